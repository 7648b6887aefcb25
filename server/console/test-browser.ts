// The console's tests' browser: it keeps its cookies and the form token of its session, as the
// console's page does, and comes from an address of its own.
import type { FastifyInstance, InjectOptions } from 'fastify';

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Record<string, unknown>;
}

export class ConsoleBrowser {
  cookies = new Map<string, string>();
  csrf = '';

  constructor(
    private readonly app: FastifyInstance,
    readonly address = '127.0.0.1',
  ) {}

  async call(
    method: InjectOptions['method'],
    url: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Answer> {
    const response = await this.app.inject({
      method,
      url,
      remoteAddress: this.address,
      headers: {
        cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
        ...(method === 'GET' ? {} : { 'x-csrf-token': this.csrf }),
        ...headers,
      },
      ...(body === undefined ? {} : { payload: body as InjectOptions['payload'] }),
    });
    const set = response.headers['set-cookie'];
    for (const line of set === undefined ? [] : Array.isArray(set) ? set : [set]) {
      const [pair] = line.split(';');
      const [name, ...value] = pair!.split('=');
      if (/Expires=Thu, 01 Jan 1970/i.test(line) || value.join('=') === '') this.cookies.delete(name!);
      else this.cookies.set(name!, value.join('='));
    }
    const body_ = String(response.headers['content-type'] ?? '').startsWith('application/json')
      ? response.json<Record<string, unknown>>()
      : { text: response.body };
    if (typeof body_.csrf === 'string') this.csrf = body_.csrf;
    return { status: response.statusCode, body: body_, headers: response.headers };
  }

  async open(): Promise<Answer> {
    return this.call('GET', '/console/api/session');
  }

  async signIn(phone: string, password: string, code = ''): Promise<Answer> {
    if (!this.csrf) await this.open();
    return this.call('POST', '/console/api/sign-in', { phone, password, code });
  }
}
