import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from './admin-commands.js';
import { MSG } from './messages.js';
import { CHANGE_CODES } from './store/index.js';
import { LAB, MINUTE, PAID, startServer, UNPAID, type TestServer } from './test-support.js';

let s: TestServer;
let member: string;
let lab: string;
beforeEach(async () => {
  s = await startServer();
  member = await s.login(PAID);
  lab = await s.login(LAB);
});
afterEach(async () => {
  await s.close();
});

const ZAR = 1; // آزمایشگاه عیارسنجی زر, the demo laboratory account's own
const newTest = {
  serial: '100300',
  date: '۱۴۰۵/۹/۱',
  metalType: 'طلا',
  cutie: '۷۵۰',
  orderName: 'طلافروشی نگین',
  weight: '۹٫۸۰',
};

describe('access', () => {
  const endpoints: [string, string, unknown][] = [
    ['GET', '/api/rates', undefined],
    ['GET', '/api/list', undefined],
    ['POST', '/api/search', { labId: ZAR, code: '100245' }],
    ['POST', '/api/setnumber', { labId: ZAR, code: '100245' }],
    ['POST', '/api/settests', newTest],
    ['GET', '/api/mylist', undefined],
    ['GET', '/api/myans', undefined],
  ];

  it.each(endpoints)('%s %s needs a session', async (method, url, body) => {
    for (const token of [undefined, 'null']) {
      const reply = method === 'GET' ? await s.get(url, token) : await s.post(url, body, token);
      expect(reply.statusCode).toBe(200);
      expect(reply.body).toEqual({ status: 0, msg: MSG.relogin });
    }
  });

  it.each([
    ['unconfirmed', () => s.unconfirmedSession(), { status: 0, type: 'confirm', msg: MSG.needsConfirm }],
    ['unpaid', () => s.login(UNPAID), { status: 0, type: 'pay', phone: UNPAID, msg: MSG.needsPay }],
  ])('refuses an %s account', async (_label, session, expected) => {
    const token = await session();
    expect((await s.get('/api/list', token)).body).toEqual(expected);
    expect((await s.post('/api/search', { labId: ZAR, code: '100245' }, token)).body).toEqual(expected);
  });
});

describe('rates and list', () => {
  it('returns currencies and gold rates as rows', async () => {
    const { body } = await s.get('/api/rates', member);
    expect(body.status).toBe(1);
    const currency = body.currency as Record<string, unknown>[];
    const rates = body.rates as Record<string, unknown>[];
    expect(currency.map((r) => r.name)).toEqual(expect.arrayContaining(['دلار', 'یورو', 'درهم']));
    expect(rates.map((r) => r.name)).toEqual(
      expect.arrayContaining(['طلای ۱۸ عیار', 'سکه امامی', 'نیم سکه', 'ربع سکه', 'مثقال طلا']),
    );
    for (const row of [...currency, ...rates]) {
      expect(Object.keys(row).sort()).toEqual(['changeVal', 'date', 'name', 'value']);
      expect(row.changeVal).toMatch(/^[a-z]+$/);
    }
  });

  it('uses only the movement codes that have pictures', async () => {
    const { body } = await s.get('/api/rates', member);
    const codes = [...(body.currency as { changeVal: string }[]), ...(body.rates as { changeVal: string }[])].map(
      (r) => r.changeVal,
    );
    expect(new Set(codes)).toEqual(new Set(CHANGE_CODES));
  });

  it('groups some twenty cities with several laboratories each in a stable order', async () => {
    const { body } = await s.get('/api/list', member);
    const data = body.data as Record<string, { ID: number; lab: string }[]>;
    expect(Object.keys(data).slice(0, 5)).toEqual(['تهران', 'مشهد', 'اصفهان', 'تبریز', 'شیراز']);
    expect(Object.keys(data)).toHaveLength(20);
    expect(data['تهران']![0]).toEqual({ ID: ZAR, lab: 'آزمایشگاه عیارسنجی زر' });
    for (const labs of Object.values(data)) {
      expect(labs.length).toBeGreaterThanOrEqual(2);
      const ids = labs.map((l) => l.ID);
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
      expect(ids.every(Number.isInteger)).toBe(true);
    }
    expect((await s.get('/api/list', member)).body).toEqual(body);
  });
});

