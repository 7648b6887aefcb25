import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkNewTest } from '../lab-tests.js';
import { MSG } from '../messages.js';
import { DEMO_PASSWORD, LAB, PAID, START, startServer, type TestServer } from '../test-support.js';

let s: TestServer;
let member: string;
let lab: string;
beforeAll(async () => {
  s = await startServer({ limits: { codeRequestsPerAddressHour: 1000 } });
  member = await s.login(PAID);
  lab = await s.login(LAB);
});
afterAll(async () => {
  await s.close();
});

const ZAR = 1;
const newTest = {
  serial: '200400',
  date: '۱۴۰۵/۹/۱',
  metalType: 'طلا',
  cutie: '۷۵۰',
  orderName: 'طلافروشی نگین',
  weight: '۹٫۸۰',
};
const NUL = '\u0000';

type Who = 'nobody' | 'member' | 'lab';
const cases: [string, string, Record<string, unknown>, Who, string][] = [
  ['a null byte as the serial looked up', '/api/search', { labId: ZAR, code: NUL }, 'member', MSG.controlCharacters],
  ['a null byte in the laboratory id', '/api//search', { labId: `1${NUL}`, code: '100300' }, 'member', MSG.controlCharacters],
  ['a null byte in a conditional answer', '/api/setnumber', { labId: ZAR, code: `1${NUL}2` }, 'member', MSG.controlCharacters],
  ['a null byte in an orderer', '/api/settests', { ...newTest, orderName: `a${NUL}b` }, 'lab', MSG.controlCharacters],
  ['a line break in a weight', '/api/settests', { ...newTest, weight: '9.8\n' }, 'lab', MSG.controlCharacters],
  [
    'a null byte in a name',
    '/api/register',
    { name: `a${NUL}b`, password: 'a-long-passphrase', phone: '09351234567' },
    'nobody',
    MSG.controlCharacters,
  ],
  ['a C1 control in a number', '/api/login', { phone: '0912\u0085', password: DEMO_PASSWORD }, 'nobody', MSG.controlCharacters],
  [
    'a null byte in a recovery number',
    '/api/forget',
    { phone: `0912${NUL}`, password: '', confirmCode: '' },
    'nobody',
    MSG.controlCharacters,
  ],
  [
    'a null byte in a code',
    '/api/setforget',
    { phone: PAID, password: 'a-long-passphrase', confirmCode: `1${NUL}` },
    'nobody',
    MSG.controlCharacters,
  ],
  [
    'an override in a name',
    '/api/register',
    { name: 'علی \u202Eرضا', password: 'a-long-passphrase', phone: '09351234568' },
    'nobody',
    MSG.bidiControls,
  ],
  ['an isolate in an orderer', '/api/settests', { ...newTest, orderName: '\u2067طلافروشی\u2069' }, 'lab', MSG.bidiControls],
  ['an embedding in an orderer', '/api/settests', { ...newTest, orderName: 'x\u202Ay' }, 'lab', MSG.bidiControls],
];

describe('text that is not plain', () => {
  it.each(cases)('is refused in Persian: %s', async (_case, url, body, who, msg) => {
    const token = who === 'member' ? member : who === 'lab' ? lab : undefined;
    const reply = await s.post(url, body, token);
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toEqual({ status: 0, msg });
  });

  it('stores nothing it refused', async () => {
    expect((await s.get('/api/mylist', lab)).body.data).toEqual(
      expect.not.arrayContaining([expect.objectContaining({ serial: '200400' })]),
    );
    expect(await s.store.accounts.userByPhone('09351234567')).toBeUndefined();
  });

  it('keeps the half-space, the direction marks and a password as typed', async () => {
    const reply = await s.post('/api/register', {
      name: 'علی‌رضا \u200Fنوری',
      password: `tab\tin${NUL}it-is-fine`,
      phone: '09351234569',
    });
    expect(reply.body).toMatchObject({ status: 1, name: 'علی‌رضا \u200Fنوری' });
    // confirmed first: an unconfirmed account is not signed in
    const code = s.sms.lastCode('09351234569');
    expect((await s.post('/api/confirm', { code }, reply.body.jwt as string)).body.status).toBe(1);
    expect((await s.post('/api/login', { phone: '09351234569', password: `tab\tin${NUL}it-is-fine` })).body.status).toBe(1);
    expect((await s.post('/api/settests', { ...newTest, serial: '200401', orderName: 'زرگری‌ خلیلی' }, lab)).body.status).toBe(1);
  });

  it('is refused from the admin command too, which checks a test as the form is checked', () => {
    expect(checkNewTest({ ...newTest, orderName: 'a\u202Eb' }, START)).toEqual({ ok: false, msg: MSG.bidiControls });
    expect(checkNewTest({ ...newTest, serial: `2${NUL}` }, START)).toEqual({ ok: false, msg: MSG.controlCharacters });
  });
});
