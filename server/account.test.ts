import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { MSG } from './messages.js';
import { hashPassword } from './passwords.js';
import {
  DAY,
  DEMO_PASSWORD,
  LAB,
  MINUTE,
  PAID,
  startServer,
  TEST_SCRYPT,
  UNCONFIRMED,
  UNPAID,
  type TestServer,
} from './test-support.js';
import type { Reply } from './replies.js';

let s: TestServer;
beforeEach(async () => {
  s = await startServer();
});
afterEach(async () => {
  await s.close();
});

const NEW_NUMBER = '09351234567';

describe('login', () => {
  it.each([
    ['paid member', PAID, { name: 'مریم احمدی', lab: '', role: 1, pay: 0 }],
    ['laboratory', LAB, { name: 'حسین کریمی', lab: 'آزمایشگاه عیارسنجی زر', role: 2, pay: 0 }],
    ['unpaid member', UNPAID, { lab: '', role: 1, pay: 1 }],
  ])('signs in the %s', async (_label, phone, expected) => {
    const reply = await s.post('/api/login', { phone, password: DEMO_PASSWORD });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toMatchObject({ status: 1, ...expected });
    expect(reply.body.jwt).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it.each(['۰۹۱۲۰۰۰۰۰۰۱', '٠٩١٢٠٠٠٠٠٠١', '+989120000001', '989120000001', '0912 000 0001'])(
    'accepts the number written as %s',
    async (phone) => {
      const reply = await s.post('/api/login', { phone, password: DEMO_PASSWORD });
      expect(reply.body).toMatchObject({ status: 1, name: 'مریم احمدی' });
    },
  );

  it('hands out a new token on each sign-in, and each one works', async () => {
    const first = await s.login(PAID);
    const second = await s.login(PAID);
    expect(first).not.toBe(second);
    for (const token of [first, second]) expect((await s.get('/api/check', token)).body.status).toBe(1);
  });

  it('refuses an unconfirmed account, naming both ways on: a new code, or support', async () => {
    const reply = await s.post('/api/login', { phone: UNCONFIRMED, password: DEMO_PASSWORD });
    expect(reply.body).toEqual({ status: 0, msg: MSG.needsConfirm });
    expect(MSG.needsConfirm).toContain('«فراموشی رمز عبور»');
    expect(MSG.needsConfirm).toContain('پشتیبانی');
    // a wrong password is told only that, not whether the account is confirmed
    expect((await s.post('/api/login', { phone: UNCONFIRMED, password: 'not-the-password' })).body).toEqual({
      status: 0,
      msg: MSG.badLogin,
    });
  });

  it('gives the same answer for a wrong password and for an unknown number', async () => {
    const wrongPassword = await s.post('/api/login', { phone: PAID, password: 'not-the-password' });
    const unknownNumber = await s.post('/api/login', { phone: '09199999999', password: DEMO_PASSWORD });
    expect(wrongPassword.body).toEqual({ status: 0, msg: MSG.badLogin });
    expect(unknownNumber.body).toEqual(wrongPassword.body);
  });

  it.each([
    [{ phone: '', password: DEMO_PASSWORD }, MSG.emptyLogin],
    [{ phone: PAID, password: '' }, MSG.emptyLogin],
    [{ phone: '   ', password: DEMO_PASSWORD }, MSG.emptyLogin],
    [{ phone: '12345', password: DEMO_PASSWORD }, MSG.badPhone],
  ])('refuses %j', async (body, msg) => {
    expect((await s.post('/api/login', body)).body).toEqual({ status: 0, msg });
  });

  it.each([
    ['a registered number', PAID],
    ['an unknown number', '09199999999'],
  ])('throttles wrong passwords for %s, then lets the right one in after 15 minutes', async (_label, phone) => {
    for (let i = 0; i < 10; i++) {
      expect((await s.post('/api/login', { phone, password: `wrong-${i}` })).body.msg).toBe(MSG.badLogin);
    }
    const blocked = await s.post('/api/login', { phone, password: DEMO_PASSWORD });
    expect(blocked.body).toEqual({ status: 0, msg: MSG.loginThrottled });
    // Other numbers are not affected.
    expect((await s.post('/api/login', { phone: LAB, password: DEMO_PASSWORD })).body.status).toBe(1);

    s.clock.advance(15 * MINUTE + 1);
    const after = await s.post('/api/login', { phone, password: DEMO_PASSWORD });
    expect(after.body.status).toBe(phone === PAID ? 1 : 0);
    if (phone !== PAID) expect(after.body.msg).toBe(MSG.badLogin);
  });

  it('still lets in a password set under the older, shorter rule', async () => {
    await s.store.accounts.setPasswordHash(
      (await s.store.accounts.userByPhone(PAID))!.id,
      await hashPassword('123456', TEST_SCRYPT),
    );
    expect((await s.post('/api/login', { phone: PAID, password: '123456' })).body.status).toBe(1);
  });

  it('re-hashes a password stored with older parameters on sign-in', async () => {
    // Same database, server now configured with a higher cost.
    const stronger = { ...TEST_SCRYPT, N: TEST_SCRYPT.N * 2 };
    const app = await buildApp({ db: s.db, sms: s.sms, clock: s.clock, scrypt: stronger });
    try {
      const reply = await app.inject({ method: 'POST', url: '/api/login', payload: { phone: PAID, password: DEMO_PASSWORD } });
      expect(reply.json<Reply>().status).toBe(1);
      expect((await s.store.accounts.userByPhone(PAID))!.password_hash).toMatch(/^scrypt\$N=2048,r=8,p=1\$/);
      // And the re-hashed password still works.
      const again = await app.inject({ method: 'POST', url: '/api/login', payload: { phone: PAID, password: DEMO_PASSWORD } });
      expect(again.json<Reply>().status).toBe(1);
    } finally {
      await app.close();
    }
  });
});

describe('request validation', () => {
  const long = 'x'.repeat(300);
  it.each([
    ['an extra key', { phone: PAID, password: DEMO_PASSWORD, remember: true }],
    ['a missing key', { phone: PAID }],
    ['a number instead of text', { phone: 9120000001, password: DEMO_PASSWORD }],
    ['a field that is too long', { phone: PAID, password: long }],
    ['an array body', [PAID, DEMO_PASSWORD]],
  ])('refuses %s inside the envelope with HTTP 200', async (_label, body) => {
    const reply = await s.post('/api/login', body);
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toEqual({ status: 0, msg: MSG.invalidRequest });
  });

  it.each([
    ['malformed JSON', 'application/json', '{"phone": "0912'],
    ['an empty JSON body', 'application/json', ''],
    ['a prototype-poisoning body', 'application/json', `{"phone":"${PAID}","password":"x","__proto__":{"a":1}}`],
    ['a form body', 'application/x-www-form-urlencoded', `phone=${PAID}&password=${DEMO_PASSWORD}`],
    ['plain text', 'text/plain', `${PAID} ${DEMO_PASSWORD}`],
    ['a body over 16 KiB', 'application/json', JSON.stringify({ phone: PAID, password: 'x'.repeat(17 * 1024) })],
  ])('refuses %s inside the envelope with HTTP 200', async (_label, type, payload) => {
    const reply = await s.app.inject({ method: 'POST', url: '/api/login', headers: { 'content-type': type }, payload });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ status: 0, msg: MSG.invalidRequest });
  });

  it('refuses an undecodable path inside the envelope with HTTP 200', async () => {
    const reply = await s.post('/api/%E0%A4%A', { phone: PAID, password: DEMO_PASSWORD });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toEqual({ status: 0, msg: MSG.invalidRequest });
  });

  it('answers an unknown API path with 404 and the envelope', async () => {
    const reply = await s.get('/api/nothing-here');
    expect(reply.statusCode).toBe(404);
    expect(reply.body).toMatchObject({ status: 0, msg: expect.any(String) });
  });
});