describe('search', () => {
  const found = {
    status: 1,
    data: {
      lab: 'آزمایشگاه عیارسنجی زر',
      serial: '100245',
      date: '۱۴۰۵/۹/۳۰',
      metalType: 'طلا',
      orderName: 'گالری طلای مهر',
      cutie: '۷۵۰',
    },
  };

  it.each([
    ['/api/search', ZAR, '100245'],
    ['/api//search', ZAR, '100245'],
    ['/api//search', '1', '100245'],
    ['/api/search', '۱', '۱۰۰۲۴۵'],
  ])('%s finds a test by laboratory %j and serial %s', async (url, labId, code) => {
    expect((await s.post(url, { labId, code }, member)).body).toEqual(found);
  });

  it.each([
    [{ labId: 2, code: '100245' }, MSG.testNotFound],
    [{ labId: ZAR, code: '999999' }, MSG.testNotFound],
    [{ labId: ZAR, code: '  ' }, MSG.emptyCode],
    [{ labId: 'abc', code: '100245' }, MSG.badLab],
    [{ labId: 0, code: '100245' }, MSG.invalidRequest],
    [{ labId: 1.5, code: '100245' }, MSG.invalidRequest],
  ])('refuses %j', async (body, msg) => {
    expect((await s.post('/api/search', body, member)).body).toEqual({ status: 0, msg });
  });
});

describe('conditional answers', () => {
  it('keeps a pending answer out of the archive until the laboratory registers the test', async () => {
    const reply = await s.post('/api/setnumber', { labId: String(ZAR), code: '۱۰۰۳۰۰' }, member);
    expect(reply.body).toEqual({ status: 1, msg: MSG.answerSaved });

    let list = (await s.get('/api/myans', member)).body.data as Record<string, string>[];
    expect(list.map((a) => a.serial)).toEqual(['100245', '200118']);
    expect(list[1]).toEqual({
      lab: 'آزمایشگاه عیارسنجی رضوی',
      serial: '200118',
      date: '۱۴۰۵/۹/۲۵',
      metalType: 'طلا',
      orderName: 'گالری طلای مهر',
      cutie: '۷۵۰',
    });

    s.clock.advance(MINUTE);
    expect((await s.post('/api/settests', newTest, lab)).body.status).toBe(1);
    list = (await s.get('/api/myans', member)).body.data as Record<string, string>[];
    expect(list.map((a) => a.serial)).toEqual(['100300', '100245', '200118']);
    expect(list[0]).toMatchObject({ serial: '100300', date: '۱۴۰۵/۹/۱', metalType: 'طلا', cutie: '۷۵۰' });
  });

  it('is one answer however often it is asked, and says so', async () => {
    expect((await s.post('/api/setnumber', { labId: ZAR, code: '100400' }, member)).body).toEqual({
      status: 1,
      msg: MSG.answerSaved,
    });
    expect((await s.post('/api/setnumber', { labId: ZAR, code: '۱۰۰۴۰۰' }, member)).body).toEqual({
      status: 1,
      msg: MSG.answerKept,
    });
    const rows = await s.db.kysely.selectFrom('answers').select('id').where('serial', '=', '100400').execute();
    expect(rows).toHaveLength(1);
  });

  it('tells at once when the result is already registered', async () => {
    const before = ((await s.get('/api/myans', member)).body.data as unknown[]).length;
    for (let i = 0; i < 2; i++) {
      expect((await s.post('/api/setnumber', { labId: ZAR, code: '100241' }, member)).body).toEqual({
        status: 1,
        msg: MSG.answerReady,
      });
    }
    expect(((await s.get('/api/myans', member)).body.data as unknown[]).length).toBe(before + 1);
  });

  it('lists only the account’s own answers', async () => {
    expect((await s.get('/api/myans', lab)).body).toEqual({ status: 1, data: [] });
  });

  it.each([
    [{ labId: 999, code: '100245' }, MSG.badLab],
    [{ labId: ZAR, code: '' }, MSG.emptyCode],
    [{ labId: ZAR, code: '12a45' }, MSG.badSerialCode],
    [{ labId: ZAR, code: '1'.repeat(21) }, MSG.badSerialCode],
  ])('refuses %j', async (body, msg) => {
    expect((await s.post('/api/setnumber', body, member)).body).toEqual({ status: 0, msg });
  });
});

