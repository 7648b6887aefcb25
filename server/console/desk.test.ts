import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeskReply, DeskSaveReply, DeskTest } from '../../common/contracts/console/index.js';
import { labelKeysFrom } from '../labels/keys.js';
import { MSG } from '../messages.js';
import { correctedText } from '../labels/page.js';
import { resultMessage } from '../sms.js';
import { DAY, DEMO_PASSWORD, LAB, MINUTE, PAID, startServer, type TestServer } from '../test-support.js';
import { CONSOLE_MSG } from './messages.js';
import { Store } from '../store/index.js';
import { ConsoleBrowser } from './test-browser.js';

const keys = labelKeysFrom(Buffer.alloc(32, 9));
const ZAR = 1;
const ZAR_NAME = 'آزمایشگاه عیارسنجی زر';
/** The server's clock starts at 11:30 of Monday ۱۴۰۵/۹/۳۰ in Tehran. */
const TODAY = '۱۴۰۵/۹/۳۰';

let s: TestServer;
let desk: ConsoleBrowser;
let app: string;
beforeEach(async () => {
  // the desk stays signed in while a test moves the clock on by days
  s = await startServer({
    labels: { key: Buffer.alloc(32, 9), publicUrl: 'https://kavanda.example' },
    console: { sessionIdleMs: 30 * DAY, sessionMaxMs: 30 * DAY },
  });
  desk = new ConsoleBrowser(s.app);
  expect((await desk.signIn(LAB, DEMO_PASSWORD)).body).toMatchObject({ step: 'signed-in' });
  app = await s.login(LAB);
});
afterEach(async () => {
  await s.close();
});

const good = {
  serial: '300100',
  date: '۱۴۰۵/۹/۲۹',
  metalType: 'طلا',
  cutie: '۷۵۰',
  orderName: 'طلافروشی نگین',
  weight: '۹٫۸',
};

const testsOf = (labId: number) =>
  s.db.kysely.selectFrom('tests').select(['serial', 'created_at']).where('lab_id', '=', labId).execute();
const auditOf = (action: string) =>
  s.db.kysely
    .selectFrom('audit')
    .select(['actor', 'subject', 'before', 'after'])
    .where('action', '=', action)
    .orderBy('id')
    .execute();

/** An archive as a phone holding `tag` of it asks for it again. */
const archive = async (url: string, token: string, tag = '') => {
  const reply = await s.app.inject({
    method: 'GET',
    url,
    headers: { authorization: `Basic ${token}`, ...(tag ? { 'if-none-match': tag } : {}) },
  });
  return { status: reply.statusCode, tag: String(reply.headers.etag), body: reply.body };
};

const save = (body: object) => desk.call('POST', '/console/api/lab/desk', body);
const paste = (text: string) => desk.call('POST', '/console/api/lab/desk/paste', { text });
const correct = (serial: string, body: object) => desk.call('POST', `/console/api/lab/tests/${serial}/correction`, body);
const deskNow = async () => (await desk.call('GET', '/console/api/lab/desk')).body as unknown as DeskReply;

