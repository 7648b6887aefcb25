// Shared fixtures for the server tests: a real database per test (an SQLite file, or a schema of
// its own in the PostgreSQL that TEST_DATABASE_URL names), a clock the test moves by hand, and an
// SMS sender that only records.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp, type AppOptions } from './app.js';
import { onPostgres, openDatabase, type Database, type DatabaseTarget } from './db/database.js';
import type { ScryptParams } from './passwords.js';
import { seedIfEmpty } from './seed.js';
import type { SmsDetails, SmsSender } from './sms.js';
import { Store } from './store/index.js';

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

/** Where the tests' databases live: PostgreSQL when TEST_DATABASE_URL is set. */
export const TEST_POSTGRES = process.env.TEST_DATABASE_URL?.trim() || null;

export interface TestDatabase {
  /** Opens it (again); every database opened is closed by `drop`. */
  open(): Promise<Database>;
  /** Opens it at another address or with other pool settings; closed by `drop` as well. */
  openAt: (target: DatabaseTarget) => Promise<Database>;
  /** Where it is, for a server process of its own. */
  target: DatabaseTarget;
  /** Settings that point a server process at it. */
  env: Record<string, string>;
  /** Safe to call more than once. */
  drop(): Promise<void>;
}

/** An empty database that nothing else uses. */
export async function freshDatabase(): Promise<TestDatabase> {
  const opened: Database[] = [];
  const open = async (target: DatabaseTarget) => {
    const db = await openDatabase(target);
    opened.push(db);
    return db;
  };
  const closeAll = () => Promise.all(opened.map((db) => db.close()));
  if (TEST_POSTGRES) {
    const schema = `test_${randomBytes(6).toString('hex')}`;
    await onPostgres(TEST_POSTGRES, `CREATE SCHEMA ${schema}`);
    const url = new URL(TEST_POSTGRES);
    url.searchParams.set('options', `-c search_path=${schema}`);
    const target = { url: url.href, poolSize: 4 };
    return {
      open: () => open(target),
      openAt: open,
      target,
      env: { DATABASE_URL: url.href },
      async drop() {
        await closeAll();
        await onPostgres(TEST_POSTGRES, `DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      },
    };
  }
  const dir = mkdtempSync(join(tmpdir(), 'kavanda-server-'));
  const path = join(dir, 'test.sqlite');
  return {
    open: () => open({ path }),
    openAt: open,
    target: { path },
    env: { DATABASE_PATH: path },
    async drop() {
      await closeAll();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface TestServer {
  app: FastifyInstance;
  db: Database;
  store: Store;
  /**
   * On PostgreSQL the same database through a pool of its own, as another process would have it;
   * closed with the server. SQLite keeps one connection per process (a second one in the same
   * thread would wait for the first while holding the thread), so there it is the same one.
   */
  openAgain(): Promise<Database>;
  /** Where its database is, and a way to open it with settings of the test's own. */
  target: DatabaseTarget;
  openAt: (target: DatabaseTarget) => Promise<Database>;
  sms: RecordingSms;
  clock: ManualClock;
  post(url: string, body: unknown, token?: string): Promise<Reply>;
  get(url: string, token?: string): Promise<Reply>;
  login(phone: string, password?: string): Promise<string>;
  /** The session of a new account that has not confirmed its code (sign-in refuses such an account). */
  unconfirmedSession(): Promise<string>;
  close(): Promise<void>;
}

export async function startServer(options: Partial<AppOptions> & { seed?: boolean } = {}): Promise<TestServer> {
  const database = await freshDatabase();
  const db = await database.open();
  const clock = new ManualClock();
  const sms = new RecordingSms();
  const { seed = true, ...rest } = options;
  if (seed) await seedIfEmpty(db, { password: DEMO_PASSWORD, scrypt: TEST_SCRYPT, now: clock.now() });
  const app = await buildApp({ db, sms, clock, scrypt: TEST_SCRYPT, demoPayment: true, codeKey: TEST_CODE_KEY, ...rest });

  const call = async (request: InjectOptions): Promise<Reply> => {
    const response = await app.inject(request);
    // What a request queued is sent before the test looks at the sender.
    await app.afterReply.settled();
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
    store: new Store(db),
    openAgain: async () => (TEST_POSTGRES ? database.open() : db),
    target: database.target,
    openAt: database.openAt,
    sms,
    clock,
    post: (url, body, token) => call({ method: 'POST', url, payload: body as InjectOptions['payload'], headers: auth(token) }),
    get: (url, token) => call({ method: 'GET', url, headers: auth(token) }),
    async login(phone, password = DEMO_PASSWORD) {
      const reply = await server.post('/api/login', { phone, password });
      if (reply.body.status !== 1) throw new Error(`login of ${phone} failed: ${String(reply.body.msg)}`);
      return reply.body.jwt as string;
    },
    async unconfirmedSession() {
      const reply = await server.post('/api/register', {
        name: 'کاربر تایید نشده',
        password: 'zq4-hv8k-2',
        phone: '09357654321',
      });
      if (reply.body.status !== 1) throw new Error(`registration failed: ${String(reply.body.msg)}`);
      return reply.body.jwt as string;
    },
    async close() {
      await app.close();
      await database.drop();
    },
  };
  return server;
}

export { unusedPort } from '../scripts/unused-port.js';

/** A Content-Security-Policy header read back into its directives. */
export function cspDirectives(header: unknown): Record<string, string[]> {
  const directives: Record<string, string[]> = {};
  for (const part of (typeof header === 'string' ? header : '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) directives[name] = values;
  }
  return directives;
}
