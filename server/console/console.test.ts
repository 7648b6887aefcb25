import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import type { Account } from '../../common/contracts/console/index.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin-commands.js';
import { buildApp } from '../app.js';
import { purgeOld } from '../housekeeping.js';
import { solarHijriDateTime } from '../digits.js';
import { MSG } from '../messages.js';
import {
  cspDirectives,
  DEMO_PASSWORD,
  LAB,
  MINUTE,
  PAID,
  startServer,
  TEST_CODE_KEY,
  TEST_SCRYPT,
  UNCONFIRMED,
  UNPAID,
  type TestServer,
} from '../test-support.js';
import { CONSOLE_MSG } from './messages.js';
import { CONSOLE_CSP } from '../http.js';
import { DEMO_OPERATOR } from './seed.js';
import { storedLabelKeys } from '../labels/keys.js';
import { qrSvg } from '../labels/sheet.js';
import { Store } from '../store/index.js';
import { ConsoleBrowser } from './test-browser.js';
import { totpCode } from './totp.js';

const PUBLIC_URL = 'https://kavanda.example';

let s: TestServer;
let store: Store;
beforeEach(async () => {
  s = await startServer({
    console: { sessionIdleMs: 30 * MINUTE, sessionMaxMs: 8 * 60 * MINUTE },
    labels: { publicUrl: PUBLIC_URL },
  });
  store = new Store(s.db);
});
afterEach(async () => {
  await s.close();
});

/** A browser of the console on this test's server, signing in with the demo password unless told another. */
class Browser extends ConsoleBrowser {
  constructor(address?: string) {
    super(s.app, address);
  }

  override signIn(phone: string, password = DEMO_PASSWORD, code = '') {
    return super.signIn(phone, password, code);
  }
}

async function secretOf(phone: string): Promise<string> {
  return (await store.operators.byPhone(phone))!.totp_secret!;
}

async function operator(): Promise<Browser> {
  const browser = new Browser();
  const reply = await browser.signIn(
    DEMO_OPERATOR.phone,
    DEMO_PASSWORD,
    totpCode(await secretOf(DEMO_OPERATOR.phone), s.clock.now()),
  );
  expect(reply.body).toMatchObject({ step: 'signed-in', account: { kind: 'operator', phone: DEMO_OPERATOR.phone } });
  // the next sign-in in the same 30 s would bring the same code, which is good only once
  s.clock.advance(30_000);
  return browser;
}

async function lab(): Promise<Browser> {
  const browser = new Browser();
  expect((await browser.signIn(LAB)).body).toMatchObject({
    step: 'signed-in',
    account: { kind: 'lab', lab: 'آزمایشگاه عیارسنجی زر' },
  });
  return browser;
}