describe('the desk’s registration', () => {
  it('gives the same answer as the app’s form for every bad test, and registers none of them', async () => {
    const cases: [what: string, change: Partial<typeof good>, msg: string][] = [
      ['an empty serial', { serial: ' ' }, MSG.emptySerial],
      ['a serial with a letter', { serial: '3001a' }, MSG.badSerial],
      ['an empty date', { date: '' }, MSG.emptyDate],
      ['a day the calendar lacks', { date: '1405/12/31' }, MSG.badDate],
      ['tomorrow', { date: '۱۴۰۵/۱۰/۱' }, MSG.futureDate],
      ['no metal', { metalType: '' }, MSG.emptyMetal],
      ['a metal not on the list', { metalType: 'مس' }, MSG.badMetal],
      ['no fineness', { cutie: '' }, MSG.emptyCutie],
      ['a fineness over a thousand', { cutie: '1001' }, MSG.badCutie],
      ['no orderer', { orderName: '' }, MSG.emptyOrderName],
      ['an orderer that turns text around', { orderName: 'نگین\u202e' }, MSG.bidiControls],
      ['no weight', { weight: '' }, MSG.emptyWeight],
      ['a weight of nothing', { weight: '0' }, MSG.badWeight],
      ['a control character', { serial: '3001\u0007' }, MSG.controlCharacters],
      ['a serial registered already', { serial: '100245' }, MSG.serialTaken],
    ];
    const before = (await testsOf(ZAR)).length;
    for (const [what, change, msg] of cases) {
      const body = { ...good, ...change };
      expect((await s.post('/api/settests', body, app)).body, what).toEqual({ status: 0, msg });
      const answer = await save(body);
      expect(answer.body, what).toEqual({ msg });
      expect(answer.status, what).toBe(msg === MSG.serialTaken ? 409 : 400);
    }
    expect((await testsOf(ZAR)).length).toBe(before);
    expect(await auditOf('test.add')).toEqual([]);

    // a disabled laboratory registers nothing more, by either way
    await new Store(s.db).setLab(
      { operatorId: null, label: 'test' },
      ZAR,
      { cityId: 1, name: ZAR_NAME, disabled: true },
      s.clock.now(),
    );
    expect((await s.post('/api/settests', good, app)).body).toEqual({ status: 0, msg: MSG.labDisabled });
    expect(await save(good)).toMatchObject({ status: 403, body: { msg: MSG.labDisabled } });
    expect((await deskNow()).printing).toBe(CONSOLE_MSG.labDisabled);
    expect((await testsOf(ZAR)).length).toBe(before);
  });

  it('writes the test with its audit row, and texts the member who asked for it the same as the app does', async () => {
    const member = await s.login(PAID);
    for (const code of ['300100', '300101'])
      expect((await s.post('/api/setnumber', { labId: ZAR, code }, member)).body.status).toBe(1);
    const waiting = (await deskNow()).figures.waiting;

    expect((await s.post('/api/settests', { ...good, serial: '300100' }, app)).body).toEqual({ status: 1, msg: MSG.testSaved });
    const saved = await save({ ...good, serial: '۳۰۰۱۰۱', cutie: '18' });
    expect(saved.status).toBe(200);
    const reply = saved.body as unknown as DeskSaveReply;
    expect(reply.tests).toEqual([
      {
        serial: '300101',
        date: '۱۴۰۵/۹/۲۹',
        metalType: 'طلا',
        cutie: '18',
        orderName: 'طلافروشی نگین',
        weight: '۹٫۸',
        registered: '۱۱:۳۰',
        corrected: '',
        correctable: true,
      },
    ]);
    expect(reply.texted).toBe(1);
    expect(reply.figures.waiting).toBe(waiting - 2);

    await s.app.messageQueue.drain();
    const texts = s.sms.sent.filter((m) => m.phone === PAID).map((m) => m.text);
    expect(texts).toEqual([resultMessage('300100', ZAR_NAME), resultMessage('300101', ZAR_NAME)]);
    const audit = await auditOf('test.add');
    expect(audit.map((row) => [row.actor, row.subject, row.before])).toEqual([
      [`laboratory ${LAB} (${ZAR_NAME})`, `test 300100 (${ZAR_NAME})`, null],
      [`laboratory ${LAB} (${ZAR_NAME})`, `test 300101 (${ZAR_NAME})`, null],
    ]);
    const { date, ...rest } = good;
    expect(JSON.parse(audit[1]!.after!)).toEqual({ ...rest, testDate: date, serial: '300101', cutie: '18' });
  });

  it('lists today’s registrations newest first, and counts the day’s and the week’s from Saturday', async () => {
    const first = await deskNow();
    expect(first.today).toBe(TODAY);
    expect(first.printing).toBe('');
    expect(first.tests.every((t) => t.correctable)).toBe(true);
    const registered = first.tests.map((t) => t.registered);
    expect(registered).toEqual([...registered].sort().reverse());
    expect(first.figures.today).toBe(first.tests.length);

    await save({ ...good, serial: '300100' });
    s.clock.advance(MINUTE);
    await save({ ...good, serial: '300101' });
    const after = await deskNow();
    expect(after.tests.slice(0, 2).map((t) => t.serial)).toEqual(['300101', '300100']);
    expect(after.figures).toMatchObject({ today: first.figures.today + 2, week: first.figures.week + 2 });

    // Tuesday: a new day in the same week
    s.clock.advance(DAY);
    await save({ ...good, serial: '300102' });
    const tuesday = await deskNow();
    expect(tuesday.today).toBe('۱۴۰۵/۱۰/۱');
    expect(tuesday.tests.map((t) => t.serial)).toEqual(['300102']);
    expect(tuesday.figures).toMatchObject({ today: 1, week: after.figures.week + 1 });

    // Saturday begins the next week
    s.clock.advance(4 * DAY);
    expect((await deskNow()).figures).toMatchObject({ today: 0, week: 0 });
  });
});