describe('register and confirm', () => {
  const register = (overrides: Record<string, string> = {}) =>
    s.post('/api/register', { name: 'نگار صالحی', password: 'secret-77', phone: NEW_NUMBER, ...overrides });

  it('creates an unconfirmed member, texts a code, and confirms it with the code in Persian digits', async () => {
    const reply = await register({ phone: '۰۹۳۵۱۲۳۴۵۶۷', name: '  نگار صالحی  ' });
    expect(reply.body).toMatchObject({ status: 1, name: 'نگار صالحی' });
    const token = reply.body.jwt as string;
    expect(s.sms.sent).toHaveLength(1);
    expect(s.sms.sent[0]).toMatchObject({ phone: NEW_NUMBER, details: { purpose: 'register' } });
    const code = s.sms.lastCode(NEW_NUMBER);
    expect(code).toMatch(/^[0-9]{5}$/);
    expect(s.sms.sent[0]!.text).toContain(code);

    expect((await s.get('/api/check', token)).body).toMatchObject({ status: 0, type: 'confirm' });
    const persianCode = code.replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + Number(d)));
    expect((await s.post('/api/confirm', { code: persianCode }, token)).body.status).toBe(1);
    expect((await s.get('/api/check', token)).body).toEqual({ status: 1, name: 'نگار صالحی', lab: '', role: 1 });
  });

  it('refuses a number that already has a confirmed account', async () => {
    expect((await register({ phone: PAID })).body).toEqual({ status: 0, msg: MSG.phoneTaken });
    expect(s.sms.sent).toHaveLength(0);
  });

  it('lets a second registration of an unconfirmed number replace the first', async () => {
    const first = await register();
    const firstCode = s.sms.lastCode(NEW_NUMBER);
    s.clock.advance(MINUTE + 1);
    const second = await register({ name: 'نگار صالحی‌پور', password: 'another-88' });
    expect(second.body).toMatchObject({ status: 1, name: 'نگار صالحی‌پور' });

    // The earlier session and the earlier code are gone.
    expect((await s.get('/api/check', first.body.jwt as string)).body.msg).toBe(MSG.relogin);
    const token = second.body.jwt as string;
    expect((await s.post('/api/confirm', { code: firstCode }, token)).body.status).toBe(0);
    expect((await s.post('/api/confirm', { code: s.sms.lastCode(NEW_NUMBER) }, token)).body.status).toBe(1);
    expect((await s.post('/api/login', { phone: NEW_NUMBER, password: 'secret-77' })).body.status).toBe(0);
    expect((await s.post('/api/login', { phone: NEW_NUMBER, password: 'another-88' })).body.status).toBe(1);
  });

  it.each([
    [{ name: '   ' }, MSG.emptyName],
    [{ name: 'ن'.repeat(101) }, MSG.longName],
    [{ password: '12345' }, MSG.shortPassword],
    [{ password: '۱۲۳۴۵' }, MSG.shortPassword],
    [{ password: 'zq4-hv8' }, MSG.shortPassword],
    [{ password: '12345678' }, MSG.commonPassword],
    [{ password: '۱۲۳۴۵۶۷۸' }, MSG.commonPassword],
    [{ password: 'PassWord' }, MSG.commonPassword],
    [{ password: 'qwertyuiop' }, MSG.commonPassword],
    [{ phone: '0912123' }, MSG.badPhone],
  ])('refuses %j', async (overrides, msg) => {
    expect((await register(overrides)).body).toEqual({ status: 0, msg });
    expect(s.sms.sent).toHaveLength(0);
  });

  it('accepts a name of exactly 100 characters and a password of exactly 8', async () => {
    expect((await register({ name: 'ن'.repeat(100), password: 'zq4-hv8k' })).body.status).toBe(1);
  });

  it('leaves new members unpaid when the membership fee is required', async () => {
    await s.close();
    s = await startServer({ membershipFeeRequired: true });
    const token = (await register()).body.jwt as string;
    await s.post('/api/confirm', { code: s.sms.lastCode(NEW_NUMBER) }, token);
    expect((await s.post('/api/login', { phone: NEW_NUMBER, password: 'secret-77' })).body.pay).toBe(1);
    expect((await s.get('/api/check', token)).body).toMatchObject({ status: 0, type: 'pay', phone: NEW_NUMBER });
  });

  it.each([
    ['no header', undefined],
    ['Basic null', 'null'],
  ])('refuses confirm with %s', async (_label, token) => {
    expect((await s.post('/api/confirm', { code: '12345' }, token)).body).toEqual({ status: 0, msg: MSG.relogin });
  });
});

