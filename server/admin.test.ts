import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from './admin-commands.js';
import type { Database } from './db/database.js';
import { seedIfEmpty } from './seed.js';
import { MSG } from './messages.js';
import { Store } from './store/index.js';
import { buildApp } from './app.js';
import { DEMO_PASSWORD, freshDatabase, START, TEST_SCRYPT, UNCONFIRMED, UNPAID, type TestDatabase } from './test-support.js';
import type { Reply } from './replies.js';

let database: TestDatabase;
let db: Database;
let store: Store;
beforeEach(async () => {
  database = await freshDatabase();
  db = await database.open();
  store = new Store(db);
  await seedIfEmpty(db, { password: DEMO_PASSWORD, scrypt: TEST_SCRYPT, now: START });
});
afterEach(() => database.drop());

async function admin(args: string[], env: Record<string, string> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  let opened = false;
  const code = await runAdmin(args, {
    openDb: async () => ((opened = true), db),
    env,
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    now: () => START,
    scrypt: TEST_SCRYPT,
  });
  return { code, out: out.join('\n'), err: err.join('\n'), opened };
}

async function login(phone: string, password: string) {
  const app = await buildApp({ db, scrypt: TEST_SCRYPT, clock: { now: () => START } });
  try {
    return (await app.inject({ method: 'POST', url: '/api/login', payload: { phone, password } })).json<Reply>();
  } finally {
    await app.close();
  }
}

