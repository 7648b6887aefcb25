// The archives' validator is the archive's version, read in one statement: these tests hold it to
// the archive's bytes, on SQLite and on PostgreSQL alike. Two processes share it in processes.test.ts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testRecord } from '../common/contracts/lab.js';
import { ROLE_LAB } from '../common/roles.js';
import { ARCHIVE_PAGE_ROWS } from './archive-reply.js';
import { ADMIN_COMMAND, ConsoleStore } from './console/store.js';
import { purgeOld, UNCONFIRMED_KEEP_MS } from './housekeeping.js';
import { MSG } from './messages.js';
import { Store } from './store/index.js';
import { DAY, LAB, MINUTE, PAID, startServer, TEST_POSTGRES, UNCONFIRMED, type TestServer } from './test-support.js';

let s: TestServer;
let member: string;
let lab: string;
beforeEach(async () => {
  s = await startServer();
  member = await s.login(PAID);
  lab = await s.login(LAB);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await s.close();
});

const ZAR = 1; // the demo laboratory account's own
const RAZAVI = 4; // another laboratory, where the paid member has an answered test
const newTest = { date: '۱۴۰۵/۹/۱', metalType: 'طلا', cutie: '۷۵۰', orderName: 'طلافروشی نگین', weight: '۹٫۸۰' };

interface Seen {
  tag: string;
  body: string;
}

async function read(url: string, token: string): Promise<Seen> {
  const reply = await s.app.inject({ method: 'GET', url, headers: { authorization: `Basic ${token}` } });
  expect(reply.statusCode).toBe(200);
  return { tag: String(reply.headers.etag), body: reply.body };
}

const archives = async () => ({ mylist: await read('/api/mylist', lab), myans: await read('/api/myans', member) });

/** A test registered by another laboratory's account, made for the case. */
async function otherLabRegisters(serial: string): Promise<void> {
  const store = new Store(s.db);
  const id = await store.createUser({
    phone: '09125550077',
    name: 'آزمایشگاه رضوی',
    passwordHash: 'x',
    role: ROLE_LAB,
    labId: RAZAVI,
    confirmed: true,
    feePaid: true,
    now: s.clock.now(),
  });
  await store.addTestAndQueueResults({ ...newTest, serial, labId: RAZAVI, createdBy: id, now: s.clock.now() }, 'نتیجه');
}

const consoleStore = () => new ConsoleStore(s.db);

