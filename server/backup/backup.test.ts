import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin-commands.js';
import { buildApp } from '../app.js';
import { PROJECT_ROOT } from '../config.js';
import type { Database } from '../db/database.js';
import { migrations } from '../db/migrations.js';
import { exited, until } from '../server-process.js';
import { Store } from '../store/index.js';
import {
  DEMO_PASSWORD,
  LAB,
  ManualClock,
  PAID,
  RecordingSms,
  startServer,
  TEST_CODE_KEY,
  TEST_POSTGRES,
  TEST_SCRYPT,
  type TestServer,
} from '../test-support.js';
import { partialName, RestoreRefused, restoreBackup, takeBackup } from './backup.js';
import { BACKUP_LEASE, backupFileName, startBackupSchedule } from './schedule.js';

const HOUR = 3_600_000;
/** The schema a backup of this server is at. */
const LATEST_MIGRATION = Object.keys(migrations('sqlite')).sort().at(-1)!;
const ZAR = 1; // the demo laboratory account's own
const aTest = (serial: string) => ({
  serial,
  date: '1405/9/1',
  metalType: 'طلا',
  cutie: '750',
  orderName: 'طلافروشی نگین',
  weight: '9.8',
});

let dir: string;
let s: TestServer | null = null;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kavanda-backups-'));
});
afterEach(async () => {
  await s?.close();
  s = null;
  rmSync(dir, { recursive: true, force: true });
});