describe('a paste of many tests', () => {
  const lines = [
    'سریال\tتاریخ\tنوع مصنوع\tعیار\tنام آزمایش‌دهنده\tوزن',
    '300200\t1405/9/30\tطلا\t750\tگالری مهر\t12.5',
    '300201\t1405/10/2\tطلا\t750\tگالری مهر\t3',
    '300202\t1405-9-29\tنقره\t925\tگالری مهر',
    '',
    '300200\t1405/9/30\tطلا\t750\tگالری مهر\t1',
    '100245\t1405/9/30\tطلا\t750\tگالری مهر\t1',
    '300203\t1405/9/30\tپلاتین\t950\tگالری مهر\t2',
  ];

  it('with one bad line saves nothing, and names every bad line by its number', async () => {
    const before = (await testsOf(ZAR)).length;
    const refused = await paste(lines.join('\n'));
    expect(refused.status).toBe(400);
    expect(refused.body).toEqual({
      msg: CONSOLE_MSG.pasteRefused('۴'),
      lines: [
        { line: 3, msg: MSG.futureDate },
        { line: 4, msg: CONSOLE_MSG.pasteCells('۵') },
        { line: 6, msg: CONSOLE_MSG.serialTwiceInPaste('۲') },
        { line: 7, msg: MSG.serialTaken },
      ],
    });
    expect((await testsOf(ZAR)).length).toBe(before);
    expect(await auditOf('test.add')).toEqual([]);
    expect(await s.db.kysely.selectFrom('messages').select('id').where('purpose', '=', 'result').execute()).toEqual([]);
  });

  it('once every line is good, saves all in one transaction with their audit, in the order pasted', async () => {
    const member = await s.login(PAID);
    expect((await s.post('/api/setnumber', { labId: ZAR, code: '300203' }, member)).body.status).toBe(1);
    const held = { mylist: await archive('/api/mylist', app), myans: await archive('/api/myans', member) };
    const mended = [lines[0], lines[1], lines[2]!.replace('1405/10/2', '۱۴۰۵/۹/۲'), `${lines[3]}\t۴٫۲`, lines[7]];
    const saved = await paste(mended.join('\r\n'));
    expect(saved.status).toBe(200);
    const reply = saved.body as unknown as DeskSaveReply;
    expect(reply.tests.map((t: DeskTest) => [t.serial, t.date, t.metalType])).toEqual([
      ['300200', '۱۴۰۵/۹/۳۰', 'طلا'],
      ['300201', '۱۴۰۵/۹/۲', 'طلا'],
      ['300202', '۱۴۰۵/۹/۲۹', 'نقره'],
      ['300203', '۱۴۰۵/۹/۳۰', 'پلاتین'],
    ]);
    expect(reply.texted).toBe(1);
    const rows = (await testsOf(ZAR)).filter((row) => row.serial.startsWith('3002'));
    expect(new Set(rows.map((row) => Number(row.created_at)))).toEqual(new Set([s.clock.now()]));
    expect((await auditOf('test.add')).map((row) => row.subject)).toEqual(
      ['300200', '300201', '300202', '300203'].map((serial) => `test ${serial} (${ZAR_NAME})`),
    );
    await s.app.messageQueue.drain();
    expect(s.sms.sent.filter((m) => m.phone === PAID).map((m) => m.text)).toEqual([resultMessage('300203', ZAR_NAME)]);
    // the laboratory's archive, and that of the member who asked for one of them, are new to the phones that held them
    expect((await archive('/api/mylist', app, held.mylist.tag)).status).toBe(200);
    expect(await archive('/api/myans', member, held.myans.tag)).toMatchObject({
      status: 200,
      body: expect.stringContaining('300203'),
    });
  });

  it('refuses a paste with no test in it, and one of more than five hundred', async () => {
    expect((await paste('سریال\tتاریخ\n\n')).body).toEqual({ msg: CONSOLE_MSG.emptyTestPaste });
    const many = Array.from({ length: 501 }, (_, i) => `${400000 + i},1405/9/30,طلا,750,گالری مهر,1`).join('\n');
    expect((await paste(many)).body).toEqual({ msg: CONSOLE_MSG.longTestPaste('۵۰۰') });
    // five hundred of the longest lines are taken whole, in one request
    const longest = Array.from(
      { length: 500 },
      (_, i) => `${500000 + i},۱۴۰۵/۹/۳۰,طلا,۷۵۰,${'نام'.repeat(33)},۱۲۳۴۵۶۷٫۱۲۳۴`,
    ).join('\n');
    const saved = await paste(longest);
    expect(saved.status).toBe(200);
    expect((saved.body as unknown as DeskSaveReply).tests).toHaveLength(500);
  });
});