describe('one-time codes', () => {
  async function registered(): Promise<{ token: string; code: string }> {
    const reply = await s.post('/api/register', { name: 'کاربر تازه', password: 'secret-77', phone: NEW_NUMBER });
    return { token: reply.body.jwt as string, code: s.sms.lastCode(NEW_NUMBER) };
  }
  const wrong = (code: string) => String(((Number(code) - 10000 + 1) % 90000) + 10000);

  it.each([
    [10 * MINUTE - 1, 1],
    [10 * MINUTE, 0],
  ])('a code %i ms old gives status %i', async (age, status) => {
    const { token, code } = await registered();
    s.clock.advance(age);
    const reply = await s.post('/api/confirm', { code }, token);
    expect(reply.body.status).toBe(status);
    if (status === 0) expect(reply.body.msg).toBe(MSG.badCode);
  });

  it.each([
    [4, 1],
    [5, 0],
  ])('after %i wrong tries the right code gives status %i', async (tries, status) => {
    const { token, code } = await registered();
    for (let i = 0; i < tries; i++) {
      expect((await s.post('/api/confirm', { code: wrong(code) }, token)).body.msg).toBe(MSG.badCode);
    }
    expect((await s.post('/api/confirm', { code }, token)).body.status).toBe(status);
  });

  it('works only once', async () => {
    await s.post('/api/forget', { password: '', phone: PAID, confirmCode: '' });
    const code = s.sms.lastCode(PAID);
    const reset = { phone: PAID, confirmCode: code };
    expect((await s.post('/api/setforget', { ...reset, password: 'first-new-1' })).body.status).toBe(1);
    expect((await s.post('/api/setforget', { ...reset, password: 'second-new-2' })).body).toEqual({
      status: 0,
      msg: MSG.badCode,
    });
    expect((await s.post('/api/login', { phone: PAID, password: 'first-new-1' })).body.status).toBe(1);
  });

  it('a newer code replaces the one sent before', async () => {
    await s.post('/api/forget', { password: '', phone: PAID, confirmCode: '' });
    const older = s.sms.lastCode(PAID);
    s.clock.advance(MINUTE);
    await s.post('/api/forget', { password: '', phone: PAID, confirmCode: '' });
    const newer = s.sms.lastCode(PAID);
    if (older !== newer) {
      expect((await s.post('/api/setforget', { phone: PAID, confirmCode: older, password: 'new-pass-1' })).body.status).toBe(0);
    }
    expect((await s.post('/api/setforget', { phone: PAID, confirmCode: newer, password: 'new-pass-1' })).body.status).toBe(1);
  });

  it.each([
    ['a registered number', PAID, 5],
    ['an unknown number', '09199999999', 0],
  ])('limits sending for %s: once a minute, five an hour', async (_label, phone, texts) => {
    const forget = () => s.post('/api/forget', { password: '', phone, confirmCode: '' });
    expect((await forget()).body.status).toBe(1);
    s.clock.advance(MINUTE - 1);
    // told to wait the minute, not that it asked too much
    expect((await forget()).body).toEqual({ status: 0, msg: MSG.codeTooSoon });
    expect(MSG.codeTooSoon).toContain('۱ دقیقه صبر کنید');
    for (let i = 0; i < 4; i++) {
      s.clock.advance(MINUTE + 1);
      expect((await forget()).body.status).toBe(1);
    }
    s.clock.advance(MINUTE + 1);
    expect((await forget()).body).toEqual({ status: 0, msg: MSG.codeSendLimited });
    expect(s.sms.sent.filter((m) => m.phone === phone)).toHaveLength(texts);

    s.clock.advance(60 * MINUTE);
    expect((await forget()).body.status).toBe(1);
  });

  it('counts registration and reset texts against the same number', async () => {
    await s.post('/api/forget', { password: '', phone: UNCONFIRMED, confirmCode: '' });
    const reply = await s.post('/api/register', { name: 'سارا', password: 'secret-77', phone: UNCONFIRMED });
    expect(reply.body).toEqual({ status: 0, msg: MSG.codeTooSoon });
  });
});