async function admin(args: string[], env: Record<string, string> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, {
    openDb: async () => s.db,
    env,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    now: () => s.clock.now(),
    scrypt: TEST_SCRYPT,
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

const rateId = async (name: string) => (await store.rates.all()).find((r) => r.name === name)!.id;

describe('who reaches which route', () => {
  type Route = [method: InjectOptions['method'], url: string, body: unknown, role: 'operator' | 'lab'];
  const routes: Route[] = [
    ['GET', '/console/api/rates', undefined, 'operator'],
    ['POST', '/console/api/rates', { kind: 'currency', name: 'روبل', value: '۱۰۵۰', changeVal: 'auto' }, 'operator'],
    ['PUT', '/console/api/rates/1', { name: 'دلار', value: '83000', changeVal: 'auto' }, 'operator'],
    ['DELETE', '/console/api/rates/7', undefined, 'operator'],
    ['POST', '/console/api/rates/order', { kind: 'currency', ids: [2, 1, 3, 4, 5, 6, 7] }, 'operator'],
    ['POST', '/console/api/rates/paste', { text: 'دلار 83100' }, 'operator'],
    ['GET', '/console/api/rates/1/history', undefined, 'operator'],
    ['GET', '/console/api/audit', undefined, 'operator'],
    ['GET', '/console/api/accounts?q=0912', undefined, 'operator'],
    ['POST', '/console/api/accounts/4/confirm', undefined, 'operator'],
    ['POST', '/console/api/accounts/3/fee', { paid: true }, 'operator'],
    ['POST', '/console/api/accounts/1/end-sessions', undefined, 'operator'],
    ['POST', '/console/api/accounts/1/reset', undefined, 'operator'],
    ['GET', '/console/api/labs', undefined, 'operator'],
    ['POST', '/console/api/cities', { name: 'بوشهر' }, 'operator'],
    ['PUT', '/console/api/cities/2', { name: 'مشهد مقدس' }, 'operator'],
    ['POST', '/console/api/labs', { cityId: 1, name: 'آزمایشگاه تازه' }, 'operator'],
    ['PUT', '/console/api/labs/2', { cityId: 2, name: 'آزمایشگاه عیارسنجی البرز', disabled: true }, 'operator'],
    ['POST', '/console/api/labs/2/account', { phone: '09351112233', name: 'مسئول البرز' }, 'operator'],
    ['GET', '/console/api/messages?state=failed', undefined, 'operator'],
    ['POST', '/console/api/messages/1/resend', undefined, 'operator'],
    ['GET', '/console/api/operators', undefined, 'operator'],
    ['POST', '/console/api/operators', { phone: '09351110000', name: 'کارگزار تازه' }, 'operator'],
    ['POST', '/console/api/operators/2/reset-otp', undefined, 'operator'],
    ['GET', '/console/api/lab/tests?serial=1002', undefined, 'lab'],
    ['GET', '/console/api/lab/answers', undefined, 'lab'],
    ['GET', '/console/api/lab/labels?last=2', undefined, 'lab'],
  ];

  // a result waiting in the queue, for the resend, and a second operator, for a new enrolment
  beforeEach(async () => {
    await store.operators.add({
      phone: '09351119999',
      name: 'کارگزار دوم',
      passwordHash: 'x',
      totpSecret: null,
      enrolled: false,
      now: s.clock.now(),
    });
    await s.db.kysely
      .insertInto('messages')
      .values({
        phone: PAID,
        text: 'نتیجه آماده است',
        purpose: 'result',
        created_at: s.clock.now(),
        next_attempt_at: s.clock.now(),
      })
      .execute();
  });

  it.each(routes)('%s %s', async (method, url, body, role) => {
    const signedIn = { operator: await operator(), lab: await lab() };
    const own = signedIn[role];
    const other = signedIn[role === 'operator' ? 'lab' : 'operator'];

    expect((await new Browser().call(method, url, body)).status, 'no session').toBe(401);
    // a member's token of the phone app opens nothing here
    const memberToken = await s.login(PAID);
    expect((await new Browser().call(method, url, body, { authorization: `Basic ${memberToken}` })).status, 'member').toBe(401);
    expect(await other.call(method, url, body), 'the other kind of account').toMatchObject({
      status: 403,
      body: { msg: role === 'operator' ? CONSOLE_MSG.operatorsOnly : CONSOLE_MSG.labsOnly },
    });
    if (method !== 'GET') {
      const stale = own.csrf;
      // the token of the page before this sign-in: signed in again, the session is another
      const again = role === 'operator' ? await operator() : await lab();
      expect(await again.call(method, url, body, { 'x-csrf-token': stale }), 'stale form token').toMatchObject({
        status: 403,
        body: { msg: CONSOLE_MSG.staleForm },
      });
      expect((await again.call(method, url, body, { 'x-csrf-token': '' })).status, 'no form token').toBe(403);
    }
    const answer = await own.call(method, url, body);
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    expect(answer.headers['content-security-policy']).toBe(CONSOLE_CSP);
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('refuses a member at sign-in, after the password, and keeps the app’s count of attempts', async () => {
    const browser = new Browser();
    expect(await browser.signIn(PAID, 'wrong password')).toMatchObject({ status: 401, body: { msg: MSG.badLogin } });
    expect(await browser.signIn(PAID)).toMatchObject({ status: 403, body: { msg: CONSOLE_MSG.notForMembers } });
    expect(browser.cookies.has('kavanda_console')).toBe(false);
    for (let i = 0; i < 10; i++) await browser.signIn(LAB, 'wrong password');
    expect(await browser.signIn(LAB)).toMatchObject({ status: 429, body: { msg: MSG.loginThrottled } });
    // the phone app counts the same attempts
    expect((await s.post('/api/login', { phone: LAB, password: DEMO_PASSWORD })).body).toMatchObject({
      status: 0,
      msg: MSG.loginThrottled,
    });
  });

  it('wants a form token for the sign-in too', async () => {
    const browser = new Browser();
    await browser.open();
    expect(
      (
        await browser.call(
          'POST',
          '/console/api/sign-in',
          { phone: LAB, password: DEMO_PASSWORD, code: '' },
          { 'x-csrf-token': 'made-up' },
        )
      ).status,
    ).toBe(403);
  });
});

describe('the console’s page', () => {
  it('goes out under its own policy, stricter than the app’s, at both spellings of its address', async () => {
    const site = mkdtempSync(join(tmpdir(), 'kavanda-console-site-'));
    mkdirSync(join(site, 'console'));
    writeFileSync(join(site, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(site, 'console', 'index.html'), '<!doctype html><title>console</title>');
    const served = await startServer({ staticDir: site });
    try {
      for (const url of ['/console/', '/console']) {
        const page = await served.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
        expect(page.body, url).toContain('<title>console</title>');
        const policy = cspDirectives(page.headers['content-security-policy']);
        expect(policy['script-src']).toEqual(["'self'"]);
        expect(policy['style-src']).toEqual(["'self'"]);
        expect(policy['frame-ancestors']).toEqual(["'none'"]);
      }
      // the app keeps its own
      const app = await served.app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } });
      expect(cspDirectives(app.headers['content-security-policy'])['style-src']).toContain("'unsafe-inline'");
    } finally {
      await served.close();
      rmSync(site, { recursive: true, force: true });
    }
  });
});

describe('operators', () => {
  it('are made by the admin command, enrol their authenticator at the first sign-in, and use each code once', async () => {
    const phone = '09351234567';
    const made = await admin(['add-operator', phone, 'علی نیک‌نام'], { NEW_PASSWORD: 'a long operator pass' });
    expect(made.code, made.err).toBe(0);
    const browser = new Browser();
    const { body } = await browser.signIn(phone, 'a long operator pass');
    expect(body).toMatchObject({ step: 'enrol' });
    const secret = body.secret as string;
    expect(secret).toBe(await secretOf(phone));
    expect(body.uri).toMatch(new RegExp(`^otpauth://totp/Kavanda:${phone}\\?.*secret=${secret}`));
    // shown once: a sign-in again before the first code asks for it, and says where a new key comes from
    for (const again of [browser, new Browser('198.51.100.9')]) {
      const second = await again.signIn(phone, 'a long operator pass');
      expect(second).toMatchObject({ status: 200, body: { step: 'code', note: CONSOLE_MSG.enrolmentShown } });
      expect(JSON.stringify(second.body)).not.toContain(secret);
    }
    expect(CONSOLE_MSG.enrolmentShown).toContain('npm run admin -- reset-operator-otp');
    expect(await browser.signIn(phone, 'a long operator pass', '000000')).toMatchObject({
      status: 401,
      body: { msg: CONSOLE_MSG.badCode },
    });
    const code = totpCode(secret, s.clock.now());
    expect(await browser.signIn(phone, 'a long operator pass', code)).toMatchObject({ status: 200, body: { step: 'signed-in' } });
    expect((await browser.call('GET', '/console/api/rates')).status).toBe(200);

    // enrolled, the secret is never shown again; the code just used is spent
    const second = new Browser();
    expect((await second.signIn(phone, 'a long operator pass')).body).toEqual({ step: 'code', note: '' });
    expect(await second.signIn(phone, 'a long operator pass', code)).toMatchObject({
      status: 401,
      body: { msg: CONSOLE_MSG.badCode },
    });
    s.clock.advance(30_000);
    expect((await second.signIn(phone, 'a long operator pass', totpCode(secret, s.clock.now()))).body).toMatchObject({
      step: 'signed-in',
    });

    expect((await admin(['reset-operator-otp', phone])).code).toBe(0);
    // the reset ends the operator's sessions and starts enrolment again, with a new secret
    expect((await browser.call('GET', '/console/api/rates')).status).toBe(401);
    const again = await new Browser().signIn(phone, 'a long operator pass');
    expect(again.body).toMatchObject({ step: 'enrol' });
    expect(again.body.secret).not.toBe(secret);

    const audit = await store.audit.rows({ action: null, text: phone, limit: 10 });
    expect(audit.map((a) => [a.action, a.actor])).toEqual([
      ['operator.reset-otp', 'admin command'],
      ['operator.add', 'admin command'],
    ]);
    expect(JSON.parse(audit[1]!.after!)).toEqual({ phone, name: 'علی نیک‌نام' });
  });

  it('are counted at sign-in per number and address: strangers guessing from a few addresses do not lock one out', async () => {
    for (const address of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) {
      const stranger = new Browser(address);
      for (let i = 0; i < 10; i++) expect((await stranger.signIn(DEMO_OPERATOR.phone, `guess ${i}`)).status).toBe(401);
      expect((await stranger.signIn(DEMO_OPERATOR.phone, DEMO_PASSWORD)).status).toBe(429);
    }
    const owner = new Browser('203.0.113.50');
    const code = totpCode(await secretOf(DEMO_OPERATOR.phone), s.clock.now());
    expect((await owner.signIn(DEMO_OPERATOR.phone, DEMO_PASSWORD, code)).body).toMatchObject({ step: 'signed-in' });
  });

  it('meet a ceiling per number at sign-in that no number of addresses passes', async () => {
    const phone = '09351234567';
    expect((await admin(['add-operator', phone, 'علی نیک‌نام'], { NEW_PASSWORD: 'a long operator pass' })).code).toBe(0);
    let checked = 0;
    for (let i = 1; i <= 8; i++) {
      const stranger = new Browser(`198.51.100.${i}`);
      for (let j = 0; j < 10; j++) if ((await stranger.signIn(phone, `guess ${j}`)).status === 401) checked++;
    }
    expect(checked).toBe(50);
    expect(await new Browser('203.0.113.50').signIn(phone, 'a long operator pass')).toMatchObject({
      status: 429,
      body: { msg: MSG.loginThrottled },
    });
  });

  it('are added in the console by another, whose password is shown once, and enrol at their first sign-in', async () => {
    const browser = await operator();
    const made = await browser.call('POST', '/console/api/operators', { phone: '۰۹۳۵ ۱۲۳ ۴۵۶۷', name: ' علی   نیک‌نام ' });
    expect(made.body).toEqual({ phone: '09351234567', password: expect.stringMatching(/^[A-Za-z0-9_-]{16}$/) });
    const listed = async () => (await browser.call('GET', '/console/api/operators')).body.operators as Record<string, unknown>[];
    expect(await listed()).toMatchObject([
      { phone: DEMO_OPERATOR.phone, enrolment: 'enrolled', self: true },
      { phone: '09351234567', name: 'علی نیک‌نام', enrolment: 'waiting', lastSignIn: '', self: false },
    ]);
    expect(JSON.stringify(await listed())).not.toContain(made.body.password as string);

    const newcomer = new Browser('198.51.100.20');
    const enrol = await newcomer.signIn('09351234567', made.body.password as string);
    expect(enrol.body).toMatchObject({ step: 'enrol' });
    expect((await listed())[1]).toMatchObject({ enrolment: 'key-shown' });
    const code = totpCode(enrol.body.secret as string, s.clock.now());
    expect((await newcomer.signIn('09351234567', made.body.password as string, code)).body).toMatchObject({
      step: 'signed-in',
    });
    expect((await listed())[1]).toMatchObject({ enrolment: 'enrolled', lastSignIn: solarHijriDateTime(s.clock.now()) });

    expect(await browser.call('POST', '/console/api/operators', { phone: '09351234567', name: 'دیگری' })).toMatchObject({
      status: 409,
      body: { msg: CONSOLE_MSG.operatorTaken },
    });
    expect(await browser.call('POST', '/console/api/operators', { phone: DEMO_OPERATOR.phone, name: 'خودم' })).toMatchObject({
      status: 403,
      body: { msg: CONSOLE_MSG.notYourself },
    });
    expect(await browser.call('POST', '/console/api/operators', { phone: '09351112222', name: ' ' })).toMatchObject({
      status: 400,
      body: { msg: CONSOLE_MSG.emptyPlaceName },
    });
    const [audit] = await store.audit.rows({ action: 'operator.add', text: null, limit: 5 });
    expect(audit).toMatchObject({ actor: expect.stringContaining(DEMO_OPERATOR.phone), subject: 'operator 09351234567' });
    expect(`${audit!.before} ${audit!.after}`).not.toContain(made.body.password as string);
  });

  it('get a new enrolment from another operator when a phone is lost, never from themselves', async () => {
    const phone = '09351234567';
    expect((await admin(['add-operator', phone, 'علی نیک‌نام'], { NEW_PASSWORD: 'a long operator pass' })).code).toBe(0);
    const lost = new Browser('198.51.100.21');
    const first = await lost.signIn(phone, 'a long operator pass');
    const oldSecret = first.body.secret as string;
    await lost.signIn(phone, 'a long operator pass', totpCode(oldSecret, s.clock.now()));
    expect((await lost.call('GET', '/console/api/rates')).status).toBe(200);

    const browser = await operator();
    const operators = (await browser.call('GET', '/console/api/operators')).body.operators as { id: number; phone: string }[];
    const id = operators.find((o) => o.phone === phone)!.id;
    const self = operators.find((o) => o.phone === DEMO_OPERATOR.phone)!.id;
    const restarted = await browser.call('POST', `/console/api/operators/${id}/reset-otp`);
    expect(restarted.body.operators).toContainEqual(expect.objectContaining({ phone, enrolment: 'waiting' }));
    // whoever holds the lost phone is out, and its codes no longer open anything
    expect((await lost.call('GET', '/console/api/rates')).status).toBe(401);
    s.clock.advance(30_000);
    expect((await new Browser().signIn(phone, 'a long operator pass', totpCode(oldSecret, s.clock.now()))).body).toMatchObject({
      step: 'enrol',
    });
    const again = await new Browser().signIn(phone, 'a long operator pass');
    expect(again.body).toMatchObject({ step: 'code', note: CONSOLE_MSG.enrolmentShown });

    expect(await browser.call('POST', `/console/api/operators/${self}/reset-otp`)).toMatchObject({
      status: 403,
      body: { msg: CONSOLE_MSG.notYourself },
    });
    expect((await browser.call('GET', '/console/api/rates')).status).toBe(200);
    expect((await browser.call('POST', '/console/api/operators/99999/reset-otp')).status).toBe(404);
    const audit = await store.audit.rows({ action: 'operator.reset-otp', text: null, limit: 5 });
    expect(audit.map((a) => [a.actor.includes(DEMO_OPERATOR.phone), a.subject])).toEqual([[true, `operator ${phone}`]]);
  });

  it('refuses a number that is an operator already, and a weak password', async () => {
    expect(await admin(['add-operator', DEMO_OPERATOR.phone, 'دیگری'])).toMatchObject({
      code: 1,
      err: expect.stringContaining('operator already'),
    });
    expect((await admin(['add-operator', '09351234567', 'کسی'], { NEW_PASSWORD: '12345678' })).code).toBe(1);
    expect(await store.operators.byPhone('09351234567')).toBeUndefined();
  });
});

describe('sessions', () => {
  it('live in a cookie that scripts cannot read and other sites cannot send, secure over HTTPS', async () => {
    const browser = new Browser();
    await browser.open();
    const reply = await s.app.inject({
      method: 'POST',
      url: '/console/api/sign-in',
      headers: { cookie: [...browser.cookies].map(([k, v]) => `${k}=${v}`).join('; '), 'x-csrf-token': browser.csrf },
      payload: { phone: LAB, password: DEMO_PASSWORD, code: '' },
    });
    const cookie = [reply.headers['set-cookie']].flat().find((c) => String(c).startsWith('kavanda_console='));
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/console/);
    expect(cookie).not.toMatch(/Secure/);
  });

  it('end after the idle time, and after the absolute time however busy', async () => {
    const idle = await lab();
    s.clock.advance(29 * MINUTE);
    expect((await idle.call('GET', '/console/api/lab/answers')).status).toBe(200);
    s.clock.advance(29 * MINUTE);
    expect((await idle.call('GET', '/console/api/lab/answers')).status).toBe(200);
    s.clock.advance(31 * MINUTE);
    expect((await idle.call('GET', '/console/api/lab/answers')).status).toBe(401);

    const busy = await lab();
    for (let hours = 0; hours < 8; hours++) {
      expect((await busy.call('GET', '/console/api/lab/answers')).status).toBe(200);
      s.clock.advance(20 * MINUTE);
      await busy.call('GET', '/console/api/lab/answers');
      s.clock.advance(20 * MINUTE);
      await busy.call('GET', '/console/api/lab/answers');
      s.clock.advance(20 * MINUTE);
    }
    // eight hours to the minute: still good, and a minute later not
    expect((await busy.call('GET', '/console/api/lab/answers')).status).toBe(200);
    s.clock.advance(MINUTE);
    expect((await busy.call('GET', '/console/api/lab/answers')).status).toBe(401);
  });

  it.each([
    ['changed in the app', 'changepass'],
    ['set anew with a recovery code', 'setforget'],
  ])('of a laboratory end when its password is %s', async (_label, how) => {
    const signedIn = await lab();
    expect((await signedIn.call('GET', '/console/api/lab/answers')).status).toBe(200);
    const app = await s.login(LAB);
    if (how === 'changepass') {
      expect((await s.post('/api/changepass', { password: DEMO_PASSWORD, newPassword: 'changed-lab-99' }, app)).body.status).toBe(
        1,
      );
      // the app's own session that made the change stays
      expect((await s.get('/api/check', app)).body.status).toBe(1);
    } else {
      await s.post('/api/forget', { password: '', phone: LAB, confirmCode: '' });
      const reset = { password: 'changed-lab-99', phone: LAB, confirmCode: s.sms.lastCode(LAB) };
      expect((await s.post('/api/setforget', reset)).body.status).toBe(1);
    }
    expect((await signedIn.call('GET', '/console/api/lab/answers')).status).toBe(401);
    expect((await signedIn.call('GET', '/console/api/lab/labels?last=1')).status).toBe(401);
    expect((await new Browser().signIn(LAB, 'changed-lab-99')).body).toMatchObject({ step: 'signed-in' });
  });

  it('end after the idle time to within a small part of it, however short it is set', async () => {
    await s.close();
    s = await startServer({ console: { sessionIdleMs: MINUTE, sessionMaxMs: 8 * 60 * MINUTE } });
    store = new Store(s.db);
    const used = await lab();
    for (let i = 0; i < 20; i++) {
      s.clock.advance(15_000);
      expect((await used.call('GET', '/console/api/lab/answers')).status, `after ${(i + 1) * 15} s`).toBe(200);
    }
    s.clock.advance(57_000);
    expect((await used.call('GET', '/console/api/lab/answers')).status).toBe(200);
    s.clock.advance(63_000);
    expect((await used.call('GET', '/console/api/lab/answers')).status).toBe(401);
  });

  it('that ended are dropped from the database by the housekeeping', async () => {
    await lab();
    s.clock.advance(10 * MINUTE);
    await lab();
    const count = async () => (await s.db.kysely.selectFrom('console_sessions').select('token_hash').execute()).length;
    expect(await count()).toBe(2);
    s.clock.advance(25 * MINUTE);
    expect(await store.consoleSessions.purge(s.clock.now(), 30 * MINUTE, 8 * 60 * MINUTE)).toBe(1);
    expect(await count()).toBe(1);
  });

  it('are purged with the app’s old rows, by the console’s own lifetimes', async () => {
    await lab();
    s.clock.advance(10 * MINUTE);
    await lab();
    s.clock.advance(25 * MINUTE);
    const lifetimes = { sessionIdleMs: 30 * MINUTE, sessionMaxMs: 8 * 60 * MINUTE };
    expect(await purgeOld(s.store, s.clock.now(), lifetimes)).toMatchObject({ consoleSessions: 1 });
    s.clock.advance(8 * 60 * MINUTE);
    expect(await purgeOld(s.store, s.clock.now(), { ...lifetimes, sessionIdleMs: 10 * 24 * 60 * MINUTE })).toMatchObject({
      consoleSessions: 1,
    });
  });

  it('ends at sign-out, and its form token with it', async () => {
    const browser = await lab();
    const token = browser.csrf;
    expect((await browser.call('POST', '/console/api/sign-out')).body).toMatchObject({ account: null });
    expect((await browser.call('GET', '/console/api/lab/answers')).status).toBe(401);
    expect((await browser.open()).body).toMatchObject({ account: null });
    expect(
      (
        await browser.call(
          'POST',
          '/console/api/sign-in',
          { phone: LAB, password: DEMO_PASSWORD, code: '' },
          { 'x-csrf-token': token },
        )
      ).status,
    ).toBe(403);
  });
});

describe('rates', () => {
  it('a changed value shows in the app with the time of the change, in the history and in the audit', async () => {
    const browser = await operator();
    s.clock.advance(5 * MINUTE);
    const id = await rateId('دلار');
    const changed = await browser.call('PUT', `/console/api/rates/${id}`, { name: 'دلار', value: '۸۳,۲۰۰', changeVal: 'auto' });
    expect(changed.body).toMatchObject({ value: '۸۳٬۲۰۰', changeVal: 'up', date: solarHijriDateTime(s.clock.now()) });
    expect(solarHijriDateTime(s.clock.now())).toMatch(/^۱۴۰۵\/۹\/۳۰ [۰-۹]{2}:[۰-۹]{2}$/);

    const member = await s.login(PAID);
    const { body } = await s.get('/api/rates', member);
    expect((body.currency as object[])[0]).toEqual({
      name: 'دلار',
      value: '۸۳٬۲۰۰',
      changeVal: 'up',
      date: solarHijriDateTime(s.clock.now()),
    });

    const history = await browser.call('GET', `/console/api/rates/${id}/history`);
    const entries = history.body.history as { value: string; operator: string; changedAt: number }[];
    expect(entries[0]).toMatchObject({
      value: '۸۳٬۲۰۰',
      changeVal: 'up',
      operator: DEMO_OPERATOR.name,
      changedAt: s.clock.now(),
    });
    // the demo's thirty days of history come after it, ending in the seeded value
    expect(entries[1]).toMatchObject({ value: '۸۲٬۴۵۰', operator: '' });
    expect(entries.length).toBeGreaterThan(20);

    const [audit] = await store.audit.rows({ action: 'rate.change', text: null, limit: 1 });
    expect(audit).toMatchObject({ actor: `operator ${DEMO_OPERATOR.phone} (${DEMO_OPERATOR.name})`, subject: 'currency: دلار' });
    expect(JSON.parse(audit!.before!)).toMatchObject({ value: '۸۲٬۴۵۰' });
    expect(JSON.parse(audit!.after!)).toMatchObject({ value: '۸۳٬۲۰۰', changeVal: 'up' });

    // a movement set by hand wins over the computed one; the same value again changes nothing
    expect(
      (await browser.call('PUT', `/console/api/rates/${id}`, { name: 'دلار', value: '83000', changeVal: 'same' })).body,
    ).toMatchObject({ changeVal: 'same' });
    const before = (await store.audit.rows({ action: null, text: null, limit: 100 })).length;
    await browser.call('PUT', `/console/api/rates/${id}`, { name: 'دلار', value: '۸۳٬۰۰۰', changeVal: 'same' });
    expect((await store.audit.rows({ action: null, text: null, limit: 100 })).length).toBe(before);
  });

  it('adds, renames, reorders and removes rows, each in the audit', async () => {
    const browser = await operator();
    const added = await browser.call('POST', '/console/api/rates', {
      kind: 'currency',
      name: '  روبل   روسیه ',
      value: '1050',
      changeVal: 'auto',
    });
    expect(added.body).toMatchObject({ name: 'روبل روسیه', value: '۱٬۰۵۰', changeVal: 'same' });
    expect(
      await browser.call('POST', '/console/api/rates', { kind: 'currency', name: 'روبل روسیه', value: '1', changeVal: 'auto' }),
    ).toMatchObject({
      status: 409,
      body: { msg: CONSOLE_MSG.rateTaken },
    });
    const id = added.body.id as number;
    const member = await s.login(PAID);
    const names = async () => ((await s.get('/api/rates', member)).body.currency as { name: string }[]).map((r) => r.name);
    expect((await names()).at(-1)).toBe('روبل روسیه');

    expect(
      (await browser.call('PUT', `/console/api/rates/${id}`, { name: 'روبل', value: '1050', changeVal: 'auto' })).body,
    ).toMatchObject({ name: 'روبل' });
    expect(
      (await browser.call('PUT', `/console/api/rates/${id}`, { name: 'دلار', value: '1050', changeVal: 'auto' })).status,
    ).toBe(409);

    const order = (await store.rates.all()).filter((r) => r.kind === 'currency').map((r) => r.id);
    const reversed = [...order].reverse();
    expect((await browser.call('POST', '/console/api/rates/order', { kind: 'currency', ids: reversed })).status).toBe(200);
    expect((await names())[0]).toBe('روبل');
    expect(await browser.call('POST', '/console/api/rates/order', { kind: 'currency', ids: reversed.slice(1) })).toMatchObject({
      status: 409,
      body: { msg: CONSOLE_MSG.badOrder },
    });

    expect((await browser.call('DELETE', `/console/api/rates/${id}`)).status).toBe(200);
    expect(await names()).not.toContain('روبل');
    expect((await browser.call('DELETE', `/console/api/rates/${id}`)).status).toBe(404);

    expect((await store.audit.rows({ action: null, text: 'روبل', limit: 10 })).map((a) => a.action)).toEqual([
      'rate.remove',
      'rate.change',
      'rate.add',
    ]);
    const [ordered] = await store.audit.rows({ action: 'rate.order', text: null, limit: 1 });
    expect((JSON.parse(ordered!.after!) as string[])[0]).toBe('روبل');
    // found by who made the change too
    expect(
      (await store.audit.rows({ action: 'rate.remove', text: DEMO_OPERATOR.name, limit: 10 })).map((a) => [a.actor, a.subject]),
    ).toEqual([[expect.stringContaining(DEMO_OPERATOR.name), expect.stringContaining('روبل')]]);
    // the audit's filter takes the typed text as it is, not as a pattern
    expect(await store.audit.rows({ action: null, text: '%', limit: 10 })).toEqual([]);
  });

  it('takes a paste of several rows at once, or none of it', async () => {
    const browser = await operator();
    const pasted = await browser.call('POST', '/console/api/rates/paste', { text: 'دلار\t۸۳٬۱۰۰\n\nطلای ۱۸ عیار: 7,200,000\n' });
    expect(pasted.body.changed).toMatchObject([
      { name: 'دلار', value: '۸۳٬۱۰۰', changeVal: 'up' },
      { name: 'طلای ۱۸ عیار', value: '۷٬۲۰۰٬۰۰۰', changeVal: 'down' },
    ]);
    expect(await store.audit.rows({ action: 'rate.change', text: null, limit: 10 })).toHaveLength(2);

    const refusals: [string, string][] = [
      ['یورو 90000\nدلار\n\n\n\n\n\n\n\nبی‌مقدار', CONSOLE_MSG.badPasteLines('۲، ۱۰')],
      ['یورو 90000\nبیت‌کوین 5', CONSOLE_MSG.unknownPasteNames('بیت‌کوین')],
      ['یورو 90000\nیورو 91000', CONSOLE_MSG.twiceInPaste('یورو')],
      ['\n \n', CONSOLE_MSG.emptyPaste],
    ];
    for (const [text, msg] of refusals) {
      expect(await browser.call('POST', '/console/api/rates/paste', { text })).toMatchObject({ status: 400, body: { msg } });
    }
    expect((await store.rates.byName('currency', 'یورو'))!.value).toBe('۸۹٬۱۰۰');
  });

  it('keeps a row of a paste that has not moved as a single save keeps it, and applies the others', async () => {
    const browser = await operator();
    // the demo's درهم stood still at its last change: its latest history entry is «بدون تغییر»
    const dirham = (await store.rates.byName('currency', 'درهم'))!;
    const history = await store.rates.history(dirham.id, 0);
    expect([dirham.change_val, history[0]!.change_val]).toEqual(['same', 'same']);
    const pasted = await browser.call('POST', '/console/api/rates/paste', { text: 'درهم ۲۲٬۴۳۰\nیورو 90,000\nدلار 82450' });
    expect(pasted.status, JSON.stringify(pasted.body)).toBe(200);
    expect(pasted.body.changed).toMatchObject([{ name: 'یورو', value: '۹۰٬۰۰۰', changeVal: 'up' }]);
    // a value the same as before is no change, whatever its mark said: the mark becomes «بدون تغییر»
    expect(pasted.body.unchanged).toMatchObject([
      { name: 'درهم', value: '۲۲٬۴۳۰', changeVal: 'same' },
      { name: 'دلار', value: '۸۲٬۴۵۰', changeVal: 'same' },
    ]);
    expect(await store.rates.byId(dirham.id)).toEqual(dirham);
    expect(await store.rates.history(dirham.id, 0)).toEqual(history);
    expect((await store.audit.rows({ action: 'rate.change', text: null, limit: 10 })).map((a) => a.subject).sort()).toEqual([
      'currency: دلار',
      'currency: یورو',
    ]);
  });

  it('refuses a value that is not a number, and an empty name', async () => {
    const browser = await operator();
    const id = await rateId('یورو');
    expect(
      await browser.call('PUT', `/console/api/rates/${id}`, { name: 'یورو', value: 'نود هزار', changeVal: 'auto' }),
    ).toMatchObject({
      status: 400,
      body: { msg: CONSOLE_MSG.badValue },
    });
    expect(
      await browser.call('POST', '/console/api/rates', { kind: 'gold', name: ' ', value: '1', changeVal: 'auto' }),
    ).toMatchObject({
      status: 400,
      body: { msg: CONSOLE_MSG.emptyName },
    });
    expect(
      (await browser.call('POST', '/console/api/rates', { kind: 'silver', name: 'x', value: '1', changeVal: 'auto' })).status,
    ).toBe(400);
    expect((await browser.call('PUT', `/console/api/rates/99999`, { name: 'x', value: '1', changeVal: 'auto' })).status).toBe(
      404,
    );
  });

  it('set from the shell, are kept in the history and the audit as well', async () => {
    expect((await admin(['set-rate', 'gold', 'سکه امامی', '79500000', 'down'])).code).toBe(0);
    const id = await rateId('سکه امامی');
    expect((await store.rates.history(id, 0))[0]).toMatchObject({
      value: '۷۹٬۵۰۰٬۰۰۰',
      change_val: 'down',
      operator: null,
      changed_at: s.clock.now(),
    });
    expect((await store.rates.byId(id))!.date).toBe(solarHijriDateTime(s.clock.now()));
    const [audit] = await store.audit.rows({ action: 'rate.change', text: null, limit: 1 });
    expect(audit).toMatchObject({ actor: 'admin command', subject: 'gold: سکه امامی' });
    expect((await admin(['set-rate', 'gold', 'سکه امامی', 'بالا', 'up'])).code).toBe(1);
  });
});

describe('a row’s number in a path', () => {
  const routes: [InjectOptions['method'], string, unknown][] = [
    ['PUT', '/console/api/rates/:id', { name: 'دلار', value: '83000', changeVal: 'auto' }],
    ['DELETE', '/console/api/rates/:id', undefined],
    ['GET', '/console/api/rates/:id/history', undefined],
    ['POST', '/console/api/accounts/:id/confirm', undefined],
    ['POST', '/console/api/accounts/:id/fee', { paid: true }],
    ['POST', '/console/api/accounts/:id/end-sessions', undefined],
    ['POST', '/console/api/accounts/:id/reset', undefined],
    ['PUT', '/console/api/cities/:id', { name: 'بوشهر' }],
    ['PUT', '/console/api/labs/:id', { cityId: 1, name: 'آزمایشگاه تازه', disabled: false }],
    ['POST', '/console/api/labs/:id/account', { phone: '09351112233', name: 'مسئول' }],
    ['POST', '/console/api/messages/:id/resend', undefined],
    ['POST', '/console/api/operators/:id/reset-otp', undefined],
  ];

  it.each(routes)('is bounded by its column: %s %s', async (method, path, body) => {
    const browser = await operator();
    const url = (id: string) => path.replace(':id', id);
    // the largest number the column holds is a row that is not there; one more is no row at all
    expect((await browser.call(method, url('2147483647'), body)).status).toBe(404);
    for (const id of ['2147483648', '99999999999', '9'.repeat(40)]) {
      const answer = await browser.call(method, url(id), body);
      expect([400, 404], `${id}: ${JSON.stringify(answer.body)}`).toContain(answer.status);
    }
  });
});

describe('text fields', () => {
  it.each([
    ['a null byte', '\u0000', MSG.controlCharacters],
    ['a C1 control', '\u0085', MSG.controlCharacters],
    ['a line break', '\n', MSG.controlCharacters],
    ['a direction override', '\u202e', MSG.bidiControls],
    ['a direction isolate', '\u2067', MSG.bidiControls],
  ])('refuse %s in every name the console stores, as the app’s API does', async (_label, char, msg) => {
    const browser = await operator();
    const name = `نام${char}تازه`;
    const changes: [InjectOptions['method'], string, Record<string, unknown>][] = [
      ['POST', '/console/api/cities', { name }],
      ['PUT', '/console/api/cities/1', { name }],
      ['POST', '/console/api/labs', { cityId: 1, name }],
      ['PUT', '/console/api/labs/2', { cityId: 2, name, disabled: false }],
      ['POST', '/console/api/labs/2/account', { phone: '09351112233', name }],
      ['POST', '/console/api/rates', { kind: 'currency', name, value: '1', changeVal: 'auto' }],
      ['PUT', `/console/api/rates/${await rateId('دلار')}`, { name, value: '83000', changeVal: 'auto' }],
    ];
    for (const [method, url, body] of changes) {
      expect(await browser.call(method, url, body), `${method} ${url}`).toMatchObject({ status: 400, body: { msg } });
    }
    const member = await s.login(PAID);
    expect(JSON.stringify((await s.get('/api/list', member)).body)).not.toContain('تازه');
    expect(JSON.stringify((await s.get('/api/rates', member)).body)).not.toContain('تازه');
    expect(await s.store.accounts.userByPhone('09351112233')).toBeUndefined();
  });

  it('refuse control characters in a search, and take a paste over lines and tabs', async () => {
    const browser = await operator();
    for (const url of ['/console/api/accounts?q=%00', '/console/api/audit?q=a%00', '/console/api/messages?phone=%C2%85']) {
      expect(await browser.call('GET', url), url).toMatchObject({ status: 400, body: { msg: MSG.controlCharacters } });
    }
    expect(await browser.call('POST', '/console/api/rates/paste', { text: 'دلار\t83100\u0000' })).toMatchObject({
      status: 400,
      body: { msg: MSG.controlCharacters },
    });
    const pasted = await browser.call('POST', '/console/api/rates/paste', { text: 'دلار\t83100\r\nیورو: 90000\r\n' });
    expect(pasted.body.changed).toMatchObject([{ name: 'دلار' }, { name: 'یورو' }]);
  });
});

describe('the audit', () => {
  type Entry = { action: string; who: string; what: string; changes: { field: string; before: string; after: string }[] };
  const entries = async (browser: Browser, q = '') =>
    (await browser.call('GET', `/console/api/audit?q=${encodeURIComponent(q)}`)).body.entries as Entry[];

  it('says who, what and which fields changed in Persian, each with its value before and after', async () => {
    const browser = await operator();
    const who = `کارگزار ${DEMO_OPERATOR.name} (${persian(DEMO_OPERATOR.phone)})`;
    await browser.call('PUT', `/console/api/rates/${await rateId('دلار')}`, { name: 'دلار', value: '83200', changeVal: 'auto' });
    await browser.call('PUT', '/console/api/labs/2', { cityId: 1, name: 'آزمایشگاه عیارسنجی البرز', disabled: true });
    const ids = (await store.rates.all()).filter((r) => r.kind === 'gold').map((r) => r.id);
    await browser.call('POST', '/console/api/rates/order', { kind: 'gold', ids: [ids[1], ids[0], ...ids.slice(2)] });
    const [unpaid] = (await browser.call('GET', `/console/api/accounts?q=${UNPAID}`)).body.accounts as Account[];
    await browser.call('POST', `/console/api/accounts/${unpaid!.id}/fee`, { paid: true });
    expect((await admin(['set-rate', 'gold', 'سکه امامی', '79500000', 'down'])).code).toBe(0);

    const [shell, fee, order, lab, rate] = await entries(browser);
    expect(rate).toMatchObject({
      action: 'rate.change',
      who,
      what: 'نرخ ارز: دلار',
      changes: [
        { field: 'مقدار', before: '۸۲٬۴۵۰', after: '۸۳٬۲۰۰' },
        { field: 'تاریخ تغییر', before: expect.stringMatching(/^۱۴۰۵\//), after: solarHijriDateTime(s.clock.now()) },
      ],
    });
    expect(lab).toMatchObject({
      who,
      what: 'آزمایشگاه عیارسنجی البرز',
      changes: [{ field: 'وضعیت', before: 'فعال', after: 'غیرفعال' }],
    });
    expect(order).toMatchObject({ what: 'طلا و سکه', changes: [{ field: 'ترتیب' }] });
    expect(order!.changes[0]!.after).toMatch(/^طلای ۲۴ عیار، طلای ۱۸ عیار، سکه امامی، /);
    expect(fee).toMatchObject({
      what: `حساب ${persian(UNPAID)}`,
      changes: [{ field: 'حق عضویت', before: 'پرداخت نشده', after: 'پرداخت شده' }],
    });
    expect(shell).toMatchObject({ who: 'فرمان مدیریت سرور', what: 'نرخ طلا و سکه: سکه امامی' });
    // nothing of the stored English and JSON shows
    const shown = [shell, fee, order, lab, rate].flatMap((e) => [
      e!.who,
      e!.what,
      ...e!.changes.flatMap((c) => [c.field, c.before, c.after]),
    ]);
    expect(shown.join(' ')).not.toMatch(/[A-Za-z0-9{}"]/);
    // found by a number written in either digits
    expect((await entries(browser, persian(UNPAID))).map((e) => e.action)).toEqual(['account.fee']);
    expect((await entries(browser, UNPAID)).map((e) => e.action)).toEqual(['account.fee']);
  });
});

describe('accounts', () => {
  const find = async (browser: Browser, q: string) =>
    (await browser.call('GET', `/console/api/accounts?q=${encodeURIComponent(q)}`)).body.accounts as Account[];

  it('are found by number, in any digits and form, or by name', async () => {
    const browser = await operator();
    expect((await find(browser, '۰۹۱۲ ۰۰۰ ۰۰۰۳')).map((a) => a.phone)).toEqual([UNPAID]);
    expect((await find(browser, '+989120000003')).map((a) => a.phone)).toEqual([UNPAID]);
    expect((await find(browser, '0912000000')).map((a) => a.phone).sort()).toEqual([PAID, LAB, UNPAID, UNCONFIRMED]);
    expect(await find(browser, 'موسوی')).toMatchObject([
      { phone: UNPAID, name: 'رضا موسوی', kind: 'member', confirmed: true, feePaid: false },
    ]);
    expect(await find(browser, '%')).toEqual([]);
    // no stored secret of an account reaches the wire
    expect(Object.keys((await find(browser, LAB))[0]!).sort()).toEqual([
      'confirmed',
      'created',
      'feePaid',
      'id',
      'kind',
      'lab',
      'lastSignIn',
      'name',
      'phone',
    ]);
  });

  it('are confirmed, marked paid and unpaid, and their sessions ended, each in the audit', async () => {
    const browser = await operator();
    const [unpaid] = await find(browser, UNPAID);
    expect(unpaid!.lastSignIn).toBe('');
    const token = await s.login(UNPAID);
    expect((await find(browser, UNPAID))[0]!.lastSignIn).toBe(solarHijriDateTime(s.clock.now()));

    expect((await browser.call('POST', `/console/api/accounts/${unpaid!.id}/fee`, { paid: true })).body).toMatchObject({
      feePaid: true,
    });
    expect((await s.get('/api/list', token)).body.status).toBe(1);
    expect((await browser.call('POST', `/console/api/accounts/${unpaid!.id}/fee`, { paid: false })).body).toMatchObject({
      feePaid: false,
    });
    expect((await s.get('/api/list', token)).body).toMatchObject({ status: 0, type: 'pay' });

    const [unconfirmed] = await find(browser, UNCONFIRMED);
    expect((await browser.call('POST', `/console/api/accounts/${unconfirmed!.id}/confirm`)).body).toMatchObject({
      confirmed: true,
    });

    expect((await browser.call('POST', `/console/api/accounts/${unpaid!.id}/end-sessions`)).body).toMatchObject({ ended: 1 });
    expect((await s.get('/api/check', token)).body).toMatchObject({ status: 0, msg: MSG.relogin });
    // a laboratory's console session ends with its app sessions
    const labBrowser = await lab();
    const [labAccount] = await find(browser, LAB);
    await browser.call('POST', `/console/api/accounts/${labAccount!.id}/end-sessions`);
    expect((await labBrowser.call('GET', '/console/api/lab/answers')).status).toBe(401);

    const audit = await store.audit.rows({ action: null, text: UNPAID, limit: 10 });
    expect(audit.map((a) => a.action)).toEqual(['account.end-sessions', 'account.fee', 'account.fee']);
    expect(audit.every((a) => a.actor.includes(DEMO_OPERATOR.phone))).toBe(true);
    expect(JSON.parse(audit[2]!.after!)).toEqual({ fee_paid: 1 });
    expect((await store.audit.rows({ action: 'account.confirm', text: null, limit: 10 }))[0]!.subject).toBe(
      `account ${UNCONFIRMED}`,
    );
    expect((await browser.call('POST', '/console/api/accounts/99999/confirm')).status).toBe(404);
  });

  it('get the normal recovery code by text, under the limits of the app, and the audit holds no code', async () => {
    const browser = await operator();
    const [paid] = await find(browser, PAID);
    expect(await browser.call('POST', `/console/api/accounts/${paid!.id}/reset`)).toMatchObject({
      status: 200,
      body: { msg: CONSOLE_MSG.resetSent },
    });
    await s.app.messageQueue.drain();
    const code = s.sms.lastCode(PAID);
    expect(code).toMatch(/^[0-9]{5}$/);
    expect(
      (await s.post('/api/setforget', { phone: PAID, password: 'a brand new password', confirmCode: code })).body.status,
    ).toBe(1);
    // one code a minute per number, as in the app
    expect(await browser.call('POST', `/console/api/accounts/${paid!.id}/reset`)).toMatchObject({
      status: 429,
      body: { msg: MSG.codeTooSoon },
    });
    const [audit] = await store.audit.rows({ action: 'account.reset', text: null, limit: 1 });
    expect(`${audit!.before} ${audit!.after}`).not.toContain(code);
  });
});

describe('laboratories and cities', () => {
  it('are added, renamed, moved and disabled, as the app’s directory then lists them, each in the audit', async () => {
    const browser = await operator();
    const member = await s.login(PAID);
    const directory = async () => (await s.get('/api/list', member)).body.data as Record<string, { ID: number; lab: string }[]>;

    const cities = (await browser.call('POST', '/console/api/cities', { name: ' بوشهر ' })).body.cities as {
      id: number;
      name: string;
    }[];
    const bushehr = cities.find((c) => c.name === 'بوشهر')!;
    expect((await browser.call('POST', '/console/api/cities', { name: 'بوشهر' })).status).toBe(409);
    const added = await browser.call('POST', '/console/api/labs', { cityId: bushehr.id, name: 'آزمایشگاه عیارسنجی خلیج' });
    const lab = (added.body.cities as { id: number; labs: { id: number; name: string }[] }[]).find((c) => c.id === bushehr.id)!
      .labs[0]!;
    expect((await directory())['بوشهر']).toEqual([{ ID: lab.id, lab: 'آزمایشگاه عیارسنجی خلیج' }]);
    expect(
      (await browser.call('POST', '/console/api/labs', { cityId: bushehr.id, name: 'آزمایشگاه عیارسنجی خلیج' })).status,
    ).toBe(409);

    expect((await browser.call('PUT', `/console/api/cities/${bushehr.id}`, { name: 'بندر بوشهر' })).status).toBe(200);
    expect((await browser.call('PUT', `/console/api/cities/${bushehr.id}`, { name: 'تهران' })).status).toBe(409);
    // the demo laboratory account's own laboratory moves to another city, then is disabled
    expect(
      (await browser.call('PUT', '/console/api/labs/1', { cityId: bushehr.id, name: 'آزمایشگاه زر', disabled: false })).status,
    ).toBe(200);
    expect((await directory())['بندر بوشهر']!.map((l) => l.lab)).toEqual(['آزمایشگاه زر', 'آزمایشگاه عیارسنجی خلیج']);
    expect(
      (await browser.call('PUT', '/console/api/labs/1', { cityId: bushehr.id, name: 'آزمایشگاه زر', disabled: true })).status,
    ).toBe(200);
    expect((await directory())['بندر بوشهر']!.map((l) => l.lab)).toEqual(['آزمایشگاه عیارسنجی خلیج']);
    // its tests stay readable, by serial as before
    expect((await s.post('/api/search', { labId: 1, code: '100245' }, member)).body).toMatchObject({ status: 1 });
    expect(
      (await browser.call('PUT', '/console/api/labs/99999', { cityId: bushehr.id, name: 'x', disabled: false })).status,
    ).toBe(404);

    const audit = await store.audit.rows({ action: null, text: null, limit: 20 });
    expect(audit.map((a) => a.action).slice(0, 5)).toEqual(['lab.change', 'lab.change', 'city.rename', 'lab.add', 'city.add']);
    expect(JSON.parse(audit[0]!.before!)).toEqual({ name: 'آزمایشگاه زر', city: 'بندر بوشهر', disabled: 0 });
    expect(JSON.parse(audit[1]!.before!)).toEqual({ name: 'آزمایشگاه عیارسنجی زر', city: 'تهران', disabled: 0 });
  });

  it('get a sign-in account whose password is shown once', async () => {
    const browser = await operator();
    const made = await browser.call('POST', '/console/api/labs/2/account', { phone: '۰۹۳۵ ۱۱۱ ۲۲۳۳', name: 'مسئول البرز' });
    expect(made.body).toEqual({ phone: '09351112233', password: expect.stringMatching(/^[A-Za-z0-9_-]{12}$/) });
    expect((await s.post('/api/login', { phone: '09351112233', password: made.body.password })).body).toMatchObject({
      status: 1,
      role: 2,
      lab: 'آزمایشگاه عیارسنجی البرز',
    });
    expect((await browser.call('POST', '/console/api/labs/2/account', { phone: PAID, name: 'کسی' })).status).toBe(409);
    const [audit] = await store.audit.rows({ action: 'lab.account', text: null, limit: 1 });
    expect(audit!.after).not.toContain(made.body.password as string);
  });
});

describe('text messages', () => {
  it('are listed with their state and the gateway’s reply, never with a code, and the hour’s budget', async () => {
    const browser = await operator();
    // a code sent through the queue, and a result that the gateway refused
    expect((await s.post('/api/forget', { phone: PAID, password: '', confirmCode: '' })).body.status).toBe(1);
    const code = s.sms.lastCode(PAID);
    await s.db.kysely
      .insertInto('messages')
      .values({
        phone: UNPAID,
        text: 'نتیجه آزمایش پاکت ۱۰۰۲۹۹ آماده است',
        purpose: 'result',
        created_at: s.clock.now(),
        next_attempt_at: s.clock.now() + 20_000,
        attempts: 3,
        last_error: 'HTTP 503: gateway busy',
      })
      .execute();
    const { body } = await browser.call('GET', '/console/api/messages');
    const messages = body.messages as Record<string, unknown>[];
    expect(messages[0]).toMatchObject({
      phone: UNPAID,
      purpose: 'result',
      state: 'failed',
      attempts: 3,
      error: 'HTTP 503: gateway busy',
      nextTry: solarHijriDateTime(s.clock.now() + 20_000),
    });
    expect(messages[1]).toMatchObject({ phone: PAID, purpose: 'reset', state: 'sent', text: '' });
    expect(JSON.stringify(body)).not.toContain(code);
    expect(body.budget).toMatchObject({ perHour: 500, used: 1, left: 499 });
    expect(((await browser.call('GET', '/console/api/messages?state=failed')).body.messages as unknown[]).length).toBe(1);
    expect(((await browser.call('GET', `/console/api/messages?phone=${PAID}`)).body.messages as unknown[]).length).toBe(1);
  });

  it('are resent: a failing one at once, a sent result anew, a code never', async () => {
    const browser = await operator();
    const failing = await s.db.kysely
      .insertInto('messages')
      .values({
        phone: UNPAID,
        text: 'نتیجه آماده است',
        purpose: 'result',
        created_at: s.clock.now(),
        next_attempt_at: s.clock.now() + 3_600_000,
        attempts: 9,
        last_error: 'HTTP 500',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect((await browser.call('POST', `/console/api/messages/${failing.id}/resend`)).body).toEqual({
      msg: CONSOLE_MSG.resendQueued,
    });
    await s.app.messageQueue.drain();
    expect(s.sms.sent.filter((m) => m.phone === UNPAID).map((m) => m.text)).toEqual(['نتیجه آماده است']);

    expect((await browser.call('POST', `/console/api/messages/${failing.id}/resend`)).status).toBe(200);
    await s.app.messageQueue.drain();
    expect(s.sms.sent.filter((m) => m.phone === UNPAID)).toHaveLength(2);

    await s.post('/api/forget', { phone: PAID, password: '', confirmCode: '' });
    const [sentCode] = await store.messages.list({ state: 'sent', phone: PAID }, 1);
    expect(await browser.call('POST', `/console/api/messages/${sentCode!.id}/resend`)).toMatchObject({
      status: 409,
      body: { msg: CONSOLE_MSG.codeNotResent },
    });
    expect((await browser.call('POST', '/console/api/messages/999999/resend')).status).toBe(404);
    expect((await store.audit.rows({ action: 'message.resend', text: null, limit: 10 })).length).toBe(2);
  });
});

describe('a laboratory account', () => {
  it('finds its own tests by serial and by date range, and nobody else’s', async () => {
    const browser = await lab();
    const bySerial = await browser.call('GET', '/console/api/lab/tests?serial=' + encodeURIComponent('۱۰۰۲۴۵'));
    expect(bySerial.body).toMatchObject({
      lab: 'آزمایشگاه عیارسنجی زر',
      tests: [{ serial: '100245', date: '۱۴۰۵/۹/۳۰', cutie: '۷۵۰' }],
    });
    // 200118 is another laboratory's
    expect((await browser.call('GET', '/console/api/lab/tests?serial=200118')).body.tests).toEqual([]);
    const ranged = await browser.call(
      'GET',
      `/console/api/lab/tests?from=${encodeURIComponent('1405/9/26')}&to=${encodeURIComponent('۱۴۰۵/۹/۲۸')}`,
    );
    expect((ranged.body.tests as { serial: string }[]).map((t) => t.serial)).toEqual(['100244', '100243']);
    expect(await browser.call('GET', '/console/api/lab/tests?from=yesterday')).toMatchObject({
      status: 400,
      body: { msg: CONSOLE_MSG.badDateRange },
    });
    expect(await browser.call('GET', '/console/api/lab/tests?serial=12a')).toMatchObject({
      status: 400,
      body: { msg: CONSOLE_MSG.badSerial },
    });
  });

  it('sees the envelopes asked for and not yet registered, without who asked', async () => {
    const browser = await lab();
    expect((await browser.call('GET', '/console/api/lab/answers')).body).toEqual({
      lab: 'آزمایشگاه عیارسنجی زر',
      answers: [{ serial: '100299', accounts: 1, firstAsked: expect.stringMatching(/^۱۴۰۵\//) }],
    });
  });
});

const persian = (digits: string) => digits.replace(/[0-9]/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]!);

/** The label the server signs for the demo laboratory's test, with the key it keeps. */
async function labelPathOf(serial: string, registeredAt: number): Promise<string> {
  const keys = await storedLabelKeys(new Store(s.db));
  const path = keys.sign({ labId: 1, serial, registeredAt });
  expect(keys.check(path)).not.toBeNull();
  return path;
}

describe('a laboratory’s label sheet', () => {
  it('prints its tests of a date range, or its last ones, each QR holding its signed address', async () => {
    const browser = await lab();
    const ranged = await browser.call(
      'GET',
      `/console/api/lab/labels?from=${encodeURIComponent('1405/9/26')}&to=${encodeURIComponent('۱۴۰۵/۹/۲۸')}&layout=a4`,
    );
    expect(ranged.status).toBe(200);
    const sheet = String(ranged.body.text);
    expect(sheet.match(/<section class="label">/g)).toHaveLength(2);
    for (const serial of ['۱۰۰۲۴۴', '۱۰۰۲۴۳']) expect(sheet).toContain(`<div class="serial">${serial}</div>`);
    // the console allows no inline style: the sheet links its own
    expect(sheet).toContain('<link rel="stylesheet" href="label-sheet-a4.css">');
    expect(sheet).not.toContain('<style>');
    const css = await browser.call('GET', '/console/api/lab/label-sheet-a4.css');
    expect(css.headers['content-type']).toContain('text/css');
    expect(String(css.body.text)).toContain('@page { size: A4; margin: 10mm; }');
    expect((await browser.call('GET', '/console/api/lab/label-sheet-x.css')).status).toBe(404);

    const last = String((await browser.call('GET', '/console/api/lab/labels?last=3')).body.text);
    expect(last.match(/<section class="label">/g)).toHaveLength(3);
    const latest = await store.labs.labTests(1, null, 3);
    for (const test of latest) {
      const address = `${PUBLIC_URL}${await labelPathOf(test.serial, Number(test.created_at))}`;
      expect(last).toContain(qrSvg(address, `برچسب پاکت ${persian(test.serial)}`));
    }
    expect(last).toContain('<link rel="stylesheet" href="label-sheet-roll.css">');
    // the serial of another laboratory is not among them
    expect(String((await browser.call('GET', '/console/api/lab/labels?serial=200118')).body.text)).not.toContain('class="label"');
    expect(await browser.call('GET', '/console/api/lab/labels?from=yesterday')).toMatchObject({
      status: 400,
      body: { msg: CONSOLE_MSG.badDateRange },
    });
  });

  it('is refused to a laboratory that was disabled, and its page says why before it is asked', async () => {
    const browser = await lab();
    expect((await browser.call('GET', '/console/api/lab/tests')).body).toMatchObject({ printing: '' });
    await s.db.kysely.updateTable('labs').set({ disabled: 1 }).where('id', '=', 1).execute();
    expect((await browser.call('GET', '/console/api/lab/tests')).body).toMatchObject({ printing: CONSOLE_MSG.labDisabled });
    expect(await browser.call('GET', '/console/api/lab/labels?last=1')).toMatchObject({
      status: 403,
      body: { msg: CONSOLE_MSG.labDisabled },
    });
    // its tests stay readable
    expect(((await browser.call('GET', '/console/api/lab/tests')).body.tests as unknown[]).length).toBeGreaterThan(0);
  });

  it('is refused without the address of PUBLIC_URL, whatever address the request names', async () => {
    await s.close();
    s = await startServer();
    store = new Store(s.db);
    const browser = await lab();
    expect((await browser.call('GET', '/console/api/lab/tests')).body).toMatchObject({ printing: CONSOLE_MSG.noPublicUrl });
    expect(CONSOLE_MSG.noPublicUrl).toContain('PUBLIC_URL');
    expect(
      await browser.call('GET', '/console/api/lab/labels?last=1', undefined, {
        host: 'kavanda.example',
        'x-forwarded-host': 'x.example',
      }),
    ).toMatchObject({ status: 403, body: { msg: CONSOLE_MSG.noPublicUrl } });
  });
});

describe('the status page', () => {
  it('adds up the last hour of every process: requests, refusals by limit, sign-ins, lookups, the queue, the last backup', async () => {
    const browser = await operator();
    const member = await s.login(PAID);
    expect((await s.post('/api/search', { labId: 1, code: '100245' }, member)).body.status).toBe(1);
    expect((await s.post('/api/search', { labId: 1, code: '999999' }, member)).body.status).toBe(0);
    for (let i = 0; i < 11; i++) await s.post('/api/login', { phone: LAB, password: `wrong-${i}` });
    await s.store.messages.queueMessage({
      phone: PAID,
      text: 'پیام',
      purpose: 'result',
      code: null,
      now: s.clock.now(),
      expiresAt: null,
    });
    s.clock.advance(90_000);

    // another process on the same database, whose counts are written as it closes
    const other = await buildApp({ db: await s.openAgain(), clock: s.clock, scrypt: TEST_SCRYPT, codeKey: TEST_CODE_KEY });
    await other.inject({ method: 'POST', url: '/api/login', payload: { phone: UNPAID, password: DEMO_PASSWORD } });
    await other.close();

    const status = await browser.call('GET', '/console/api/status');
    expect(status.status).toBe(200);
    expect(status.body).toMatchObject({
      hour: {
        // the operator's two, the member's three, eleven sign-ins, the other process's one
        requests: 17,
        serverErrors: 0,
        shed: 0,
        signIns: 3,
        signInRefusals: 11,
        lookups: 2,
        refusals: [{ limit: 'loginAttempts', count: 1 }],
      },
      queue: { pending: 1, oldestAgeS: 90 },
      backup: null,
      schedule: null,
    });

    await s.store.operations.recordBackup({ file: '/b/k.sqlite', bytes: 2048, taken_at: s.clock.now(), taken_by: 'admin' });
    expect((await browser.call('GET', '/console/api/status')).body.backup).toEqual({
      date: solarHijriDateTime(s.clock.now()),
      bytes: 2048,
      by: 'admin',
    });
    // an hour on, the figures of that hour are gone: what is left is the operator's new sign-in
    s.clock.advance(61 * MINUTE);
    const later = await operator();
    expect((await later.call('GET', '/console/api/status')).body.hour).toMatchObject({
      requests: 2,
      signIns: 1,
      lookups: 0,
      refusals: [],
    });
    expect((await (await lab()).call('GET', '/console/api/status')).status).toBe(403);
  });
});