describe('a correction', () => {
  const reason = 'عیار را اشتباه نوشته بودم';

  it('on the day of registration is kept in the audit with its reason, and the label’s page says so', async () => {
    await save({ ...good, serial: '300300', cutie: '۷۵۰' });
    const member = await s.login(PAID);
    // a member looks the test up, and asks for it into the archive, before the correction
    expect((await s.post('/api/search', { labId: ZAR, code: '300300' }, member)).body.data).toMatchObject({ cutie: '۷۵۰' });
    expect((await s.post('/api/setnumber', { labId: ZAR, code: '300300' }, member)).body.status).toBe(1);
    const created = (await testsOf(ZAR)).find((row) => row.serial === '300300')!.created_at;
    const label = keys.sign({ labId: ZAR, serial: '300300', registeredAt: Number(created) });

    // and the phones of both hold their archives
    const held = { mylist: await archive('/api/mylist', app), myans: await archive('/api/myans', member) };

    s.clock.advance(5 * MINUTE);
    const fields = { date: good.date, metalType: 'نقره', cutie: '۹۲۵', orderName: good.orderName, weight: good.weight };
    expect(await correct('300300', { ...fields, reason: '  ' })).toMatchObject({
      status: 400,
      body: { msg: CONSOLE_MSG.emptyReason },
    });
    expect(await correct('300300', { ...fields, date: '۱۴۰۵/۱۰/۱', reason })).toMatchObject({ body: { msg: MSG.futureDate } });
    expect(await correct('300399', { ...fields, reason })).toMatchObject({ status: 404, body: { msg: CONSOLE_MSG.testGone } });
    const done = await correct('300300', { ...fields, reason });
    expect(done.status).toBe(200);
    expect(done.body.test).toMatchObject({
      serial: '300300',
      metalType: 'نقره',
      cutie: '۹۲۵',
      registered: '۱۱:۳۰',
      corrected: '۱۴۰۵/۹/۳۰ ۱۱:۳۵',
    });
    expect(await correct('300300', { ...fields, reason })).toMatchObject({
      status: 409,
      body: { msg: CONSOLE_MSG.nothingCorrected },
    });

    const [audit] = await auditOf('test.correct');
    expect(audit!.subject).toBe(`test 300300 (${ZAR_NAME})`);
    const { date, ...rest } = good;
    expect(JSON.parse(audit!.before!)).toEqual({ ...rest, testDate: date, serial: '300300' });
    expect(JSON.parse(audit!.after!)).toEqual({
      ...rest,
      testDate: date,
      serial: '300300',
      metalType: 'نقره',
      cutie: '۹۲۵',
      reason,
    });

    // the member's lookup shows the record as it is now, and so do both archives on the phones
    // that held them before: neither is answered 304
    expect((await s.post('/api/search', { labId: ZAR, code: '300300' }, member)).body.data).toMatchObject({
      metalType: 'نقره',
      cutie: '۹۲۵',
    });
    for (const [url, token, tag] of [
      ['/api/mylist', app, held.mylist.tag],
      ['/api/myans', member, held.myans.tag],
    ] as const) {
      const again = await archive(url, token, tag);
      expect(again.status, url).toBe(200);
      const records = (JSON.parse(again.body) as { data: { serial: string; cutie: string }[] }).data;
      expect(
        records.find((record) => record.serial === '300300'),
        url,
      ).toMatchObject({ metalType: 'نقره', cutie: '۹۲۵' });
    }

    // the label printed before is still genuine: its seal holds the laboratory, the serial and the time of registration
    const page = await s.app.inject({ method: 'GET', url: label, headers: { accept: 'text/html' } });
    expect(page.body).toContain(`برچسب اصلی ${ZAR_NAME}`);
    expect(page.body).toContain(correctedText(s.clock.now()));
    expect(correctedText(s.clock.now())).toBe(`اصلاح شده در ${TODAY}`);
    expect(page.body).toContain('نقره');
    expect(page.body).toContain('۹۲۵');
    expect(page.body).not.toContain('طلا');
    expect(page.body).not.toContain('۷۵۰');
  });

  it('after the day of registration is refused, and changes nothing', async () => {
    await save({ ...good, serial: '300301' });
    const fields = { date: good.date, metalType: good.metalType, cutie: '۷۴۰', orderName: good.orderName, weight: good.weight };
    // ۲۳:۵۹ in Tehran is still the day of registration; ۰۰:۰۰ is the next
    s.clock.advance(12 * 60 * MINUTE + 29 * MINUTE);
    expect((await correct('300301', { ...fields, reason: 'یک' })).status).toBe(200);
    s.clock.advance(MINUTE);
    expect(await correct('300301', { ...fields, cutie: '۷۳۰', reason: 'دو' })).toMatchObject({
      status: 409,
      body: { msg: CONSOLE_MSG.correctionClosed(TODAY) },
    });
    const row = await s.db.kysely.selectFrom('tests').select('cutie').where('serial', '=', '300301').executeTakeFirstOrThrow();
    expect(row.cutie).toBe('۷۴۰');
    expect(await auditOf('test.correct')).toHaveLength(1);
    // and the desk no longer offers it
    expect((await deskNow()).tests.map((t) => t.serial)).not.toContain('300301');
  });
});