describe('forget and setforget', () => {
  it('answers alike whether or not the number has an account, and texts only real accounts', async () => {
    const known = await s.post('/api/forget', { password: '', phone: '۰۹۱۲۰۰۰۰۰۰۱', confirmCode: '' });
    const unknown = await s.post('/api/forget', { password: '', phone: '09199999999', confirmCode: '' });
    expect(known.body).toEqual(unknown.body);
    expect(known.body.status).toBe(1);
    expect(s.sms.sent.map((m) => [m.phone, m.details.purpose])).toEqual([[PAID, 'reset']]);
  });

  it('refuses a malformed number', async () => {
    const reply = await s.post('/api/forget', { password: '', phone: '۰۹۱۲', confirmCode: '' });
    expect(reply.body).toEqual({ status: 0, msg: MSG.badPhone });
  });

  it('sets the new password and ends every session of the account', async () => {
    const session = await s.login(PAID);
    await s.post('/api/forget', { password: '', phone: PAID, confirmCode: '' });
    const reply = await s.post('/api/setforget', {
      password: 'brand-new-1',
      phone: '+989120000001',
      confirmCode: s.sms.lastCode(PAID),
    });
    expect(reply.body.status).toBe(1);
    expect((await s.get('/api/check', session)).body.msg).toBe(MSG.relogin);
    expect((await s.post('/api/login', { phone: PAID, password: DEMO_PASSWORD })).body.status).toBe(0);
    expect((await s.post('/api/login', { phone: PAID, password: 'brand-new-1' })).body.status).toBe(1);
  });

  it('gives the same refusal for an unknown number and for a wrong code', async () => {
    await s.post('/api/forget', { password: '', phone: PAID, confirmCode: '' });
    const code = s.sms.lastCode(PAID);
    const wrongCode = await s.post('/api/setforget', {
      password: 'brand-new-1',
      phone: PAID,
      confirmCode: code === '11111' ? '22222' : '11111',
    });
    const unknown = await s.post('/api/setforget', { password: 'brand-new-1', phone: '09199999999', confirmCode: code });
    expect(wrongCode.body).toEqual({ status: 0, msg: MSG.badCode });
    expect(unknown.body).toEqual(wrongCode.body);
  });

  it('refuses a common new password without using up the code', async () => {
    await s.post('/api/forget', { password: '', phone: PAID, confirmCode: '' });
    const code = s.sms.lastCode(PAID);
    expect((await s.post('/api/setforget', { password: 'iloveyou', phone: PAID, confirmCode: code })).body).toEqual({
      status: 0,
      msg: MSG.commonPassword,
    });
    expect((await s.post('/api/setforget', { password: 'long-enough', phone: PAID, confirmCode: code })).body.status).toBe(1);
  });

  it('refuses a short new password without using up the code', async () => {
    await s.post('/api/forget', { password: '', phone: PAID, confirmCode: '' });
    const code = s.sms.lastCode(PAID);
    expect((await s.post('/api/setforget', { password: 'abc', phone: PAID, confirmCode: code })).body).toEqual({
      status: 0,
      msg: MSG.shortPassword,
    });
    expect((await s.post('/api/setforget', { password: 'long-enough', phone: PAID, confirmCode: code })).body.status).toBe(1);
  });

  it('confirms an unconfirmed account, since the code proves the number', async () => {
    await s.post('/api/forget', { password: '', phone: UNCONFIRMED, confirmCode: '' });
    await s.post('/api/setforget', { password: 'brand-new-1', phone: UNCONFIRMED, confirmCode: s.sms.lastCode(UNCONFIRMED) });
    const token = await s.login(UNCONFIRMED, 'brand-new-1');
    expect((await s.get('/api/check', token)).body.status).toBe(1);
  });
});

