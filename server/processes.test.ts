// Two real server processes on one database (the SQLite file, or TEST_DATABASE_URL's PostgreSQL),
// as behind a load balancer: every limit, count and single use must hold across them.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from './config.js';
import type { Database } from './db/database.js';
import { MSG } from './messages.js';
import { Store } from './store/index.js';
import { hashToken, newToken } from './tokens.js';
import { ROLE_LAB } from '../common/roles.js';
import { DEMO_ACCOUNTS } from './seed.js';
import {
  environment,
  exited,
  MAIN_DEMO_PASSWORD as PASSWORD,
  post,
  serve,
  until,
  type Reply,
  type ServerProcess,
} from './server-process.js';
import { freshDatabase, LAB, PAID, TEST_POSTGRES, UNCONFIRMED, UNPAID, unusedPort, type TestDatabase } from './test-support.js';

const ZAR = 1;
const RAZAVI = 4;

const count = (replies: Reply[], msg: string) => replies.filter((reply) => reply.msg === msg).length;

describe('two server processes on one database', () => {
  let database: TestDatabase;
  let db: Database;
  let store: Store;
  let a: ServerProcess;
  let b: ServerProcess;
  /** Requests sent together, every other one to each process. */
  let both: (n: number, send: (base: string, i: number) => Promise<Reply>) => Promise<Reply[]>;
  let member: string;
  let lab: string;

  beforeAll(async () => {
    database = await freshDatabase();
    // Both start on the empty database at once, so both try to fill it with demo data.
    [a, b] = await Promise.all([serve(database.env), serve(database.env)]);
    db = await database.open();
    store = new Store(db);
    both = (n, send) => Promise.all(Array.from({ length: n }, (_, i) => send(i % 2 ? b.base : a.base, i)));
    member = (await post(a.base, '/login', { phone: PAID, password: PASSWORD })).jwt!;
    lab = (await post(b.base, '/login', { phone: LAB, password: PASSWORD })).jwt!;
  }, 120_000);

  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await database?.drop();
  });

  const codeSentTo = (phone: string) =>
    until(`a code for ${phone}`, async () => (await store.messages.outbox(phone, 1))[0]?.code);

  it('fill the empty database with demo data once', async () => {
    expect([a, b].filter((p) => p.output().includes('(new, filled with demo data)'))).toHaveLength(1);
    const phones = await db.kysely.selectFrom('users').select('phone').orderBy('phone').execute();
    expect(phones.map((u) => u.phone)).toEqual(DEMO_ACCOUNTS.map((account) => account.phone));
  });

  it('check each other’s codes: the key is made once and shared', async () => {
    expect(await post(a.base, '/forget', { password: '', phone: UNCONFIRMED, confirmCode: '' })).toEqual({
      status: 1,
      msg: MSG.resetSent,
    });
    const code = await codeSentTo(UNCONFIRMED);
    expect(await post(b.base, '/setforget', { password: 'a-new-password-1', phone: UNCONFIRMED, confirmCode: code })).toEqual({
      status: 1,
      msg: MSG.passwordReset,
    });
  });

  it('let a code be used once, however many requests bring it at the same moment', async () => {
    await post(a.base, '/forget', { password: '', phone: UNPAID, confirmCode: '' });
    const code = await codeSentTo(UNPAID);
    const replies = await both(12, (base, i) =>
      post(base, '/setforget', { password: `new-password-${i}`, phone: UNPAID, confirmCode: code }),
    );
    expect(count(replies, MSG.passwordReset)).toBe(1);
    expect(count(replies, MSG.badCode) + count(replies, MSG.codeTriesExhausted)).toBe(11);
    const winner = replies.findIndex((reply) => reply.msg === MSG.passwordReset);
    expect((await post(b.base, '/login', { phone: UNPAID, password: `new-password-${winner}` })).status).toBe(1);
    const [row] = await db.kysely
      .selectFrom('codes')
      .innerJoin('users', 'users.id', 'codes.user_id')
      .select('tries')
      .where('phone', '=', UNPAID)
      .execute();
    expect(row!.tries).toBeLessThanOrEqual(5);
  });

  it('register a laboratory’s serial once, and text its result once to whoever asked', async () => {
    expect(await post(a.base, '/setnumber', { labId: ZAR, code: '810001' }, member)).toEqual({ status: 1, msg: MSG.answerSaved });
    const test = {
      serial: '810001',
      date: '1405/10/1',
      metalType: 'طلا',
      cutie: '750',
      orderName: 'طلافروشی نگین',
      weight: '9.8',
    };
    const replies = await both(16, (base) => post(base, '/settests', test, lab));
    expect(count(replies, MSG.testSaved)).toBe(1);
    expect(count(replies, MSG.serialTaken)).toBe(15);

    const results = () =>
      db.kysely.selectFrom('messages').select(['sent_at']).where('purpose', '=', 'result').where('phone', '=', PAID).execute();
    await until(
      'the result to be sent',
      async () => (await results()).every((m) => m.sent_at !== null) && (await results()).length > 0,
    );
    expect(await results()).toHaveLength(1);
    const texted = await db.kysely
      .selectFrom('outbox')
      .select('text')
      .where('phone', '=', PAID)
      .where('purpose', '=', 'result')
      .execute();
    expect(texted).toEqual([{ text: 'نتیجه آزمایش پاکت ۸۱۰۰۰۱ در آزمایشگاه عیارسنجی زر آماده است' }]);
  });

  it('keep one conditional answer per account and envelope', async () => {
    const replies = await both(16, (base) => post(base, '/setnumber', { labId: ZAR, code: '820001' }, member));
    expect(count(replies, MSG.answerSaved)).toBe(1);
    expect(count(replies, MSG.answerKept)).toBe(15);
    const rows = await db.kysely.selectFrom('answers').select('id').where('serial', '=', '820001').execute();
    expect(rows).toHaveLength(1);
  });

  it('text a result registered while it is being asked for, or tell the asker it is ready', async () => {
    const serials = Array.from({ length: 8 }, (_, i) => `85000${i}`);
    const asked = await Promise.all(
      serials.flatMap((serial) => [
        post(a.base, '/setnumber', { labId: ZAR, code: serial }, member),
        post(
          b.base,
          '/settests',
          { serial, date: '1405/10/2', metalType: 'طلا', cutie: '750', orderName: 'زرگری امیری', weight: '3' },
          lab,
        ),
      ]),
    );
    const user = (await store.accounts.userByPhone(PAID))!;
    for (const [i, serial] of serials.entries()) {
      const reply = asked[2 * i]!;
      if (reply.msg === MSG.answerReady) continue;
      // Not found ready when asked: then the answer went in before the test, and its text was queued.
      expect(reply.msg).toBe(MSG.answerSaved);
      const answer = await db.kysely
        .selectFrom('answers')
        .select('id')
        .where('user_id', '=', user.id)
        .where('serial', '=', serial)
        .executeTakeFirstOrThrow();
      const queued = await db.kysely.selectFrom('messages').select('id').where('once_key', '=', `result:${answer.id}`).execute();
      expect(queued).toHaveLength(1);
    }
  });

  it('answer an unchanged archive 304 from either of them, and anew once either registers a test', async () => {
    const mylist = (base: string, tag?: string) =>
      fetch(`${base}/api/mylist`, { headers: { authorization: `Basic ${lab}`, ...(tag ? { 'if-none-match': tag } : {}) } });
    const tag = (await mylist(a.base)).headers.get('etag')!;
    expect((await mylist(b.base, tag)).status).toBe(304);
    const test = { serial: '860001', date: '1405/10/2', metalType: 'طلا', cutie: '750', orderName: 'زرگری امیری', weight: '3' };
    expect(await post(a.base, '/settests', test, lab)).toEqual({ status: 1, msg: MSG.testSaved });
    const changed = await mylist(b.base, tag);
    expect(changed.status).toBe(200);
    expect(((await changed.json()) as { data: { serial: string }[] }).data[0]!.serial).toBe('860001');
    expect((await mylist(a.base, changed.headers.get('etag')!)).status).toBe(304);
  });

  it('move on the archives of every asker when two laboratories register at once what the same members asked for', async () => {
    const now = Date.now();
    const session = async (userId: number) => {
      const token = newToken();
      await store.accounts.createSession(userId, hashToken(token), now);
      return token;
    };
    const account = (phone: string, role: number, labId: number | null) =>
      store.accounts.createUser({ phone, name: 'آزمون', passwordHash: 'x', role, labId, confirmed: true, feePaid: true, now });
    const otherLab = await session((await account('09125550090', ROLE_LAB, RAZAVI))!);
    const members = await Promise.all([0, 1, 2, 3].map(async (i) => session((await account(`0912555010${i}`, 1, null))!)));
    const serials = ['870001', '870002', '870003', '870004'];
    // the members ask the one laboratory in one order and the other in the other, so that the
    // registrations come to their askers' archives in opposite orders
    for (const [labId, order] of [
      [ZAR, members],
      [RAZAVI, [...members].reverse()],
    ] as const) {
      for (const token of order) {
        for (const code of serials) expect((await post(a.base, '/setnumber', { labId, code }, token)).msg).toBe(MSG.answerSaved);
      }
    }
    const tags = () =>
      Promise.all(
        members.map(async (token) =>
          (await fetch(`${b.base}/api/myans`, { headers: { authorization: `Basic ${token}` } })).headers.get('etag'),
        ),
      );
    const before = await tags();
    const test = { date: '1405/10/2', metalType: 'طلا', cutie: '750', orderName: 'زرگری امیری', weight: '3' };
    const replies = await Promise.all(
      serials.flatMap((serial, i) => [
        post(i % 2 ? a.base : b.base, '/settests', { ...test, serial }, lab),
        post(i % 2 ? b.base : a.base, '/settests', { ...test, serial }, otherLab),
      ]),
    );
    expect(count(replies, MSG.testSaved)).toBe(8);
    const after = await tags();
    for (const [i, tag] of after.entries()) expect(tag).not.toBe(before[i]);
    for (const token of members) {
      const archive = (await (await fetch(`${a.base}/api/myans`, { headers: { authorization: `Basic ${token}` } })).json()) as {
        data: unknown[];
      };
      expect(archive.data).toHaveLength(8);
    }
  });

  it('hold the cap on answers waiting for their test', async () => {
    const user = (await store.accounts.userByPhone(PAID))!;
    const waiting = async () =>
      (
        await db.kysely
          .selectFrom('answers as x')
          .select('x.id')
          .where('x.user_id', '=', user.id)
          .where((eb) =>
            eb.not(
              eb.exists(
                eb
                  .selectFrom('tests as t')
                  .select('t.id')
                  .whereRef('t.lab_id', '=', 'x.lab_id')
                  .whereRef('t.serial', '=', 'x.serial'),
              ),
            ),
          )
          .execute()
      ).length;
    const room = 100 - (await waiting());
    for (let i = 1; i < room; i++) await store.addAnswer(user.id, ZAR, `83${String(i).padStart(4, '0')}`, Date.now(), 100);
    expect(await waiting()).toBe(99);

    const replies = await both(16, (base, i) =>
      post(base, '/setnumber', { labId: ZAR, code: `84${String(i).padStart(4, '0')}` }, member),
    );
    expect(count(replies, MSG.answerSaved)).toBe(1);
    expect(count(replies, MSG.answersFull)).toBe(15);
    expect(await waiting()).toBe(100);
  });

  it('send each queued text once between them', async () => {
    const now = Date.now();
    const phones = Array.from({ length: 40 }, (_, i) => `0935${String(i).padStart(7, '0')}`);
    for (const phone of phones)
      await store.messages.queueMessage({ phone, text: 'پیام آزمایشی', purpose: 'result', code: null, now, expiresAt: null });
    await until('the texts to be sent', async () => (await store.messages.pendingMessages()) === 0);
    const sent = await db.kysely.selectFrom('outbox').select('phone').where('phone', 'in', phones).execute();
    expect(sent.map((row) => row.phone).sort()).toEqual(phones);
  });

  it('count lookups together: a burst split between them finds no more than the account’s hour allows', async () => {
    const [account] = await db.kysely.selectFrom('users').select('id').where('phone', '=', LAB).execute();
    const counted = async () =>
      (await db.kysely.selectFrom('counters').select('count').where('key', '=', `lookup-hour:${account!.id}`).executeTakeFirst())
        ?.count ?? 0;
    const before = await counted();
    const left = 60 - before;
    const replies = await both(left + 20, (base) => post(base, '//search', { labId: ZAR, code: '100245' }, lab));
    expect(replies.filter((reply) => reply.status === 1)).toHaveLength(left);
    expect(count(replies, MSG.lookupLimited)).toBe(20);
    expect(await counted()).toBe(60);
  });

  it('count failed sign-ins together: a burst split between them gets ten password checks', async () => {
    const replies = await both(30, (base, i) => post(base, '/login', { phone: LAB, password: `wrong-password-${i}` }));
    expect(count(replies, MSG.badLogin)).toBe(10);
    expect(count(replies, MSG.loginThrottled)).toBe(20);
  });
});