describe('the label sheet of the desk', () => {
  it('holds exactly the serials named, in their order, and opens the print dialog when asked', async () => {
    const long = '12345678901234567890';
    await paste(
      [
        '300400,1405/9/30,طلا,750,گالری مهر,1',
        '300401,1405/9/30,طلا,750,گالری مهر,1',
        `${long},1405/9/30,طلا,750,گالری مهر,1`,
      ].join('\n'),
    );
    const sheet = await desk.call(
      'GET',
      `/console/api/lab/labels?serials=300401,%DB%B3%DB%B0%DB%B0%DB%B4%DB%B0%DB%B0,200118,${long}&print=1`,
    );
    expect(sheet.status).toBe(200);
    const text = String(sheet.body.text);
    // another laboratory's serial is not this laboratory's to print; a serial of twenty digits is
    // set small enough to be printed whole
    expect([...text.matchAll(/<div class="(serial[^"]*)">([^<]+)</g)].map((m) => [m[1], m[2]])).toEqual([
      ['serial', '۳۰۰۴۰۱'],
      ['serial', '۳۰۰۴۰۰'],
      ['serial longest', '۱۲۳۴۵۶۷۸۹۰۱۲۳۴۵۶۷۸۹۰'],
    ]);
    expect(text).toContain('<script src="label-sheet-print.js" defer></script>');
    expect(String((await desk.call('GET', '/console/api/lab/labels?serials=300400')).body.text)).not.toContain('<script');
    const script = await desk.call('GET', '/console/api/lab/label-sheet-print.js');
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
    expect(String(script.body.text)).toContain('print()');
    expect(await desk.call('GET', '/console/api/lab/labels?serials=3004a')).toMatchObject({
      status: 400,
      body: { msg: CONSOLE_MSG.badSerials },
    });
  });
});