describe('check', () => {
  it.each([
    ['no Authorization header', {}, { status: 0, msg: MSG.relogin }],
    ['Basic null', { authorization: 'Basic null' }, { status: 0, msg: MSG.relogin }],
    ['an unknown token', { authorization: `Basic ${'A'.repeat(43)}` }, { status: 0, msg: MSG.relogin }],
    ['a malformed header', { authorization: 'Bearer' }, { status: 0, msg: MSG.relogin }],
  ])('refuses %s', async (_label, headers, expected) => {
    const reply = await s.app.inject({ method: 'GET', url: '/api/check', headers });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual(expected);
  });

  it('tells an unconfirmed account to confirm', async () => {
    const reply = await s.get('/api/check', await s.unconfirmedSession());
    expect(reply.body).toEqual({ status: 0, type: 'confirm', msg: MSG.needsConfirm });
  });

  it('tells an unpaid account to pay, with its number', async () => {
    const reply = await s.get('/api/check', await s.login(UNPAID));
    expect(reply.body).toEqual({ status: 0, type: 'pay', phone: UNPAID, msg: MSG.needsPay });
  });

  it('answers a laboratory account with its laboratory', async () => {
    const reply = await s.get('/api/check', await s.login(LAB));
    expect(reply.body).toEqual({ status: 1, name: 'حسین کریمی', lab: 'آزمایشگاه عیارسنجی زر', role: 2 });
  });

  it('expires a token unused for 30 days, and each use moves the deadline', async () => {
    const kept = await s.login(PAID);
    const left = await s.login(PAID);
    s.clock.advance(29 * DAY);
    expect((await s.get('/api/check', kept)).body.status).toBe(1);
    s.clock.advance(DAY + 1);
    expect((await s.get('/api/check', left)).body).toEqual({ status: 0, msg: MSG.relogin });
    expect((await s.get('/api/check', kept)).body.status).toBe(1);
    s.clock.advance(30 * DAY + 1);
    expect((await s.get('/api/check', kept)).body).toEqual({ status: 0, msg: MSG.relogin });
  });
});