describe('laboratory tests', () => {
  it('refuses to register a test for a member account', async () => {
    expect((await s.post('/api/settests', newTest, member)).body).toEqual({ status: 0, msg: MSG.labOnlyCreate });
    expect((await s.get('/api/mylist', member)).body).toEqual({ status: 0, msg: MSG.labOnlyList });
  });

  it('registers a test for the account’s laboratory, newest first in its list and found by search', async () => {
    s.clock.advance(MINUTE);
    const reply = await s.post('/api/settests', { ...newTest, serial: '۱۰۰۳۰۰', date: '1405/9/1' }, lab);
    expect(reply.body).toEqual({ status: 1, msg: MSG.testSaved });

    const mine = (await s.get('/api/mylist', lab)).body.data as Record<string, string>[];
    expect(mine[0]).toEqual({
      lab: 'آزمایشگاه عیارسنجی زر',
      serial: '100300',
      date: '۱۴۰۵/۹/۱',
      metalType: 'طلا',
      orderName: 'طلافروشی نگین',
      cutie: '۷۵۰',
    });
    expect(mine.map((t) => t.serial)).toEqual(['100300', '100245', '100244', '100243', '100241']);

    const search = await s.post('/api//search', { labId: ZAR, code: '100300' }, member);
    expect(search.body.data).toEqual(mine[0]);
  });

  it('lists tests registered in the same millisecond newest first, the same way every time', async () => {
    for (const serial of ['100301', '100302', '100303']) {
      expect((await s.post('/api/settests', { ...newTest, serial }, lab)).body.status).toBe(1);
    }
    const first = (await s.get('/api/mylist', lab)).body;
    expect((first.data as { serial: string }[]).slice(0, 3).map((t) => t.serial)).toEqual(['100303', '100302', '100301']);
    expect((await s.get('/api/mylist', lab)).body).toEqual(first);
  });

  it('refuses to register a test for a laboratory that was disabled, in the app and from the shell', async () => {
    await s.db.kysely.updateTable('labs').set({ disabled: 1 }).where('id', '=', ZAR).execute();
    expect((await s.post('/api/settests', newTest, lab)).body).toEqual({ status: 0, msg: MSG.labDisabled });
    const out: string[] = [];
    const code = await runAdmin(['add-test', String(ZAR), '100301', '1405/9/1', 'طلا', '750', 'طلافروشی نگین', '9.8'], {
      openDb: async () => s.db,
      env: {},
      out: (line) => out.push(line),
      err: (line) => out.push(line),
      now: () => s.clock.now(),
    });
    expect([code, out.join('\n')]).toEqual([1, expect.stringContaining('disabled')]);
    expect(await s.db.kysely.selectFrom('tests').select('id').where('serial', 'in', ['100300', '100301']).execute()).toEqual([]);
    await s.db.kysely.updateTable('labs').set({ disabled: 0 }).where('id', '=', ZAR).execute();
    expect((await s.post('/api/settests', newTest, lab)).body).toEqual({ status: 1, msg: MSG.testSaved });
  });

  it('refuses a serial the laboratory already has', async () => {
    expect((await s.post('/api/settests', { ...newTest, serial: '100245' }, lab)).body).toEqual({
      status: 0,
      msg: MSG.serialTaken,
    });
  });

  it.each([
    [{ serial: ' ' }, MSG.emptySerial],
    [{ serial: '10-300' }, MSG.badSerial],
    [{ serial: '1'.repeat(21) }, MSG.badSerial],
    [{ date: '' }, MSG.emptyDate],
    [{ date: 'دیروز' }, MSG.badDate],
    [{ date: '۱۴۰۵/۱۳/۱' }, MSG.badDate],
    [{ date: '1404/12/30' }, MSG.badDate],
    [{ date: '۱۴۰۵/۷/۳۱' }, MSG.badDate],
    [{ date: '405/1/1' }, MSG.badDate],
    [{ metalType: '' }, MSG.emptyMetal],
    [{ metalType: 'مس' }, MSG.badMetal],
    [{ cutie: '' }, MSG.emptyCutie],
    [{ cutie: 'خوب' }, MSG.badCutie],
    [{ cutie: '۱۲۰۰' }, MSG.badCutie],
    [{ cutie: '0' }, MSG.badCutie],
    [{ orderName: '  ' }, MSG.emptyOrderName],
    [{ weight: '' }, MSG.emptyWeight],
    [{ weight: 'ده گرم' }, MSG.badWeight],
  ])('refuses %j and registers nothing', async (overrides, msg) => {
    expect((await s.post('/api/settests', { ...newTest, ...overrides }, lab)).body).toEqual({ status: 0, msg });
    expect((await s.post('/api/search', { labId: ZAR, code: '100300' }, member)).body.status).toBe(0);
  });

  it('refuses a date after today in Tehran, whatever the server’s own zone, and takes today', async () => {
    // the clock stands at 11:30 on 30 Azar 1405 in Tehran
    const future = { status: 0, msg: MSG.futureDate };
    for (const date of ['۱۴۰۵/۱۰/۱', '1405-10-01', '۱۴۰۶/۱/۱']) {
      expect((await s.post('/api/settests', { ...newTest, date }, lab)).body).toEqual(future);
    }
    expect((await s.post('/api/search', { labId: ZAR, code: '100300' }, member)).body.status).toBe(0);
    expect((await s.post('/api/settests', { ...newTest, date: '۱۴۰۵/۹/۳۰' }, lab)).body.status).toBe(1);
    // 20:30 UTC is already midnight in Tehran (UTC+03:30): 1 Dey has come there
    s.clock.advance(12 * 60 * MINUTE + 30 * MINUTE);
    expect((await s.post('/api/settests', { ...newTest, serial: '100301', date: '۱۴۰۵/۱۰/۱' }, lab)).body.status).toBe(1);
  });

  it.each([
    ['۱۴۰۳/۱۲/۳۰', '۱۴۰۳/۱۲/۳۰'],
    ['1405-09-01', '۱۴۰۵/۹/۱'],
    ['۱۴۰۵/۰۹/۰۵', '۱۴۰۵/۹/۵'],
    ['١٤٠٥/٦/٣١', '۱۴۰۵/۶/۳۱'],
  ])('takes the date %s and keeps it as %s', async (date, stored) => {
    expect((await s.post('/api/settests', { ...newTest, date, cutie: '18', weight: '۱۲٫۵' }, lab)).body.status).toBe(1);
    expect((await s.post('/api/search', { labId: ZAR, code: '100300' }, member)).body.data).toMatchObject({
      date: stored,
      cutie: '18',
    });
  });
});

