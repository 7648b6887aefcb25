import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { openDatabase } from './database.js';
import { MSG } from '../messages.js';
import { seedIfEmpty } from '../seed.js';
import { Store } from '../store/index.js';
import {
  DEMO_PASSWORD,
  ManualClock,
  PAID,
  RecordingSms,
  startServer,
  TEST_CODE_KEY,
  TEST_POSTGRES,
  TEST_SCRYPT,
  type TestServer,
  unusedPort,
} from '../test-support.js';
import type { Reply } from '../replies.js';

/**
 * Made by the server as it stood before its migrations moved to Kysely (schema version 3 in
 * `user_version`), with the tests' key, cost and clock: the demo data; the paid member signed in;
 * 09125550001 registered and waiting for its code; a conditional answer still pending; the counters
 * of those requests and one failed sign-in of the unpaid member.
 */
const PREVIOUS_FILE = new URL('./fixtures/previous-server.db', import.meta.url);
const MEMBER_TOKEN = 'FNMh1iQbJKKqcU2lbiXI8ac5pvNSUw8-3KRwkyQ9Ozg';
const REGISTERED = { phone: '09125550001', token: 'Zj0hr4-yBxKTQKQ2fBg3Hs4DnKedLS3pS1yFSWGFlUY', code: '19725' };
const PREVIOUS_TABLES = [
  'cities',
  'labs',
  'users',
  'sessions',
  'codes',
  'outbox',
  'tests',
  'answers',
  'rates',
  'messages',
  'counters',
];

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kavanda-db-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function copyOfPrevious(name: string): string {
  const path = join(dir, name);
  copyFileSync(PREVIOUS_FILE, path);
  return path;
}

/** Every row of the tables the previous server made, as plain values. */
function rowsOf(path: string): Record<string, unknown[]> {
  const raw = new BetterSqlite(path, { readonly: true });
  try {
    return Object.fromEntries(
      PREVIOUS_TABLES.map((table) => [table, raw.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()]),
    );
  } finally {
    raw.close();
  }
}

/** The shape of every table: columns, keys, references and indexes, as SQLite reports them. */
function shapeOf(path: string) {
  const raw = new BetterSqlite(path, { readonly: true });
  try {
    const tables = raw
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'kysely%' ORDER BY name")
      .pluck()
      .all() as string[];
    return Object.fromEntries(
      tables.map((table) => {
        const columns = (
          raw.pragma(`table_info(${table})`) as { name: string; type: string; notnull: number; dflt_value: unknown; pk: number }[]
        ).map((c) => [c.name, c.type.toLowerCase(), c.notnull, c.dflt_value, c.pk]);
        const references = (
          raw.pragma(`foreign_key_list(${table})`) as { from: string; table: string; to: string; on_delete: string }[]
        )
          .map((f) => `${f.from} → ${f.table}.${f.to} on delete ${f.on_delete}`)
          .sort();
        const indexes = (
          raw.pragma(`index_list(${table})`) as { name: string; unique: number; origin: string; partial: number }[]
        )
          .map((i) => {
            const on = (raw.pragma(`index_info(${i.name})`) as { name: string }[]).map((c) => c.name).join(', ');
            return `${i.origin} ${i.unique ? 'unique ' : ''}${i.partial ? 'partial ' : ''}(${on})`;
          })
          .sort();
        return [table, { columns, references, indexes }];
      }),
    );
  } finally {
    raw.close();
  }
}