describe('admin command', () => {
  it.each([
    [['bogus']],
    [['pay']],
    [['pay', '12345']],
    [['confirm', UNPAID, 'extra']],
    [['add-lab', '09121112233', 'نام']],
    [['set-rate', 'silver', 'نقره', '100', 'up']],
    [['set-rate', 'gold', 'سکه امامی', '100', '../x']],
    [['set-rate', 'gold', 'سکه امامی', '100', 'rise']],
    [['add-test', '1', '100300']],
    [['tests']],
    [['outbox', 'not-a-number']],
  ])('exits 1 with a usage line for %j', async (args) => {
    const result = await admin(args);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(/^usage: npm run admin -- /m);
  });

  it('prints help without touching the database', async () => {
    const result = await admin(['help']);
    expect(result.code).toBe(0);
    expect(result.out).toContain('add-lab <phone> <name> <lab-name> <city>');
    expect(result.opened).toBe(false);
  });

  it('marks a fee paid and confirms an account', async () => {
    expect((await admin(['pay', '۰۹۱۲۰۰۰۰۰۰۳'])).code).toBe(0);
    expect((await admin(['confirm', UNCONFIRMED])).code).toBe(0);
    expect((await store.accounts.userByPhone(UNPAID))!.fee_paid).toBe(1);
    expect((await store.accounts.userByPhone(UNCONFIRMED))!.confirmed).toBe(1);
    expect((await admin(['pay', '09199999999'])).code).toBe(1);
  });

  it('creates a laboratory account that can sign in, with the password from NEW_PASSWORD', async () => {
    const result = await admin(['add-lab', '09121112233', 'پرویز نیک', 'آزمایشگاه عیارسنجی کویر', 'یزد'], {
      NEW_PASSWORD: 'lab-pass-1',
    });
    expect(result.code).toBe(0);
    expect(await login('09121112233', 'lab-pass-1')).toMatchObject({
      status: 1,
      role: 2,
      lab: 'آزمایشگاه عیارسنجی کویر',
      pay: 0,
    });
    expect((await admin(['add-lab', '09121112233', 'کسی', 'آزمایشگاه', 'یزد'])).code).toBe(1);
  });

  it('prints a generated password once, and it works', async () => {
    const result = await admin(['add-lab', '09121112244', 'پرویز نیک', 'آزمایشگاه عیارسنجی زر', 'تهران']);
    const password = /password \(shown only this once\): (\S+)/.exec(result.out)?.[1];
    expect(password).toBeDefined();
    expect(await login('09121112244', password!)).toMatchObject({ status: 1, lab: 'آزمایشگاه عیارسنجی زر' });
    // The existing laboratory was reused, not duplicated.
    expect((await store.labs.labsByCity()).filter((l) => l.name === 'آزمایشگاه عیارسنجی زر')).toHaveLength(1);
  });

  it('sets a rate in the form the app shows', async () => {
    expect((await admin(['set-rate', 'gold', 'سکه امامی', '79500000', 'down'])).code).toBe(0);
    expect((await admin(['set-rate', 'currency', 'لیر', '2,150', 'same'])).code).toBe(0);
    expect((await store.rates.rates('gold')).find((r) => r.name === 'سکه امامی')).toMatchObject({
      value: '۷۹٬۵۰۰٬۰۰۰',
      change_val: 'down',
    });
    expect((await store.rates.rates('currency')).at(-1)).toMatchObject({ name: 'لیر', value: '۲٬۱۵۰', change_val: 'same' });
  });

  it('registers a test that a lookup then finds, with the same checks as the app', async () => {
    const ok = await admin(['add-test', '۱', '۱۰۰۳۰۰', '1405-09-01', 'طلا', '750', 'طلافروشی نگین', '9.8']);
    expect(ok).toMatchObject({ code: 0, out: expect.stringContaining('آزمایشگاه عیارسنجی زر') });
    expect(await store.labs.findTest(1, '100300')).toMatchObject({ date: '۱۴۰۵/۹/۱', cutie: '750', order_name: 'طلافروشی نگین' });

    expect(await admin(['add-test', '1', '100300', '1405/9/1', 'طلا', '750', 'کسی', '1'])).toMatchObject({
      code: 1,
      err: expect.stringContaining('100300'),
    });
    expect(await admin(['add-test', '1', '100301', '1405/13/1', 'طلا', '750', 'کسی', '1'])).toMatchObject({
      code: 1,
      err: MSG.badDate,
    });
    expect((await admin(['add-test', '9999', '100302', '1405/9/1', 'طلا', '750', 'کسی', '1'])).code).toBe(1);
  });

  it('lists a laboratory’s latest tests, newest first, for a laboratory id in any digits', async () => {
    await admin(['add-test', '1', '100300', '1405/9/1', 'طلا', '750', 'طلافروشی نگین', '9.8']);
    const listed = await admin(['tests', '۱']);
    expect(listed.code).toBe(0);
    const lines = listed.out.split('\n');
    expect(lines[0]).toBe('آزمایشگاه عیارسنجی زر (تهران), id 1: latest tests');
    expect(lines[1]).toBe('  100300  ۱۴۰۵/۹/۱  طلا  750  طلافروشی نگین');
    expect(lines.slice(2).map((line) => line.trim().split(/\s+/)[0])).toContain('100245');
    expect(await admin(['tests', '9999'])).toMatchObject({ code: 1, err: 'no laboratory has the id 9999' });
  });

  it('prints a label’s address on the server’s port unless a public address is set', async () => {
    expect((await admin(['label', '1', '100245'], { PORT: '8300' })).out).toMatch(/^http:\/\/localhost:8300\/v\/1\/100245\./);
    expect((await admin(['label', '1', '100245'], { PORT: '8300', PUBLIC_URL: 'https://kavanda.example' })).out).toMatch(
      /^https:\/\/kavanda\.example\/v\/1\/100245\./,
    );
  });

  it('lists the outbox with codes, newest first, optionally for one number', async () => {
    await store.messages.addToOutbox({ phone: UNCONFIRMED, text: 'کد: 11111', code: '11111', purpose: 'register', now: START });
    await store.messages.addToOutbox({ phone: UNPAID, text: 'کد: 22222', code: '22222', purpose: 'reset', now: START + 1 });
    const all = await admin(['outbox']);
    expect(all.out.indexOf('22222')).toBeLessThan(all.out.indexOf('11111'));
    const one = await admin(['outbox', UNCONFIRMED]);
    expect(one.out).toContain('11111');
    expect(one.out).not.toContain('22222');
  });
});