const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/** What a file holds, read as SQLite reads it. */
function inFile<T>(file: string, read: (db: BetterSqlite.Database) => T): T {
  const db = new BetterSqlite(file, { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

const serials = (file: string) =>
  new Set(inFile(file, (db) => db.prepare('SELECT serial FROM tests WHERE lab_id = ?').pluck().all(ZAR) as string[]));
const integrity = (file: string) => inFile(file, (db) => db.pragma('integrity_check', { simple: true }));

const quiet = { info() {}, warn() {}, error() {} } as unknown as FastifyBaseLogger;

describe.skipIf(TEST_POSTGRES)('a backup of the SQLite file', () => {
  it('holds every write acknowledged before it began, while the writes go on', async () => {
    s = await startServer();
    const lab = await s.login(LAB);
    const acknowledged: string[] = [];
    let next = 0;
    let writing = true;
    const writer = async () => {
      while (writing) {
        const serial = String(500_000 + next++);
        const reply = await s!.post('/api/settests', aTest(serial), lab);
        expect(reply.body.status).toBe(1);
        acknowledged.push(serial);
      }
    };
    const writers = Array.from({ length: 4 }, writer);
    await until('some writes', async () => acknowledged.length >= 40);
    const before = [...acknowledged];
    const facts = await takeBackup(s.db.file!, join(dir, 'during-load.sqlite'));
    writing = false;
    await Promise.all(writers);

    expect(integrity(facts.file)).toBe('ok');
    const copied = serials(facts.file);
    expect(before.filter((serial) => !copied.has(serial))).toEqual([]);
    expect(facts.rows.tests).toBe(inFile(facts.file, (db) => db.prepare('SELECT count(*) FROM tests').pluck().get()));
    expect(facts).toMatchObject({ version: LATEST_MIGRATION, behind: 0 });
    // one file, whole by itself: no write-ahead log to carry beside it
    expect(inFile(facts.file, (db) => db.pragma('journal_mode', { simple: true }))).toBe('delete');
    expect(readdirSync(dir)).toEqual(['during-load.sqlite']);
  });

  it('killed in the middle leaves the previous backup whole and nothing half written under its name', async () => {
    s = await startServer();
    const lab = await s.login(LAB);
    const file = join(dir, 'nightly.sqlite');
    await takeBackup(s.db.file!, file);
    const previous = digest(file);
    expect((await s.post('/api/settests', aTest('600001'), lab)).body.status).toBe(1);

    // The process is stopped as the copy begins; its copying thread may run on, but nothing renames
    // its work before the kill.
    const script = join(dir, 'interrupted.mts');
    writeFileSync(
      script,
      `import { takeBackup } from ${JSON.stringify(new URL('./backup.ts', import.meta.url).href)};
      void takeBackup(${JSON.stringify(s.db.file)}, ${JSON.stringify(file)}, {
        onPhase: (phase) => {
          if (phase !== 'copying') return;
          process.stdout.write('copying\\n');
          Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
        },
      });`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: PROJECT_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stderr.on('data', (chunk) => (output += chunk));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => String(chunk).includes('copying') && resolve());
      child.once('exit', () => reject(new Error(`the backup ended before it was killed: ${output}`)));
    });
    child.kill('SIGKILL');
    await exited(child);

    expect(digest(file)).toBe(previous);
    expect(integrity(file)).toBe('ok');
    expect(serials(file).has('600001')).toBe(false);
    const left = readdirSync(dir).filter((name) => name.startsWith('nightly'));
    expect(left.filter((name) => !name.startsWith(partialName('nightly.sqlite')))).toEqual(['nightly.sqlite']);
    // the next backup goes through, over what the killed one left
    await takeBackup(s.db.file!, file);
    expect(serials(file).has('600001')).toBe(true);
    expect(readdirSync(dir).filter((name) => name.startsWith('nightly'))).toEqual(['nightly.sqlite']);
  }, 30_000);

  it('is never written over the database it copies', async () => {
    s = await startServer();
    for (const target of [s.db.file!, `${s.db.file!}-wal`])
      await expect(takeBackup(s.db.file!, target)).rejects.toThrow('a backup cannot be written over the database itself');
  });
});

describe.skipIf(TEST_POSTGRES)('a restore', () => {
  let live: string;
  beforeEach(() => {
    live = join(dir, 'live', 'kavanda.sqlite');
  });

  const open = () =>
    buildApp({ db: { path: live }, scrypt: TEST_SCRYPT, codeKey: TEST_CODE_KEY, sms: new RecordingSms(), demoPayment: true });

  async function served(serial: string, token: string, app: Awaited<ReturnType<typeof open>>): Promise<boolean> {
    const reply = await app.inject({
      method: 'POST',
      url: '/api/search',
      headers: { authorization: `Basic ${token}` },
      payload: { labId: ZAR, code: serial },
    });
    return reply.json<{ status: number }>().status === 1;
  }

  async function signIn(app: Awaited<ReturnType<typeof open>>, phone: string): Promise<string> {
    const reply = await app.inject({ method: 'POST', url: '/api/login', payload: { phone, password: DEMO_PASSWORD } });
    return reply.json<{ jwt: string }>().jwt;
  }

  /** A live file with the demo data, a backup of it holding 700001, and 700002 written after the backup. */
  async function liveWithBackup(): Promise<string> {
    s = await startServer();
    const lab = await s.login(LAB);
    expect((await s.post('/api/settests', aTest('700001'), lab)).body.status).toBe(1);
    const backup = join(dir, 'kavanda-backup.db');
    await takeBackup(s.db.file!, backup);
    expect((await s.post('/api/settests', aTest('700002'), lab)).body.status).toBe(1);
    // the server's file, moved where this test serves it from once the server has stopped
    const file = s.db.file!;
    await s.app.close();
    await s.db.close();
    mkdirSync(join(dir, 'live'));
    renameSync(file, live);
    return backup;
  }

  it('followed by a start serves the data of the backup, and keeps the file it replaced', async () => {
    const backup = await liveWithBackup();
    const restored = await restoreBackup(backup, live, Date.UTC(2026, 11, 22, 9, 30));
    expect(restored).toMatchObject({ file: live, behind: 0, keptAs: `${live}.before-restore-20261222-093000` });

    const app = await open();
    try {
      const member = await signIn(app, PAID);
      expect(await served('700001', member, app)).toBe(true);
      expect(await served('700002', member, app)).toBe(false);
    } finally {
      await app.close();
    }
    expect(serials(restored.keptAs!).has('700002')).toBe(true);
    expect(readdirSync(join(dir, 'live')).filter((name) => name.endsWith('.partial'))).toEqual([]);
  });

  it('onto a machine without a database makes its folder and puts the backup there', async () => {
    const backup = await liveWithBackup();
    live = join(dir, 'new-machine', 'data', 'kavanda.sqlite');
    expect(await restoreBackup(backup, live, Date.now())).toMatchObject({ file: live, keptAs: null });
    expect(serials(live).has('700001')).toBe(true);
  });

  it('is refused while a server has the database open, and changes nothing', async () => {
    const backup = await liveWithBackup();
    const app = await open();
    try {
      await expect(restoreBackup(backup, live, Date.now())).rejects.toBeInstanceOf(RestoreRefused);
      const member = await signIn(app, PAID);
      expect(await served('700002', member, app)).toBe(true);
    } finally {
      await app.close();
    }
    expect(readdirSync(join(dir, 'live')).sort()).toEqual(['kavanda.sqlite']);
  });

  it('of a backup made before the latest migrations is migrated by the next start', async () => {
    const backup = await liveWithBackup();
    const db = new BetterSqlite(backup);
    db.exec(`DELETE FROM kysely_migration WHERE name IN ('0008_operations', '0009_test_corrections');
      DROP TABLE backups; DROP TABLE leases; DROP TABLE activity; ALTER TABLE tests DROP COLUMN corrected_at;`);
    db.close();
    expect((await restoreBackup(backup, live, Date.now())).behind).toBe(2);
    const app = await open();
    try {
      expect((await app.inject({ method: 'GET', url: '/api/health' })).json()).toMatchObject({ status: 1, lastBackupAt: null });
    } finally {
      await app.close();
    }
  });

  it.each([
    [
      'damaged',
      (file: string) => {
        const bytes = readFileSync(file);
        bytes.fill(0x5a, 4096 + 100, 4096 * 3);
        writeFileSync(file, bytes);
      },
      /the copy is damaged|malformed/,
    ],
    ['not a database', (file: string) => writeFileSync(file, 'kavanda'.repeat(1000)), /not a database/],
    [
      'made by a newer server',
      (file: string) => {
        const db = new BetterSqlite(file);
        db.prepare("INSERT INTO kysely_migration (name, timestamp) VALUES ('9999_future', 'x')").run();
        db.close();
      },
      /newer server than this one \(migration 9999_future\)/,
    ],
  ])('of a backup %s is refused, and the live file stays', async (_what, spoil, reason) => {
    const backup = await liveWithBackup();
    spoil(backup);
    const before = digest(live);
    await expect(restoreBackup(backup, live, Date.now())).rejects.toThrow(reason);
    expect(digest(live)).toBe(before);
    expect(readdirSync(join(dir, 'live'))).toEqual(['kavanda.sqlite']);
  });
});

describe('the lease of the work one process does for all', () => {
  it('is taken by one of many asking at once, and again only once let go and due', async () => {
    s = await startServer({ seed: false });
    // other processes' connections on PostgreSQL; SQLite has one per process
    const stores = await Promise.all(Array.from({ length: 4 }, async () => new Store(await s!.openAgain())));
    const ops = (i: number) => stores[i % stores.length]!.operations;
    const now = 1_000_000;
    await ops(0).addLease('work', now);
    await ops(1).addLease('work', now + 999);
    const taken = await Promise.all(Array.from({ length: 12 }, (_, i) => ops(i).takeLease('work', `p${i}`, now, 60_000)));
    expect(taken.filter(Boolean)).toHaveLength(1);
    const holder = `p${taken.indexOf(true)}`;

    expect(await ops(1).takeLease('work', 'other', now + 59_999, 60_000)).toBe(false);
    expect(await ops(2).extendLease('work', 'other', now + 1000, 60_000)).toBe(false);
    expect(await ops(2).extendLease('work', holder, now + 1000, 60_000)).toBe(true);
    // a holder that stopped answering lets it go when its hold runs out: the work is still due
    expect(await ops(3).takeLease('work', 'next', now + 61_000, 60_000)).toBe(true);
    expect(await ops(0).releaseLease('work', holder, now + HOUR)).toBe(false);
    expect(await ops(0).releaseLease('work', 'next', now + HOUR)).toBe(true);
    expect(await ops(1).takeLease('work', 'again', now + HOUR - 1, 60_000)).toBe(false);
    expect(await ops(1).takeLease('work', 'again', now + HOUR, 60_000)).toBe(true);
  });
});

describe.skipIf(TEST_POSTGRES)('the backup schedule', () => {
  async function schedule(db: Database, clock: ManualClock, keep = 2, source = db.file!) {
    const started = startBackupSchedule({
      store: new Store(db),
      clock,
      log: quiet,
      source,
      schedule: { dir: join(dir, 'backups'), everyMs: HOUR, keep },
      onFailure: () => failures++,
    });
    await started.settled();
    await started.stop();
  }
  let failures = 0;
  const backupsIn = () => readdirSync(join(dir, 'backups')).sort();

  it('takes one when due, keeps the last ones and drops what a stopped process left', async () => {
    s = await startServer();
    const clock = new ManualClock();
    const first = backupFileName(clock.now());
    await schedule(s.db, clock);
    expect(backupsIn()).toEqual([first]);
    expect(integrity(join(dir, 'backups', first))).toBe('ok');

    clock.advance(HOUR / 2);
    await schedule(s.db, clock);
    expect(backupsIn()).toEqual([first]);

    const second = backupFileName(clock.now() + HOUR / 2);
    for (const left of ['.partial', '.partial-journal'])
      writeFileSync(join(dir, 'backups', `${backupFileName(clock.now())}${left}`), 'half');
    for (let i = 0; i < 2; i++) {
      clock.advance(HOUR / 2 + i * (HOUR / 2));
      await schedule(s.db, clock);
    }
    const third = backupFileName(clock.now());
    expect(backupsIn()).toEqual([second, third]);

    const rows = await s.db.kysely.selectFrom('backups').select(['file', 'taken_by']).orderBy('id').execute();
    expect(rows.map((row) => row.file.split('/').pop())).toEqual([first, second, third]);
    expect(rows.every((row) => row.taken_by === 'schedule')).toBe(true);
    const health = await s.get('/api/health');
    expect(health.body).toMatchObject({
      lastBackupAt: new Date(clock.now()).toISOString(),
      lastBackupBytes: readFileSync(join(dir, 'backups', third)).length,
    });
  });

  it('tries again a quarter of an hour after a failure', async () => {
    s = await startServer();
    const clock = new ManualClock();
    failures = 0;
    await schedule(s.db, clock, 2, join(dir, 'no-such.sqlite'));
    expect(failures).toBe(1);
    expect(backupsIn()).toEqual([]);
    const lease = await s.db.kysely.selectFrom('leases').selectAll().where('name', '=', BACKUP_LEASE).executeTakeFirstOrThrow();
    expect(lease).toMatchObject({ next_at: clock.now() + 15 * 60_000, holder: null, held_until: null });
  });
});

describe('npm run admin -- backup and restore', () => {
  async function admin(args: string[], env: Record<string, string>) {
    const out: string[] = [];
    const code = await runAdmin(args, {
      openDb: async () => s!.db,
      env,
      out: (line) => out.push(line),
      err: (line) => out.push(line),
      now: () => Date.now(),
    });
    return { code, out: out.join('\n') };
  }

  it.skipIf(TEST_POSTGRES)(
    'take a backup while the server serves, note it, and restore only once the server is stopped',
    async () => {
      s = await startServer();
      const env = { DATABASE_PATH: s.db.file! };
      const file = join(dir, 'kavanda-backup.db');
      const taken = await admin(['backup', file], env);
      expect(taken.code).toBe(0);
      expect(taken.out).toMatch(/^copying the database…\nchecking the copy…\nputting it in place…\nbackup written to /);
      expect(taken.out).toMatch(
        new RegExp(`KiB, integrity ok, migration ${LATEST_MIGRATION}\\n {2}rows: users 4, labs \\d+, tests \\d+, answers`),
      );
      expect(await s.store.operations.lastBackup()).toMatchObject({ file, taken_by: 'admin', bytes: readFileSync(file).length });

      const restored = await admin(['restore', file], env);
      expect(restored.code).toBe(1);
      expect(restored.out).toContain('nothing was restored: a server has the database');
    },
  );

  it.each(['backup', 'restore'])('%s on PostgreSQL points to pg_dump and pg_restore', async (command) => {
    const result = await admin([command, join(dir, 'x.db')], { DATABASE_URL: 'postgres://db.example.ir/kavanda' });
    expect(result).toEqual({ code: 1, out: expect.stringContaining('the backup is pg_dump, and pg_restore puts one back') });
  });
});
