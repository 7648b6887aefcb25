// Shared fixtures for the server tests: a real SQLite file per test, a clock
// the test moves by hand, and an SMS sender that only records.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp, type AppOptions } from './app.js';
import { openDatabase, type DB } from './db.js';
import type { ScryptParams } from './passwords.js';
import { seedIfEmpty } from './seed.js';
import type { SmsDetails, SmsSender } from './sms.js';

export const TEST_SCRYPT: ScryptParams = { N: 1024, r: 8, p: 1 };
export const DEMO_PASSWORD = 'demo-pass-42';
export const TEST_CODE_KEY = Buffer.alloc(32, 7);
export const START = Date.UTC(2026, 11, 21, 8, 0, 0);

export const PAID = '09120000001';
export const LAB = '09120000002';
export const UNPAID = '09120000003';
export const UNCONFIRMED = '09120000004';

export const MINUTE = 60 * 1000;
export const DAY = 24 * 60 * MINUTE;

export class RecordingSms implements SmsSender {
  readonly sent: { phone: string; text: string; details: SmsDetails }[] = [];

  async send(phone: string, text: string, details: SmsDetails = {}): Promise<void> {
    this.sent.push({ phone, text, details });
  }

  lastCode(phone: string): string {
    const message = this.sent.findLast((m) => m.phone === phone);
    if (!message?.details.code) throw new Error(`no code was sent to ${phone}`);
    return message.details.code;
  }
}

export class ManualClock {
  constructor(private time = START) {}
  now(): number {
    return this.time;
  }
  advance(ms: number): void {
    this.time += ms;
  }
}

export interface Reply {
  statusCode: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: Record<string, unknown>;
}

export interface TestServer {
  app: FastifyInstance;
  db: DB;
  sms: RecordingSms;
  clock: ManualClock;
  post(url: string, body: unknown, token?: string): Promise<Reply>;
  get(url: string, token?: string): Promise<Reply>;
  login(phone: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

export async function startServer(
  options: Partial<AppOptions> & { seed?: boolean } = {},
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'kavanda-server-'));
  const db = openDatabase(join(dir, 'test.sqlite'));
  const clock = new ManualClock();
  const sms = new RecordingSms();
  const { seed = true, ...rest } = options;
  if (seed) await seedIfEmpty(db, { password: DEMO_PASSWORD, scrypt: TEST_SCRYPT, now: clock.now() });
  const app = await buildApp({ db, sms, clock, scrypt: TEST_SCRYPT, demoPayment: true, codeKey: TEST_CODE_KEY, ...rest });

  const call = async (request: InjectOptions): Promise<Reply> => {
    const response = await app.inject(request);
    // What a request queued is sent before the test looks at the sender.
    await app.messageQueue.drain();
    const type = String(response.headers['content-type'] ?? '');
    return {
      statusCode: response.statusCode,
      headers: response.headers,
      body: type.startsWith('application/json') ? response.json() : { text: response.body },
    };
  };
  const auth = (token?: string) => (token === undefined ? {} : { authorization: `Basic ${token}` });

  const server: TestServer = {
    app,
    db,
    sms,
    clock,
    post: (url, body, token) => call({ method: 'POST', url, payload: body as InjectOptions['payload'], headers: auth(token) }),
    get: (url, token) => call({ method: 'GET', url, headers: auth(token) }),
    async login(phone, password = DEMO_PASSWORD) {
      const reply = await server.post('/api/login', { phone, password });
      if (reply.body.status !== 1) throw new Error(`login of ${phone} failed: ${String(reply.body.msg)}`);
      return reply.body.jwt as string;
    },
    async close() {
      await app.close();
      if (db.open) db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}

/** A Content-Security-Policy header read back into its directives. */
export function cspDirectives(header: unknown): Record<string, string[]> {
  const directives: Record<string, string[]> = {};
  for (const part of String(header ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) directives[name] = values;
  }
  return directives;
}