describe('a database file of the server from before the Kysely migrations', () => {
  it('opens with every row kept and its sessions, codes and answers still working', async () => {
    const path = copyOfPrevious('upgraded.sqlite');
    const before = rowsOf(path);
    const sms = new RecordingSms();
    const app = await buildApp({ db: { path }, sms, clock: new ManualClock(), scrypt: TEST_SCRYPT, codeKey: TEST_CODE_KEY });
    const call = async (method: 'GET' | 'POST', url: string, token: string, payload?: object) =>
      (
        await app.inject({ method, url, headers: { authorization: `Basic ${token}` }, ...(payload ? { payload } : {}) })
      ).json<Reply>();
    try {
      // the rates gain their order, as they were listed, and no time of a change yet
      const rates = before.rates!.map((row) => ({ ...(row as object), position: (row as { id: number }).id, changed_at: null }));
      const labs = before.labs!.map((row) => ({ ...(row as object), disabled: 0 }));
      // and no test was corrected
      const tests = before.tests!.map((row) => ({ ...(row as object), corrected_at: null }));
      expect(rowsOf(path)).toEqual({ ...before, rates, labs, tests });
      expect(await call('GET', '/api/check', MEMBER_TOKEN)).toMatchObject({ status: 1, name: 'مریم احمدی' });
      const archive = await call('GET', '/api/myans', MEMBER_TOKEN);
      expect((archive.data as { serial: string }[]).map((t) => t.serial)).toEqual(['100245', '200118']);
      expect(await call('POST', '/api/confirm', REGISTERED.token, { code: REGISTERED.code })).toEqual({
        status: 1,
        msg: MSG.confirmed,
      });
      const login = await app.inject({ method: 'POST', url: '/api/login', payload: { phone: PAID, password: DEMO_PASSWORD } });
      expect(login.json<Reply>().status).toBe(1);
    } finally {
      await app.close();
    }

    const raw = new BetterSqlite(path);
    try {
      // A server that kept its schema version here refuses the file from now on instead of misreading it.
      expect(raw.pragma('user_version', { simple: true })).toBe(4);
      expect(raw.prepare('SELECT name FROM kysely_migration ORDER BY name').pluck().all()).toEqual([
        '0001_schema',
        '0002_settings',
        '0003_console',
        '0004_labs_disabled',
        '0005_archive_order',
        '0007_archive_versions',
        '0008_operations',
        '0009_test_corrections',
      ]);
    } finally {
      raw.close();
    }
  });

  it('has the shape of a file made new', async () => {
    const upgraded = copyOfPrevious('shape-upgraded.sqlite');
    const fresh = join(dir, 'shape-fresh.sqlite');
    for (const path of [upgraded, fresh]) await (await openDatabase({ path })).close();
    expect(shapeOf(upgraded)).toEqual(shapeOf(fresh));
    expect(Object.keys(shapeOf(fresh))).toEqual(
      [
        ...PREVIOUS_TABLES,
        ...['settings', 'operators', 'console_sessions', 'rate_history', 'audit', 'archive_versions'],
        ...['backups', 'leases', 'activity'],
      ].sort(),
    );
  });

  it('is left alone by a second start', async () => {
    const path = copyOfPrevious('twice.sqlite');
    await (await openDatabase({ path })).close();
    const once = rowsOf(path);
    await (await openDatabase({ path })).close();
    expect(rowsOf(path)).toEqual(once);
  });
});

describe('a database made by a newer server', () => {
  it('is refused with the reason', async () => {
    const path = join(dir, 'newer.sqlite');
    const db = await openDatabase({ path });
    await sql`INSERT INTO kysely_migration (name, timestamp) VALUES ('9999_later', '2030-01-01T00:00:00.000Z')`.execute(
      db.kysely,
    );
    await db.close();
    await expect(openDatabase({ path })).rejects.toThrow(/newer server .* update the server/);
  });
});

describe('the code key', () => {
  let s: TestServer;
  afterEach(() => s.close());

  it('without CODE_KEY is made once and kept, so a code sent before a restart still works', async () => {
    s = await startServer({ codeKey: undefined });
    await s.post('/api/forget', { password: '', phone: PAID, confirmCode: '' });
    const code = s.sms.lastCode(PAID);
    const restarted = await buildApp({ db: s.db, sms: s.sms, clock: s.clock, scrypt: TEST_SCRYPT });
    try {
      const reply = await restarted.inject({
        method: 'POST',
        url: '/api/setforget',
        payload: { password: 'after-restart-42', phone: PAID, confirmCode: code },
      });
      expect(reply.json()).toEqual({ status: 1, msg: MSG.passwordReset });
    } finally {
      await restarted.close();
    }
  });

  it('given in CODE_KEY stays out of the database', async () => {
    s = await startServer({ codeKey: TEST_CODE_KEY });
    expect(await s.db.kysely.selectFrom('settings').select('name').where('name', '=', 'code_key').execute()).toEqual([]);
  });
});

describe('demo data', () => {
  let s: TestServer;
  afterEach(() => s.close());

  it('is filled in once by processes that start together on an empty database', async () => {
    s = await startServer({ seed: false });
    const others = await Promise.all([0, 1, 2].map(() => s.openAgain()));
    const seeded = await Promise.all(
      [s.db, ...others].map((db) => seedIfEmpty(db, { password: DEMO_PASSWORD, scrypt: TEST_SCRYPT, now: s.clock.now() })),
    );
    expect(seeded.filter(Boolean)).toHaveLength(1);
    expect(await s.db.kysely.selectFrom('users').select('phone').execute()).toHaveLength(4);
    expect((await new Store(s.db).labs.labsByCity()).filter((lab) => lab.id === 1)).toEqual([
      { id: 1, name: 'آزمایشگاه عیارسنجی زر', city: 'تهران' },
    ]);
  });
});

