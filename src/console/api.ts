// The console's one way to its server: JSON under /console/api/, the session's cookie sent by the
// browser, and the form token of the session on every change.
import type {
  ConsoleApiTypes,
  ConsoleRoute,
  CorrectionBody,
  LabTest,
  MessageState,
  PasteRefusal,
  SignInBody,
} from '../../common/contracts/console/index';

/** What a request of `route` is given besides its address: its path's parameters, its query, its body. */
type Parts<R extends ConsoleRoute> = Part<'params', ConsoleApiTypes[R]['params']> &
  Part<'query', ConsoleApiTypes[R]['query']> &
  Part<'body', ConsoleApiTypes[R]['body']>;
type Part<K extends string, T> = [T] extends [never] ? { [P in K]?: never } : { [P in K]: T };

type Reply<R extends ConsoleRoute> = ConsoleApiTypes[R]['reply'];

/** A refusal of the server with its own text, or a failure of the network in our words. */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The lines of a paste that stopped it, by number, each with its reason. */
    readonly lines: PasteRefusal['lines'] = [],
  ) {
    super(message);
  }
}

export const NETWORK_FAILURE = 'ارتباط با سرور برقرار نشد. اتصال را بررسی کنید و دوباره تلاش کنید';
const BAD_REPLY = 'پاسخ سرور قابل خواندن نبود. کمی بعد دوباره تلاش کنید';

export type Fetcher = (input: string, init: RequestInit) => Promise<Response>;

export class ConsoleApi {
  private csrf = '';
  /** Told when the server says the session has ended, so the page can ask for a sign-in. */
  onSignedOut: () => void = () => {};

  constructor(
    private readonly base: string,
    private readonly fetcher: Fetcher,
  ) {}

  async session(): Promise<Reply<'GET /session'>> {
    const reply = await this.call('GET /session');
    this.csrf = reply.csrf;
    return reply;
  }

  async signIn(body: SignInBody): Promise<Reply<'POST /sign-in'>> {
    const reply = await this.call('POST /sign-in', { body });
    if (reply.step === 'signed-in') this.csrf = reply.csrf;
    return reply;
  }

  async signOut(): Promise<void> {
    this.csrf = (await this.call('POST /sign-out')).csrf;
  }

  rates = () => this.call('GET /rates');
  addRate = (body: ConsoleApiTypes['POST /rates']['body']) => this.call('POST /rates', { body });
  setRate = (id: number, body: ConsoleApiTypes['PUT /rates/:id']['body']) =>
    this.call('PUT /rates/:id', { params: { id: String(id) }, body });
  removeRate = (id: number) => this.call('DELETE /rates/:id', { params: { id: String(id) } });
  orderRates = (body: ConsoleApiTypes['POST /rates/order']['body']) => this.call('POST /rates/order', { body });
  pasteRates = (text: string) => this.call('POST /rates/paste', { body: { text } });
  rateHistory = (id: number) => this.call('GET /rates/:id/history', { params: { id: String(id) } });
  audit = (action: string, q: string) => this.call('GET /audit', { query: { action, q } });
  accounts = (q: string) => this.call('GET /accounts', { query: { q } });
  confirmAccount = (id: number) => this.call('POST /accounts/:id/confirm', { params: { id: String(id) } });
  setFee = (id: number, paid: boolean) => this.call('POST /accounts/:id/fee', { params: { id: String(id) }, body: { paid } });
  endSessions = (id: number) => this.call('POST /accounts/:id/end-sessions', { params: { id: String(id) } });
  sendReset = (id: number) => this.call('POST /accounts/:id/reset', { params: { id: String(id) } });
  labs = () => this.call('GET /labs');
  addCity = (name: string) => this.call('POST /cities', { body: { name } });
  renameCity = (id: number, name: string) => this.call('PUT /cities/:id', { params: { id: String(id) }, body: { name } });
  addLab = (body: ConsoleApiTypes['POST /labs']['body']) => this.call('POST /labs', { body });
  setLab = (id: number, body: ConsoleApiTypes['PUT /labs/:id']['body']) =>
    this.call('PUT /labs/:id', { params: { id: String(id) }, body });
  addLabAccount = (id: number, body: ConsoleApiTypes['POST /labs/:id/account']['body']) =>
    this.call('POST /labs/:id/account', { params: { id: String(id) }, body });
  messages = (state: MessageState | '', phone: string) => this.call('GET /messages', { query: { state, phone } });
  resendMessage = (id: number) => this.call('POST /messages/:id/resend', { params: { id: String(id) } });
  operators = () => this.call('GET /operators');
  addOperator = (body: ConsoleApiTypes['POST /operators']['body']) => this.call('POST /operators', { body });
  restartEnrolment = (id: number) => this.call('POST /operators/:id/reset-otp', { params: { id: String(id) } });
  labTests = (query: { serial: string; from: string; to: string }) => this.call('GET /lab/tests', { query });
  labAnswers = () => this.call('GET /lab/answers');
  desk = () => this.call('GET /lab/desk');
  registerTest = (body: LabTest) => this.call('POST /lab/desk', { body });
  registerPaste = (text: string) => this.call('POST /lab/desk/paste', { body: { text } });
  correctTest = (serial: string, body: CorrectionBody) =>
    this.call('POST /lab/tests/:serial/correction', { params: { serial }, body });
  status = () => this.call('GET /status');

  private address<R extends ConsoleRoute>(route: R, parts: Parts<R>): string {
    const [, path] = route.split(' ') as [string, string];
    const params: Record<string, string> = parts.params ?? {};
    const filled = path.slice(1).replace(/:([A-Za-z]+)/g, (_whole, name: string) => encodeURIComponent(params[name] ?? ''));
    const query = parts.query ? `?${new URLSearchParams(parts.query)}` : '';
    return this.base + filled + query;
  }

  private async call<R extends ConsoleRoute>(
    route: R,
    ...[parts]: Partial<Parts<R>> extends Parts<R> ? [Parts<R>?] : [Parts<R>]
  ): Promise<Reply<R>> {
    const method = route.slice(0, route.indexOf(' '));
    const body = parts?.body;
    let response: Response;
    try {
      response = await this.fetcher(this.address(route, parts ?? ({} as Parts<R>)), {
        method,
        credentials: 'same-origin',
        cache: 'no-store',
        headers: {
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(method === 'GET' ? {} : { 'x-csrf-token': this.csrf }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    } catch {
      throw new ConsoleError(0, NETWORK_FAILURE);
    }
    let parsed: unknown;
    try {
      parsed = await response.json();
    } catch {
      throw new ConsoleError(response.status, BAD_REPLY);
    }
    if (!response.ok) {
      const msg = typeof (parsed as { msg?: unknown })?.msg === 'string' ? (parsed as { msg: string }).msg : BAD_REPLY;
      const lines = (parsed as { lines?: unknown })?.lines;
      if (response.status === 401 && route !== 'POST /sign-in') this.onSignedOut();
      throw new ConsoleError(response.status, msg, Array.isArray(lines) ? (lines as PasteRefusal['lines']) : []);
    }
    return parsed as Reply<R>;
  }
}

/** The message to show for whatever a call threw. */
export const messageOf = (error: unknown): string => (error instanceof ConsoleError ? error.message : NETWORK_FAILURE);