describe('an archive’s validator', () => {
  it.each<[string, () => Promise<unknown>, { mylist: boolean; myans: boolean }]>([
    [
      'the laboratory registers a test',
      () => s.post('/api/settests', { ...newTest, serial: '100300' }, lab),
      { mylist: true, myans: false },
    ],
    [
      'the laboratory registers a serial the member asked for',
      async () => {
        await s.post('/api/setnumber', { labId: ZAR, code: '100300' }, member);
        await s.post('/api/settests', { ...newTest, serial: '100300' }, lab);
      },
      { mylist: true, myans: true },
    ],
    [
      'the member asks for a test already registered',
      () => s.post('/api/setnumber', { labId: ZAR, code: '100244' }, member),
      { mylist: false, myans: true },
    ],
    [
      'the console renames the laboratory',
      () => consoleStore().setLab(ADMIN_COMMAND, ZAR, { cityId: 1, name: 'آزمایشگاه زر نو', disabled: false }, s.clock.now()),
      { mylist: true, myans: true },
    ],
    [
      'the console renames a laboratory where the member has an answered test',
      () =>
        consoleStore().setLab(ADMIN_COMMAND, RAZAVI, { cityId: 2, name: 'آزمایشگاه رضوی نو', disabled: false }, s.clock.now()),
      { mylist: false, myans: true },
    ],
    [
      'the member asks for an envelope not registered yet',
      () => s.post('/api/setnumber', { labId: ZAR, code: '100301' }, member),
      { mylist: false, myans: false },
    ],
    [
      'the member asks again for a test it has',
      () => s.post('/api/setnumber', { labId: ZAR, code: '100245' }, member),
      { mylist: false, myans: false },
    ],
    [
      'the member looks a test up',
      () => s.post('/api//search', { labId: ZAR, code: '100244' }, member),
      { mylist: false, myans: false },
    ],
    [
      'the laboratory is refused a serial it has',
      () => s.post('/api/settests', { ...newTest, serial: '100245' }, lab),
      { mylist: false, myans: false },
    ],
    ['another laboratory registers a test', () => otherLabRegisters('400001'), { mylist: false, myans: false }],
    [
      'the console moves the laboratory to another city and disables it',
      () =>
        consoleStore().setLab(ADMIN_COMMAND, ZAR, { cityId: 2, name: 'آزمایشگاه عیارسنجی زر', disabled: true }, s.clock.now()),
      { mylist: false, myans: false },
    ],
    [
      'the purge deletes an account never confirmed',
      async () => {
        s.clock.advance(UNCONFIRMED_KEEP_MS + DAY);
        expect(await purgeOld(s.store, s.clock.now())).toMatchObject({ unconfirmedUsers: 1 });
      },
      { mylist: false, myans: false },
    ],
  ])('changes with the archive’s bytes when %s', async (_case, write, changes) => {
    const before = await archives();
    s.clock.advance(MINUTE);
    await write();
    const after = await archives();
    for (const kind of ['mylist', 'myans'] as const) {
      expect({ kind, body: after[kind].body !== before[kind].body }).toEqual({ kind, body: changes[kind] });
      expect({ kind, tag: after[kind].tag !== before[kind].tag }).toEqual({ kind, tag: changes[kind] });
    }
  });

  it('takes one read once the archive has been written to, however long it is', async () => {
    const { tag } = await read('/api/mylist', lab);
    const reads = vi.spyOn(Store.prototype, 'archivePage');
    const kept = await s.app.inject({
      method: 'GET',
      url: '/api/mylist',
      headers: { authorization: `Basic ${lab}`, 'if-none-match': tag },
    });
    expect(kept.statusCode).toBe(304);
    expect(reads).not.toHaveBeenCalled();
  });

  it('goes with an account the purge deletes', async () => {
    const unconfirmed = await s.store.userByPhone(UNCONFIRMED);
    await s.db.kysely.insertInto('archive_versions').values({ kind: 'myans', owner: unconfirmed!.id, version: 'x' }).execute();
    s.clock.advance(UNCONFIRMED_KEEP_MS + DAY);
    await purgeOld(s.store, s.clock.now());
    const left = await s.db.kysely.selectFrom('archive_versions').select('owner').where('kind', '=', 'myans').execute();
    expect(left.map((row) => row.owner)).not.toContain(unconfirmed!.id);
  });
});

/** The columns of a record as the tests read them back, and the key each is written under. */
const COLUMNS = ['l.name as lab', 't.serial', 't.date', 't.metal_type', 't.order_name', 't.cutie'] as const;
const FIELDS = {
  lab: 'lab',
  serial: 'serial',
  date: 'date',
  metalType: 'metal_type',
  orderName: 'order_name',
  cutie: 'cutie',
} as const;