describe('archives', () => {
  /** Tests of the demo laboratory registered after the demo data, seven to a millisecond. */
  async function registerMany(count: number): Promise<string[]> {
    const base = s.clock.now() + MINUTE;
    const rows = Array.from({ length: count }, (_, i) => ({
      lab_id: ZAR,
      serial: String(500_000 + i),
      date: '۱۴۰۵/۱۰/۱',
      metal_type: 'طلا',
      order_name: `مشتری ${i}`,
      cutie: '۷۵۰',
      weight: '',
      created_at: base + Math.floor(i / 7),
    }));
    await s.db.kysely.insertInto('tests').values(rows).execute();
    const user = await s.db.kysely.selectFrom('users').select('id').where('phone', '=', PAID).executeTakeFirstOrThrow();
    await s.db.kysely
      .insertInto('answers')
      .values(rows.map((row) => ({ user_id: user.id, lab_id: ZAR, serial: row.serial, created_at: base })))
      .execute();
    // newest first; in one millisecond the later registered first
    return rows.map((row) => row.serial).reverse();
  }

  it.each([
    ['/api/mylist', () => lab, ['100245', '100244', '100243', '100241']],
    ['/api/myans', () => member, ['100245', '200118']],
  ])('%s comes whole and newest first across many pages', async (url, token, older) => {
    const newer = await registerMany(450);
    const reply = await s.get(url, token());
    expect(reply.body.status).toBe(1);
    const data = reply.body.data as Record<string, string>[];
    expect(data.map((t) => t.serial)).toEqual([...newer, ...older]);
    expect(data[0]).toEqual({
      lab: 'آزمایشگاه عیارسنجی زر',
      serial: '500449',
      date: '۱۴۰۵/۱۰/۱',
      metalType: 'طلا',
      orderName: 'مشتری 449',
      cutie: '۷۵۰',
    });
  });

  it.each([
    ['/api/mylist', () => lab],
    ['/api/myans', () => member],
  ])('%s is answered 304 while it stays the same, and anew once it changes', async (url, token) => {
    const get = (headers: Record<string, string> = {}) =>
      s.app.inject({ method: 'GET', url, headers: { authorization: `Basic ${token()}`, ...headers } });
    const first = await get();
    const tag = String(first.headers.etag);
    expect(first.statusCode).toBe(200);
    expect(tag).toMatch(/^W\/"[\w-]+"$/);
    expect(first.headers['cache-control']).toBe('private, no-cache');

    // an answer still waiting for its test changes neither archive
    expect((await s.post('/api/setnumber', { labId: ZAR, code: '100300' }, member)).body.status).toBe(1);
    for (const header of [tag, `"x", ${tag}`, tag.slice(2), '*']) {
      const again = await get({ 'if-none-match': header });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
      expect(again.headers.etag).toBe(tag);
      expect(again.headers['cache-control']).toBe('private, no-cache');
    }

    s.clock.advance(MINUTE);
    expect((await s.post('/api/settests', newTest, lab)).body.status).toBe(1);
    const changed = await get({ 'if-none-match': tag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(tag);
    expect(changed.json<{ data: unknown[] }>().data[0]).toMatchObject({ serial: '100300' });
  });

  it('answers another account holding the same tag with its own archive', async () => {
    const mine = await s.app.inject({ method: 'GET', url: '/api/myans', headers: { authorization: `Basic ${member}` } });
    const theirs = await s.app.inject({
      method: 'GET',
      url: '/api/myans',
      headers: { authorization: `Basic ${lab}`, 'if-none-match': String(mine.headers.etag) },
    });
    expect(theirs.statusCode).toBe(200);
    expect(theirs.json()).toEqual({ status: 1, data: [] });
  });

  it('keeps a refusal out of every cache', async () => {
    const reply = await s.get('/api/mylist', member);
    expect(reply.body).toEqual({ status: 0, msg: MSG.labOnlyList });
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.headers.etag).toBeUndefined();
  });
});