describe('PostgreSQL out of reach', () => {
  it('refuses to start with where and why, without the password', async () => {
    const closed = await unusedPort();
    const url = `postgres://kavanda:secret-password@127.0.0.1:${closed}/kavanda`;
    const failure = openDatabase({ url, connectTimeoutMs: 2000 });
    await expect(failure).rejects.toThrow(`cannot reach the database at postgres://kavanda@127.0.0.1:${closed}/kavanda: `);
    await expect(failure).rejects.not.toThrow(/secret-password/);
  });
});

/**
 * Stands between the server and PostgreSQL, so that a test can cut the line (connections reset,
 * new ones refused), or let it go silent (connections kept and accepted, nothing passed on).
 */
class Line {
  private server: Server | null = null;
  private readonly pairs = new Set<[Socket, Socket]>();
  private silent = false;

  private constructor(
    private readonly to: { host: string; port: number },
    private readonly port: number,
  ) {}

  static async to(url: string): Promise<Line> {
    const target = new URL(url);
    const line = new Line({ host: target.hostname, port: Number(target.port || 5432) }, await unusedPort());
    await line.open();
    return line;
  }

  /** The same address, through the line. */
  via(url: string): string {
    const u = new URL(url);
    u.hostname = '127.0.0.1';
    u.port = String(this.port);
    return u.href;
  }

  async open(): Promise<void> {
    this.silent = false;
    const server = createServer((client) => {
      client.on('error', () => {});
      if (this.silent) return;
      const upstream = connect(this.to.port, this.to.host);
      upstream.on('error', () => client.destroy());
      client.pipe(upstream).pipe(client);
      const pair: [Socket, Socket] = [client, upstream];
      this.pairs.add(pair);
      client.on('close', () => {
        upstream.destroy();
        this.pairs.delete(pair);
      });
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.server = server;
  }

  async cut(): Promise<void> {
    for (const [client, upstream] of this.pairs) {
      client.destroy();
      upstream.destroy();
    }
    const server = this.server;
    this.server = null;
    if (server) await new Promise((resolve) => server.close(resolve));
  }

  /** Connections stay open and new ones are accepted, but nothing passes any more. */
  goSilent(): void {
    this.silent = true;
    for (const [client, upstream] of this.pairs) {
      client.unpipe(upstream);
      upstream.unpipe(client);
    }
  }
}

describe.runIf(TEST_POSTGRES)('PostgreSQL over TLS', () => {
  it('is asked for when the address says so, and a server without it is refused', async () => {
    const url = new URL(TEST_POSTGRES!);
    url.searchParams.set('sslmode', 'verify-full');
    await expect(openDatabase({ url: url.href })).rejects.toThrow(/cannot reach the database .*SSL/);
  });
});

describe.runIf(TEST_POSTGRES)('PostgreSQL lost while the server runs', () => {
  let line: Line;
  let s: TestServer;
  let app: FastifyInstance;
  afterEach(async () => {
    await app.close();
    await line.cut();
    await s.close();
  });

  /** A server whose every connection to the database goes through `line`. */
  async function serverBehindLine(): Promise<(url: string, payload: object) => Promise<{ statusCode: number; body: unknown }>> {
    s = await startServer();
    const { url } = s.target as { url: string };
    line = await Line.to(url);
    const db = await s.openAt({ url: line.via(url), connectTimeoutMs: 500, statementTimeoutMs: 500, onError: () => {} });
    app = await buildApp({ db, sms: s.sms, clock: s.clock, scrypt: TEST_SCRYPT, codeKey: TEST_CODE_KEY });
    return async (path, payload) => {
      const reply = await app.inject({ method: 'POST', url: path, payload });
      return { statusCode: reply.statusCode, body: reply.json() };
    };
  }

  const signIn = { phone: PAID, password: DEMO_PASSWORD };
  const refused = { statusCode: 500, body: { status: 0, msg: MSG.serverError } };

  it('fails requests with the server’s refusal while the line is cut, and serves again once it is back', async () => {
    const post = await serverBehindLine();
    expect((await post('/api/login', signIn)).body).toMatchObject({ status: 1 });
    await line.cut();
    expect(await post('/api/login', signIn)).toEqual(refused);
    expect(await post('/api/forget', { password: '', phone: PAID, confirmCode: '' })).toEqual(refused);
    await line.open();
    expect((await post('/api/login', signIn)).body).toMatchObject({ status: 1 });
  });

  it('fails requests instead of waiting when the database stops answering', async () => {
    const post = await serverBehindLine();
    expect((await post('/api/login', signIn)).body).toMatchObject({ status: 1 });
    line.goSilent();
    // Once on a connection that went silent mid-way, then waiting for a new one that never opens.
    expect(await post('/api/login', signIn)).toEqual(refused);
    expect(await post('/api/login', signIn)).toEqual(refused);
  });
});