describe('an archive’s bytes', () => {
  const pageRows = ARCHIVE_PAGE_ROWS[TEST_POSTGRES ? 'postgres' : 'sqlite'];
  /** Texts an older server may have kept as typed; PostgreSQL cannot hold a null character. */
  const awkward = [
    'طلافروشی "نگین" \\ مهر',
    'line\nbreak\ttab\r',
    `${TEST_POSTGRES ? '' : '\u0000'}\u0001\u001f\u007f\u0085`,
    'علی‌رضا \u200fنوری \u2028\u2029',
    '💍 ۷۵۰/۱۰۰۰ <b>&amp;</b>',
  ];

  it('are the records in the reply’s order of keys, as the reply’s schema writes them, across pages', async () => {
    // more than two pages, ties of a millisecond across the pages' ends
    const base = s.clock.now() + MINUTE;
    const rows = Array.from({ length: 2 * pageRows + 7 }, (_, i) => ({
      lab_id: ZAR,
      serial: String(600_000 + i),
      date: awkward[i % awkward.length]!,
      metal_type: 'طلا',
      order_name: awkward[(i + 1) % awkward.length]!,
      cutie: String(i % 1000),
      weight: '',
      created_at: base + Math.floor(i / 3),
    }));
    for (let i = 0; i < rows.length; i += 500)
      await s.db.kysely
        .insertInto('tests')
        .values(rows.slice(i, i + 500))
        .execute();
    const memberId = (await s.store.userByPhone(PAID))!.id;
    const answers = rows.map((row) => ({ user_id: memberId, lab_id: ZAR, serial: row.serial, created_at: base }));
    for (let i = 0; i < answers.length; i += 500)
      await s.db.kysely
        .insertInto('answers')
        .values(answers.slice(i, i + 500))
        .execute();
    await s.db.kysely.updateTable('labs').set({ name: 'زر "\\" \u0001' }).where('id', '=', ZAR).execute();

    const expected = (records: Record<string, string>[]) => {
      // the keys in the contract's order, each text escaped as JSON.stringify escapes it, as the reply's serialiser does
      const keys = Object.keys(testRecord.properties) as (keyof typeof FIELDS)[];
      return JSON.stringify({
        status: 1,
        data: records.map((row) => Object.fromEntries(keys.map((key) => [key, row[FIELDS[key]]]))),
      });
    };
    const labTests = await s.db.kysely
      .selectFrom('tests as t')
      .innerJoin('labs as l', 'l.id', 't.lab_id')
      .select(COLUMNS)
      .where('t.lab_id', '=', ZAR)
      .orderBy('t.created_at', 'desc')
      .orderBy('t.id', 'desc')
      .execute();
    expect(labTests).toHaveLength(rows.length + 4);
    expect((await read('/api/mylist', lab)).body).toBe(expected(labTests));
    const answered = await s.db.kysely
      .selectFrom('answers as a')
      .innerJoin('tests as t', (join) => join.onRef('t.lab_id', '=', 'a.lab_id').onRef('t.serial', '=', 'a.serial'))
      .innerJoin('labs as l', 'l.id', 't.lab_id')
      .select(COLUMNS)
      .where('a.user_id', '=', memberId)
      .orderBy('t.created_at', 'desc')
      .orderBy('t.id', 'desc')
      .execute();
    expect(answered).toHaveLength(rows.length + 2);
    expect((await read('/api/myans', member)).body).toBe(expected(answered));
  });

  it('break off the connection when a page fails, so that a phone never takes part of them for the whole', async () => {
    const base = s.clock.now() + MINUTE;
    const rows = Array.from({ length: pageRows + 1 }, (_, i) => ({
      lab_id: ZAR,
      serial: String(700_000 + i),
      date: '۱۴۰۵/۹/۱',
      metal_type: 'طلا',
      order_name: 'x',
      cutie: '۷۵۰',
      weight: '',
      created_at: base + i,
    }));
    for (let i = 0; i < rows.length; i += 500)
      await s.db.kysely
        .insertInto('tests')
        .values(rows.slice(i, i + 500))
        .execute();
    const page = Store.prototype.archivePage;
    vi.spyOn(Store.prototype, 'archivePage').mockImplementation(function (this: Store, kind, owner, after, size) {
      if (after) return Promise.reject(new Error('the database went away'));
      return page.call(this, kind, owner, after, size);
    });
    const address = await s.app.listen({ port: 0, host: '127.0.0.1' });
    // uncompressed, the first page is on its way before the second is read
    const reply = await fetch(`${address}/api/mylist`, {
      headers: { authorization: `Basic ${lab}`, 'accept-encoding': 'identity' },
    });
    expect(reply.status).toBe(200);
    await expect(reply.text()).rejects.toThrow();
  });

  it('are refused in the reply’s own words when the first page fails', async () => {
    vi.spyOn(Store.prototype, 'archivePage').mockRejectedValue(new Error('the database went away'));
    const reply = await s.get('/api/mylist', lab);
    expect(reply.statusCode).toBe(500);
    expect(reply.body).toEqual({ status: 0, msg: MSG.serverError });
    expect(reply.headers.etag).toBeUndefined();
  });
});