describe('changepass', () => {
  it('changes the password and signs out the other sessions only', async () => {
    const here = await s.login(PAID);
    const elsewhere = await s.login(PAID);
    const reply = await s.post('/api/changepass', { password: DEMO_PASSWORD, newPassword: 'changed-99' }, here);
    expect(reply.body.status).toBe(1);
    expect((await s.get('/api/check', here)).body.status).toBe(1);
    expect((await s.get('/api/check', elsewhere)).body.msg).toBe(MSG.relogin);
    expect((await s.post('/api/login', { phone: PAID, password: DEMO_PASSWORD })).body.status).toBe(0);
    expect((await s.post('/api/login', { phone: PAID, password: 'changed-99' })).body.status).toBe(1);
  });

  it.each([
    ['a wrong current password', { password: 'not-it', newPassword: 'changed-99' }, MSG.wrongCurrentPassword],
    ['a short new password', { password: DEMO_PASSWORD, newPassword: '12345' }, MSG.shortPassword],
    ['a common new password', { password: DEMO_PASSWORD, newPassword: 'football' }, MSG.commonPassword],
  ])('refuses %s and keeps the old password', async (_label, body, msg) => {
    const token = await s.login(PAID);
    expect((await s.post('/api/changepass', body, token)).body).toEqual({ status: 0, msg });
    expect((await s.post('/api/login', { phone: PAID, password: DEMO_PASSWORD })).body.status).toBe(1);
  });

  it('refuses without a session', async () => {
    const reply = await s.post('/api/changepass', { password: DEMO_PASSWORD, newPassword: 'changed-99' }, 'null');
    expect(reply.body).toEqual({ status: 0, msg: MSG.relogin });
  });
});