describe('a process killed while it posts a text to the gateway', () => {
  it('leaves it to another process after the lease, under the same id, so the gateway delivers it once', async () => {
    // Drops what it has delivered already, as gateways do by their own id field; answers nothing
    // to the first post of each message, whose sender is then killed.
    const posts: { to: string; ref: string }[] = [];
    const delivered: string[] = [];
    let posted = () => {};
    const gateway = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        const post = JSON.parse(body) as { to: string; ref: string };
        posts.push(post);
        posted();
        if (posts.filter((p) => p.ref === post.ref).length === 1) return;
        if (!delivered.includes(post.ref)) delivered.push(post.ref);
        res.writeHead(200).end('{}');
      });
    });
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const database = await freshDatabase();
    const env = {
      ...database.env,
      SMS_GATEWAY_URL: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`,
      SMS_GATEWAY_KEY: 'k',
      SMS_SENDER: '3000',
      SMS_TEMPLATE: '{"to":"{to}","text":"{text}","ref":"{id}"}',
      SMS_LEASE_MS: '1000',
    };
    try {
      const first = await serve(env);
      const reached = new Promise<void>((resolve) => (posted = resolve));
      expect((await post(first.base, '/forget', { phone: PAID, password: '', confirmCode: '' })).status).toBe(1);
      await reached;
      await first.kill();
      const second = await serve(env);
      // the second process polls every 2 s; had the first given up on its post before it was killed, the retry waits 5 s
      await until('the text sent again', async () => delivered.length === 1, 30_000);
      await second.stop();
      expect(posts.map((p) => p.to)).toEqual([PAID, PAID]);
      expect(posts[0]!.ref).toBe(posts[1]!.ref);
      expect(posts[0]!.ref).toMatch(/^\d+-\d+$/);
      const store = new Store(await database.open());
      expect(await store.messages.pendingMessages()).toBe(0);
    } finally {
      gateway.closeAllConnections();
      await new Promise((resolve) => gateway.close(resolve));
      await database.drop();
    }
  }, 60_000);
});

describe('demo data', () => {
  it('is off unless asked for: no demo account, no payment page', async () => {
    const database = await freshDatabase();
    const server = await serve({ ...database.env, DEMO_DATA: '' });
    try {
      expect(server.output()).not.toContain('demo payment page');
      expect((await post(server.base, '/login', { phone: PAID, password: PASSWORD })).msg).toBe(MSG.badLogin);
      expect((await fetch(`${server.base}/pay/?code=${UNPAID}`)).status).toBe(404);
    } finally {
      await server.stop();
      await database.drop();
    }
  }, 30_000);

  it('stops a production server from starting', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--demo'], {
      cwd: PROJECT_ROOT,
      env: environment({ PORT: String(await unusedPort()), NODE_ENV: 'production', DEMO_DATA: '' }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stderr.on('data', (chunk) => (output += chunk));
    expect(await exited(child)).toBe(1);
    expect(output).toContain('NODE_ENV=production does not allow');
  }, 30_000);
});

describe('a server whose database cannot be reached', () => {
  it('refuses to start and says where and why', async () => {
    const port = await unusedPort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: PROJECT_ROOT,
      env: environment({
        PORT: String(await unusedPort()),
        DATABASE_URL: `postgres://kavanda:secret-password@127.0.0.1:${port}/kavanda`,
      }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    expect(await exited(child)).toBe(1);
    expect(output).toContain(
      `Kavanda server could not start: cannot reach the database at postgres://kavanda@127.0.0.1:${port}/kavanda: `,
    );
    expect(output).not.toContain('secret-password');
  }, 30_000);
});

describe.skipIf(TEST_POSTGRES)('two processes with a backup schedule', () => {
  it('take one backup between them', async () => {
    const database = await freshDatabase();
    const backups = mkdtempSync(join(tmpdir(), 'kavanda-scheduled-'));
    const env = { ...database.env, BACKUP_DIR: backups, BACKUP_EVERY_HOURS: '1' };
    // each has asked whether the backup is due before it says it serves
    const servers = await Promise.all([serve(env), serve(env)]);
    try {
      const db = await database.open();
      const lease = () => db.kysely.selectFrom('leases').selectAll().where('name', '=', 'backup').executeTakeFirst();
      await until('the backup taken', async () => (await lease())?.holder === null);
      expect(await db.kysely.selectFrom('backups').select('taken_by').execute()).toEqual([{ taken_by: 'schedule' }]);
      expect(readdirSync(backups)).toEqual([expect.stringMatching(/^kavanda-\d{8}-\d{6}\.sqlite$/)]);
    } finally {
      await Promise.all(servers.map((server) => server.stop()));
      await database.drop();
      rmSync(backups, { recursive: true, force: true });
    }
  }, 60_000);
});
