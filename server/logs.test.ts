// The log of a real server process, read whole after a run that used every kind of secret: one
// line per request with its id, and no password, token, code, cookie or gateway key anywhere.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { DEMO_OPERATOR } from './console/seed.js';
import { totpCode } from './console/totp.js';
import { post, serve, until, type ServerProcess } from './server-process.js';
import { Store } from './store/index.js';
import { freshDatabase, UNPAID } from './test-support.js';

const NUMBER = '09351112233';
const PASSWORDS = ['first-Pass-4417', 'second-Pass-8823', 'third-Pass-2290'];
const GATEWAY_KEY = 'gateway-key-7f3a9c21d5e8';

/** A gateway that keeps every post it is sent. */
async function recordingGateway() {
  const posts: { text: string; authorization: string }[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      posts.push({ text: (JSON.parse(body) as { text: string }).text, authorization: req.headers.authorization ?? '' });
      res.writeHead(200).end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`,
    posts,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

async function get(server: ServerProcess, path: string, headers: Record<string, string>) {
  const response = await fetch(`${server.base}${path}`, { headers });
  return { headers: response.headers, body: (await response.json()) as Record<string, unknown> };
}

describe.each(['a gateway', 'the outbox'])('the log of a server that texts through %s', (through) => {
  it('has one line per request with its id, and none of the secrets it was given', async () => {
    const gateway = through === 'a gateway' ? await recordingGateway() : null;
    const database = await freshDatabase();
    const server = await serve({
      ...database.env,
      LOG_LEVEL: 'trace',
      ...(gateway ? { SMS_GATEWAY_URL: gateway.url, SMS_GATEWAY_KEY: GATEWAY_KEY, SMS_SENDER: '3000' } : {}),
    });
    const store = new Store(await database.open());
    const codes: string[] = [];
    const nextCode = async (phone = NUMBER) => {
      const code = await until('the code', async () => {
        if (gateway) return /: ([0-9]{5})\n/.exec(gateway.posts[codes.length]?.text ?? '')?.[1];
        return (await store.outbox(phone, 1)).map((row) => row.code).find((c) => c !== null && !codes.includes(c));
      });
      codes.push(code);
      return code;
    };
    const secrets: string[] = [...PASSWORDS, GATEWAY_KEY];
    let requests = 0;
    const call = async (path: string, body: object, token?: string) => {
      requests++;
      return post(server.base, path, body, token);
    };
    try {
      const registered = await call('/register', { name: 'مهسا کریمی', password: PASSWORDS[0]!, phone: NUMBER });
      secrets.push(registered.jwt!);
      expect((await call('/confirm', { code: await nextCode() }, registered.jwt)).status).toBe(1);
      const signedIn = await call('/login', { phone: NUMBER, password: PASSWORDS[0]! });
      secrets.push(signedIn.jwt!);
      expect((await call('/changepass', { password: PASSWORDS[0]!, newPassword: PASSWORDS[1]! }, signedIn.jwt)).status).toBe(1);
      // a number is sent one code a minute: the recovery is another account's
      expect((await call('/forget', { phone: UNPAID, password: '', confirmCode: '' })).status).toBe(1);
      const reset = await nextCode(UNPAID);
      expect((await call('/setforget', { phone: UNPAID, password: PASSWORDS[2]!, confirmCode: reset })).status).toBe(1);

      // the console: a cookie and an authenticator code; the demo operator's password is the
      // demo password, which the start-up lines show by design
      const session = await fetch(`${server.base}/console/api/session`);
      requests++;
      const csrfCookie = session.headers.getSetCookie().map((line) => line.split(';')[0]!);
      const { csrf } = (await session.json()) as { csrf: string };
      const operator = await store.connection.kysely
        .selectFrom('operators')
        .select('totp_secret')
        .where('phone', '=', DEMO_OPERATOR.phone)
        .executeTakeFirstOrThrow();
      const code = totpCode(operator.totp_secret!, Date.now());
      const signIn = await fetch(`${server.base}/console/api/sign-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-csrf-token': csrf, cookie: csrfCookie.join('; ') },
        body: JSON.stringify({ phone: DEMO_OPERATOR.phone, password: 'kavanda1234', code }),
      });
      requests++;
      expect(signIn.status).toBe(200);
      const cookies = signIn.headers.getSetCookie().map((line) => line.split(';')[0]!);
      const sessionCookie = cookies.find((c) => c.startsWith('kavanda_console='))!;
      secrets.push(code, sessionCookie.split('=')[1]!, ...csrfCookie.map((c) => c.split('=')[1]!), csrf);
      const account = await get(server, '/console/api/session', { cookie: [...csrfCookie, sessionCookie].join('; ') });
      requests++;
      expect(account.body.account).toMatchObject({ kind: 'operator' });

      // a proxy's request id is kept, and given back
      const traced = await get(server, '/api/health', { 'x-request-id': 'edge-7d41c2' });
      requests++;
      expect(traced.headers.get('x-request-id')).toBe('edge-7d41c2');
      if (gateway) expect(gateway.posts.every((p) => p.authorization === `Bearer ${GATEWAY_KEY}`)).toBe(true);
    } finally {
      await server.stop();
      await gateway?.close();
      await database.drop();
    }

    const log = server.output();
    for (const secret of secrets) expect(log).not.toContain(secret);
    // five digits can be a process id or a port too; a code is never one of the log's own numbers
    for (const code of codes) {
      expect(log.replaceAll(`"pid":${server.pid}`, '').replaceAll(String(server.port), '')).not.toMatch(
        new RegExp(`(?<![0-9])${code}(?![0-9])`),
      );
    }
    expect(log).not.toContain('کد تایید ثبت‌نام');
    expect(log).not.toContain('کد بازیابی گذرواژه');

    const lines = log
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { msg: string; reqId?: string; req?: { url: string }; route?: string });
    const answered = lines.filter((line) => line.msg === 'request');
    expect(answered).toHaveLength(requests);
    expect(new Set(answered.map((line) => line.reqId)).size).toBe(requests);
    expect(answered.find((line) => line.reqId === 'edge-7d41c2')).toMatchObject({
      req: { url: '/api/health' },
      route: '/api/health',
    });
  }, 60_000);
});
