import { afterEach, describe, expect, it, vi } from 'vitest';
import { readSettings } from './config.js';
import { purgeOld, SENT_KEEP_MS, UNCONFIRMED_KEEP_MS } from './housekeeping.js';
import type { LimitSettings } from './limits.js';
import { MSG } from './messages.js';
import { PasswordHasher } from './password-hasher.js';
import { Store } from './store/index.js';
import type { SmsSender } from './sms.js';
import { DAY, DEMO_PASSWORD, LAB, MINUTE, PAID, startServer, UNCONFIRMED, UNPAID, type TestServer } from './test-support.js';
import { hashToken, SESSION_MAX_MS } from './tokens.js';
import type { Reply } from './replies.js';

let s: TestServer;
afterEach(async () => {
  await s.close();
});

const HOUR = 60 * MINUTE;
const NEW_NUMBER = '09351234567';
const start = (limits: Partial<LimitSettings> = {}, sms?: SmsSender) => startServer({ limits, ...(sms ? { sms } : {}) });
const forget = (phone: string, address = '127.0.0.1') =>
  s.app
    .inject({ method: 'POST', url: '/api/forget', remoteAddress: address, payload: { password: '', phone, confirmCode: '' } })
    .then(async (r) => (await s.app.afterReply.settled(), await s.app.messageQueue.drain(), r.json<Reply>()));
const register = (phone: string) => s.post('/api/register', { name: 'کاربر آزمون', password: 'zq4-hv8k-2', phone });
/** A request from `address`, with what it queued done and sent. */
const postFrom = (address: string, url: string, payload: Record<string, unknown>, token?: string) =>
  s.app
    .inject({ method: 'POST', url, remoteAddress: address, payload, headers: token ? { authorization: `Basic ${token}` } : {} })
    .then(
      async (r) => (
        await s.app.afterReply.settled(),
        await s.app.messageQueue.drain(),
        r.json<{ status: number; msg?: string }>()
      ),
    );
const attacker = (i: number) => `198.51.100.${i}`;
const OWNER_ADDRESS = '203.0.113.50';
/** A code of five digits other than `code`, a different one for each `n`. */
const wrongCode = (code: string, n: number) => String(10000 + ((Number(code) - 10000 + 1 + (n % 89999)) % 90000));

describe('registration cannot be used to learn who is registered', () => {
  it.each([
    ['a registered number', PAID, MSG.phoneTaken],
    ['an unconfirmed number', UNCONFIRMED, undefined],
  ])('answers %s at most five times an hour', async (_label, phone, firstAnswer) => {
    s = await start();
    const answers: unknown[] = [];
    for (let i = 0; i < 20; i++) {
      answers.push((await register(phone)).body.msg);
      s.clock.advance(MINUTE + 1);
    }
    const told = answers.filter((msg) => msg !== MSG.codeSendLimited);
    expect(told).toHaveLength(5);
    if (firstAnswer) expect(told).toEqual(Array(5).fill(firstAnswer));
  });
});

describe('text messages', () => {
  it('have a budget for the whole server that only texts really queued spend', async () => {
    s = await start({ smsPerHour: 3 });
    // Twenty addresses asking codes for numbers without an account send nothing and spend nothing.
    for (let i = 0; i < 20; i++) expect((await forget(`0919${String(1000000 + i)}`, attacker(i + 1))).status).toBe(1);
    expect((await register(NEW_NUMBER)).body).toMatchObject({ status: 1, msg: MSG.registered });
    expect((await register(PAID)).body.msg).toBe(MSG.phoneTaken);
    s.clock.advance(MINUTE + 1); // the gap between two codes for one number
    expect((await forget(PAID)).status).toBe(1);
    expect((await forget(LAB)).status).toBe(1);
    expect(s.sms.sent.map((m) => m.phone)).toEqual([NEW_NUMBER, PAID, LAB]);
    // Spent, the budget is refused alike to numbers with and without an account.
    expect(await forget(UNCONFIRMED)).toEqual({ status: 0, msg: MSG.smsBudget });
    expect(await forget('09199999998')).toEqual({ status: 0, msg: MSG.smsBudget });
    expect((await register('09351234568')).body).toEqual({ status: 0, msg: MSG.smsBudget });
    s.clock.advance(HOUR);
    expect((await forget(UNCONFIRMED)).status).toBe(1);
    expect(s.sms.sent).toHaveLength(4);
  });

  it('go out after the reply, so a hanging sender does not hold the answer', async () => {
    const never: SmsSender = { send: () => new Promise(() => {}) };
    s = await start({}, never);
    const reply = await s.app.inject({
      method: 'POST',
      url: '/api/forget',
      payload: { password: '', phone: PAID, confirmCode: '' },
    });
    expect(reply.json()).toEqual({ status: 1, msg: MSG.resetSent });
    await s.app.afterReply.settled();
    expect(await s.store.pendingMessages()).toBe(1);
  });

  it('are asked for with a reply that comes before the account is even looked up', async () => {
    s = await start();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const lookUp = Store.prototype.userByPhone;
    const held = vi.spyOn(Store.prototype, 'userByPhone').mockImplementation(async function (this: Store, phone: string) {
      await gate;
      return lookUp.call(this, phone);
    });
    try {
      const ask = (phone: string) =>
        s.app
          .inject({ method: 'POST', url: '/api/forget', payload: { password: '', phone, confirmCode: '' } })
          .then((r) => r.json<Reply>());
      let guard: NodeJS.Timeout | undefined;
      const replies = await Promise.race([
        Promise.all([ask(PAID), ask('09199999999')]),
        new Promise((resolve) => (guard = setTimeout(() => resolve('no reply while the lookup waits'), 3000))),
      ]);
      clearTimeout(guard);
      expect(replies).toEqual([
        { status: 1, msg: MSG.resetSent },
        { status: 1, msg: MSG.resetSent },
      ]);
    } finally {
      release();
      await s.app.afterReply.settled();
      held.mockRestore();
    }
    await s.app.messageQueue.drain();
    expect(s.sms.sent.map((m) => m.phone)).toEqual([PAID]);
  });

  it('keep only a keyed hash of each code, and the sent code leaves the queue', async () => {
    s = await start();
    await forget(PAID);
    const code = s.sms.lastCode(PAID);
    const rows = await s.db.kysely.selectFrom('codes').select('code_hash').execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]!.code_hash).not.toContain(code);
    expect(JSON.stringify(await s.db.kysely.selectFrom('messages').selectAll().execute())).not.toContain(code);
  });
});

describe('codes', () => {
  const wrong = (code: string) => (code === '11111' ? '22222' : '11111');

  it('take ten wrong tries per number a day, over every code sent', async () => {
    s = await start();
    const setforget = (confirmCode: string) => s.post('/api/setforget', { password: 'brand-new-77', phone: PAID, confirmCode });
    for (let round = 0; round < 2; round++) {
      await forget(PAID);
      const code = s.sms.lastCode(PAID);
      for (let i = 0; i < 5; i++) expect((await setforget(wrong(code))).body.msg).toBe(MSG.badCode);
      s.clock.advance(MINUTE + 1);
    }
    await forget(PAID);
    expect((await setforget(s.sms.lastCode(PAID))).body).toEqual({ status: 0, msg: MSG.codeTriesExhausted });

    s.clock.advance(DAY);
    await forget(PAID);
    expect((await setforget(s.sms.lastCode(PAID))).body.status).toBe(1);
  });

  it('are compared before the new password is hashed', async () => {
    s = await start();
    await forget(PAID);
    const code = s.sms.lastCode(PAID);
    const hashes = vi.spyOn(PasswordHasher.prototype, 'hash');
    try {
      for (const [phone, typed] of [
        [PAID, wrong(code)],
        [PAID, wrong(code)],
        ['09199999999', code],
      ] as const) {
        expect((await s.post('/api/setforget', { password: 'brand-new-77', phone, confirmCode: typed })).body.msg).toBe(
          MSG.badCode,
        );
      }
      expect(hashes).not.toHaveBeenCalled();
      expect((await s.post('/api/setforget', { password: 'brand-new-77', phone: PAID, confirmCode: code })).body.status).toBe(1);
      expect(hashes).toHaveBeenCalledTimes(1);
    } finally {
      hashes.mockRestore();
    }
  });

  it('count the tries of a number without an account the same way', async () => {
    s = await start();
    for (let i = 0; i < 10; i++) {
      expect(
        (await s.post('/api/setforget', { password: 'brand-new-77', phone: '09199999999', confirmCode: '12345' })).body.msg,
      ).toBe(MSG.badCode);
    }
    const reply = await s.post('/api/setforget', { password: 'brand-new-77', phone: '09199999999', confirmCode: '12345' });
    expect(reply.body).toEqual({ status: 0, msg: MSG.codeTriesExhausted });
  });
});

describe('strangers guessing from other addresses', () => {
  const login = (address: string, password: string) => postFrom(address, '/api/login', { phone: PAID, password });
  const setforget = (address: string, confirmCode: string) =>
    postFrom(address, '/api/setforget', { password: 'brand-new-77', phone: PAID, confirmCode });

  it('get ten password checks each and do not lock the owner out', async () => {
    s = await start();
    for (let i = 1; i <= 3; i++) {
      for (let n = 0; n < 10; n++) expect((await login(attacker(i), `guess-${i}-${n}`)).msg).toBe(MSG.badLogin);
      // Past ten even the right password is not checked for that address.
      expect(await login(attacker(i), DEMO_PASSWORD)).toEqual({ status: 0, msg: MSG.loginThrottled });
    }
    expect((await login(OWNER_ADDRESS, DEMO_PASSWORD)).status).toBe(1);
  });

  it('get ten wrong codes each a day and leave the owner the code in hand', async () => {
    s = await start();
    await postFrom(OWNER_ADDRESS, '/api/forget', { password: '', phone: PAID, confirmCode: '' });
    const code = s.sms.lastCode(PAID);
    for (let i = 1; i <= 3; i++) {
      // Five of them are tries of the owner's code, the rest find the address's tries of it used up.
      for (let n = 0; n < 10; n++) expect((await setforget(attacker(i), wrongCode(code, i * 100 + n))).msg).toBe(MSG.badCode);
      expect(await setforget(attacker(i), code)).toEqual({ status: 0, msg: MSG.codeTriesExhausted });
    }
    expect(await setforget(OWNER_ADDRESS, code)).toEqual({ status: 1, msg: MSG.passwordReset });
    expect((await login(OWNER_ADDRESS, 'brand-new-77')).status).toBe(1);
  });

  it.each([
    [3, 1],
    [4, 1],
    [5, 0],
  ])('five tries of one code from each of %i addresses leave the right code status %i', async (addresses, status) => {
    s = await start();
    await postFrom(OWNER_ADDRESS, '/api/forget', { password: '', phone: PAID, confirmCode: '' });
    const code = s.sms.lastCode(PAID);
    for (let i = 1; i <= addresses; i++) {
      for (let n = 0; n < 5; n++) expect((await setforget(attacker(i), wrongCode(code, i * 100 + n))).msg).toBe(MSG.badCode);
      // The address's sixth try is not compared, right or not.
      expect(await setforget(attacker(i), code)).toEqual({ status: 0, msg: MSG.badCode });
    }
    expect((await setforget(OWNER_ADDRESS, code)).status).toBe(status);
  });

  it('are told the window they were given, at sign-in and at a change of password, and signed in once it has passed', async () => {
    s = await start({ loginAttempts: 1, loginWindowMs: 2 * HOUR });
    const { jwt } = (await postFrom(OWNER_ADDRESS, '/api/login', { phone: PAID, password: DEMO_PASSWORD })) as { jwt?: string };
    expect((await login(attacker(1), 'a-wrong-guess')).msg).toBe(MSG.badLogin);
    const throttled = { status: 0, msg: 'تلاش ناموفق بیش از حد مجاز است. لطفا ۲ ساعت بعد دوباره تلاش کنید' };
    expect(await login(attacker(1), DEMO_PASSWORD)).toEqual(throttled);
    expect(await postFrom(attacker(1), '/api/changepass', { password: DEMO_PASSWORD, newPassword: 'changed-99' }, jwt)).toEqual(
      throttled,
    );
    s.clock.advance(2 * HOUR);
    expect((await login(attacker(1), DEMO_PASSWORD)).status).toBe(1);
  });

  it('meet a ceiling per number that no number of addresses passes', async () => {
    s = await start({ loginAttempts: 2, loginAttemptsPerNumber: 5, failedCodeTriesPerDay: 2, failedCodeTriesPerNumberDay: 5 });
    const logins = [];
    const codes = [];
    for (let i = 1; i <= 4; i++) {
      for (let n = 0; n < 2; n++) {
        logins.push((await login(attacker(i), 'a-wrong-guess')).msg);
        codes.push((await setforget(attacker(i), '12345')).msg);
      }
    }
    expect(logins.filter((msg) => msg === MSG.badLogin)).toHaveLength(5);
    expect(logins.slice(5)).toEqual(Array(3).fill(MSG.loginThrottled));
    expect(codes.filter((msg) => msg === MSG.badCode)).toHaveLength(5);
    expect(codes.slice(5)).toEqual(Array(3).fill(MSG.codeTriesExhausted));
    expect(await login(OWNER_ADDRESS, DEMO_PASSWORD)).toEqual({ status: 0, msg: MSG.loginThrottled });
    s.clock.advance(15 * MINUTE);
    expect((await login(OWNER_ADDRESS, DEMO_PASSWORD)).status).toBe(1);
  });
});

describe('limits taken together', () => {
  it.each([
    ['each in a statement of its own, rows made before', false, true],
    ['each in a transaction, rows made before', true, true],
    ['each in a statement of its own, rows made by the first of them', false, false],
    ['each in a transaction, rows made by the first of them', true, false],
  ])('count nothing of a use one of them refused, however many arrive at once: %s', async (_label, inTransaction, rowsBefore) => {
    s = await start();
    const uses = [
      { key: 'code-tries:09121111111:198.51.100.1', limit: 10, windowMs: HOUR },
      { key: 'code-tries:09121111111', limit: 50, windowMs: HOUR },
    ];
    const now = s.clock.now();
    const take = () => (inTransaction ? s.store.transaction((tx) => tx.takeAll(uses, now)) : s.store.takeAll(uses, now));
    if (rowsBefore) expect(await take()).toBeNull();
    const refusals = await Promise.all(Array.from({ length: rowsBefore ? 60 : 61 }, take));
    expect(refusals.filter((key) => key === null)).toHaveLength(rowsBefore ? 9 : 10);
    expect(refusals.filter((key) => key !== null)).toEqual(Array(51).fill(uses[0]!.key));
    const counts = await s.db.kysely
      .selectFrom('counters')
      .select(['key', 'count'])
      .where('key', 'like', 'code-tries:09121111111%')
      .orderBy('key')
      .execute();
    expect(counts.map((row) => [row.key, Number(row.count)])).toEqual([
      [uses[1]!.key, 10],
      [uses[0]!.key, 10],
    ]);
  });
});

describe('addresses behind a reverse proxy', () => {
  const PROXY = '10.0.0.5';
  let asked = 0;
  const forgetVia = (forwardedFor: string, from = PROXY) =>
    s.app
      .inject({
        method: 'POST',
        url: '/api/forget',
        remoteAddress: from,
        headers: { 'x-forwarded-for': forwardedFor },
        payload: { password: '', phone: `0919${String(1_000_000 + asked++)}`, confirmCode: '' },
      })
      .then((r) => r.json<Reply>());
  const addressCounters = async () =>
    (await s.db.kysely.selectFrom('counters').select('key').where('key', 'like', 'address-codes:%').execute()).map(
      (row) => row.key,
    );

  it.each([
    ['one proxy, by count', '1'],
    ['one proxy, by address', PROXY],
    ['the proxy among a range', '10.0.0.0/8, 192.0.2.1'],
  ])('are one per client whatever it writes in X-Forwarded-For: %s', async (_label, setting) => {
    s = await startServer({
      trustProxy: readSettings({ TRUST_PROXY: setting }).trustProxy,
      limits: { codeRequestsPerAddressHour: 3 },
    });
    const replies = [];
    for (let i = 0; i < 6; i++) replies.push((await forgetVia(`203.0.113.${i + 1}, 198.51.100.9`)).msg);
    expect(replies).toEqual([...Array<string>(3).fill(MSG.resetSent), ...Array<string>(3).fill(MSG.tooManyRequests)]);
    expect(await addressCounters()).toEqual(['address-codes:198.51.100.9']);
  });

  it('are the peer itself when the peer is not the named proxy', async () => {
    s = await startServer({ trustProxy: readSettings({ TRUST_PROXY: PROXY }).trustProxy });
    await forgetVia('203.0.113.1', '192.0.2.44');
    await forgetVia('203.0.113.2', '192.0.2.44');
    expect(await addressCounters()).toEqual(['address-codes:192.0.2.44']);
  });
});

describe('addresses', () => {
  it('get a number of account requests each, with a clear refusal past it', async () => {
    s = await start({ accountRequestsPerAddress: 3 });
    const check = (address: string) =>
      s.app.inject({ method: 'GET', url: '/api/check', remoteAddress: address }).then((r) => r.json<Reply>());
    for (let i = 0; i < 3; i++) expect((await check('203.0.113.7')).msg).toBe(MSG.relogin);
    expect(await check('203.0.113.7')).toEqual({ status: 0, msg: MSG.tooManyRequests });
    expect((await check('203.0.113.8')).msg).toBe(MSG.relogin);
    s.clock.advance(10 * MINUTE);
    expect((await check('203.0.113.7')).msg).toBe(MSG.relogin);
  });

  it('get a number of code requests an hour each', async () => {
    s = await start({ codeRequestsPerAddressHour: 2 });
    expect((await forget('09199999991', '203.0.113.7')).status).toBe(1);
    expect((await forget('09199999992', '203.0.113.7')).status).toBe(1);
    expect(await forget('09199999993', '203.0.113.7')).toEqual({ status: 0, msg: MSG.tooManyRequests });
    expect((await forget('09199999993', '203.0.113.9')).status).toBe(1);
  });
});

describe('lookups', () => {
  const lookup = (token: string, address = '127.0.0.1') =>
    s.app
      .inject({
        method: 'POST',
        url: '/api/search',
        remoteAddress: address,
        headers: { authorization: `Basic ${token}` },
        payload: { labId: 1, code: '100245' },
      })
      .then((r) => r.json<Reply>());

  it('are limited per account and per address, found or not', async () => {
    s = await start({ lookupsPerAccountHour: 4, lookupsPerAddressHour: 6 });
    const member = await s.login(PAID);
    const lab = await s.login(LAB);
    for (let i = 0; i < 4; i++) expect((await lookup(member)).status).toBe(1);
    expect(await lookup(member)).toEqual({ status: 0, msg: MSG.lookupLimited });
    expect((await lookup(lab)).status).toBe(1);
    expect((await lookup(lab)).status).toBe(1);
    // The address has now made its six.
    expect(await lookup(lab)).toEqual({ status: 0, msg: MSG.lookupLimited });
    expect((await lookup(lab, '203.0.113.7')).status).toBe(1);
    s.clock.advance(HOUR);
    expect((await lookup(member)).status).toBe(1);
  });
  it('arriving at once pass no limit, and a use one limit refused counts on none', async () => {
    s = await start({ lookupsPerAccountHour: 5, lookupsPerAddressHour: 8 });
    const [member, lab] = [await s.login(PAID), await s.login(LAB)];
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => lookup(i % 2 ? member : lab)));
    expect(replies.filter((reply) => reply.status === 1)).toHaveLength(8);
    expect(replies.filter((reply) => reply.msg === MSG.lookupLimited)).toHaveLength(22);
    const counts = await s.db.kysely.selectFrom('counters').select(['key', 'count']).where('key', 'like', '%lookup%').execute();
    const byKind = (kind: string) => counts.filter((row) => row.key.startsWith(kind)).map((row) => Number(row.count));
    expect(byKind('address-lookup:')).toEqual([8]);
    expect(byKind('lookup-hour:').reduce((a, b) => a + b)).toBe(8);
    expect(byKind('lookup-hour:').every((n) => n <= 5)).toBe(true);
    expect(byKind('lookup-day:').sort()).toEqual(byKind('lookup-hour:').sort());
  });

  it.each([
    ['all counted when they fit in what is left', 12, 12],
    ['counted up to the limit exactly when they do not', 30, 20],
  ])('from one account at once are %s', async (_label, burst, passed) => {
    s = await start({ lookupsPerAccountHour: 20 });
    const member = await s.login(PAID);
    const replies = await Promise.all(Array.from({ length: burst }, () => lookup(member)));
    expect(replies.filter((reply) => reply.status === 1)).toHaveLength(passed);
    expect(replies.filter((reply) => reply.msg === MSG.lookupLimited)).toHaveLength(burst - passed);
    const counts = await s.db.kysely.selectFrom('counters').select(['key', 'count']).where('key', 'like', '%lookup%').execute();
    expect(counts.map((row) => Number(row.count))).toEqual([passed, passed, passed]);
  });

  it('at once, each answered for its own session, count only the members', async () => {
    s = await start();
    const [member, lab, unpaid, unconfirmed] = [
      await s.login(PAID),
      await s.login(LAB),
      await s.login(UNPAID),
      await s.unconfirmedSession(),
    ];
    const replies = await Promise.all([member, unpaid, 'A'.repeat(43), unconfirmed, lab, member].map((token) => lookup(token)));
    expect(replies.map((reply) => reply.status)).toEqual([1, 0, 0, 0, 1, 1]);
    expect(replies.map((reply) => reply.msg)).toEqual([
      undefined,
      MSG.needsPay,
      MSG.relogin,
      MSG.needsConfirm,
      undefined,
      undefined,
    ]);
    const counts = await s.db.kysely.selectFrom('counters').select(['key', 'count']).where('key', 'like', '%lookup%').execute();
    const byKind = (kind: string) =>
      counts
        .filter((row) => row.key.startsWith(kind))
        .map((row) => Number(row.count))
        .sort();
    expect(byKind('address-lookup:')).toEqual([3]);
    expect(byKind('lookup-hour:')).toEqual([1, 2]);
  });

  it('count nothing for a session that is refused', async () => {
    s = await start({ lookupsPerAddressHour: 2 });
    const unpaid = await s.login(UNPAID);
    const unconfirmed = await s.unconfirmedSession();
    for (const token of [unpaid, unconfirmed, 'A'.repeat(43)]) expect((await lookup(token)).status).toBe(0);
    const member = await s.login(PAID);
    expect((await lookup(member)).status).toBe(1);
    expect((await lookup(member)).status).toBe(1);
    expect(await lookup(member)).toEqual({ status: 0, msg: MSG.lookupLimited });
  });
});

describe('conditional answers', () => {
  const ask = (token: string, code: string, address = '127.0.0.1') =>
    postFrom(address, '/api/setnumber', { labId: 1, code }, token);
  const search = (token: string, code: string, address = '127.0.0.1') =>
    postFrom(address, '/api/search', { labId: 1, code }, token);
  const archive = async (token: string) =>
    ((await s.get('/api/myans', token)).body.data as { serial: string }[]).map((t) => t.serial);

  it('for registered tests are lookups: the same limits per account, shared with the search', async () => {
    s = await start({ lookupsPerAccountHour: 3 });
    const member = await s.login(PAID);
    const before = await archive(member);
    expect((await search(member, '100241')).status).toBe(1);
    expect(await ask(member, '100243')).toEqual({ status: 1, msg: MSG.answerReady });
    expect((await search(member, '100244')).status).toBe(1);
    expect(await ask(member, '100241')).toEqual({ status: 0, msg: MSG.lookupLimited });
    expect(await search(member, '100241')).toEqual({ status: 0, msg: MSG.lookupLimited });
    expect((await archive(member)).sort()).toEqual([...before, '100243'].sort());
    expect(await ask(member, '700001')).toEqual({ status: 0, msg: MSG.lookupLimited });
  });

  it('for envelopes still to come are lookups too, counted when asked: registered later, they reach the archive with no more', async () => {
    s = await start({ lookupsPerAccountHour: 3 });
    const member = await s.login(PAID);
    const lab = await s.login(LAB);
    const before = await archive(member);
    expect(await ask(member, '700001')).toEqual({ status: 1, msg: MSG.answerSaved });
    expect(await ask(member, '700002')).toEqual({ status: 1, msg: MSG.answerSaved });
    expect((await search(member, '100241')).status).toBe(1);
    expect(await ask(member, '700003')).toEqual({ status: 0, msg: MSG.lookupLimited });
    expect(await search(member, '100244')).toEqual({ status: 0, msg: MSG.lookupLimited });
    for (const serial of ['700001', '700002', '700003']) {
      const test = { serial, date: '1405/9/30', metalType: 'طلا', cutie: '750', orderName: 'زرگری امیری', weight: '3' };
      expect((await s.post('/api/settests', test, lab)).body.status).toBe(1);
    }
    expect((await archive(member)).sort()).toEqual([...before, '700001', '700002'].sort());
    s.clock.advance(HOUR);
    expect(await ask(member, '700004')).toEqual({ status: 1, msg: MSG.answerSaved });
  });

  it('for registered tests are lookups of the address too', async () => {
    s = await start({ lookupsPerAddressHour: 2 });
    const [member, lab] = [await s.login(PAID), await s.login(LAB)];
    expect((await ask(member, '100241', '203.0.113.7')).msg).toBe(MSG.answerReady);
    expect((await ask(lab, '100243', '203.0.113.7')).msg).toBe(MSG.answerReady);
    expect(await ask(lab, '100244', '203.0.113.7')).toEqual({ status: 0, msg: MSG.lookupLimited });
    expect((await ask(lab, '100244', '203.0.113.8')).msg).toBe(MSG.answerReady);
  });

  it('for envelopes still to come are limited per address', async () => {
    s = await start({ pendingAnswersPerAddressHour: 2 });
    const [member, lab] = [await s.login(PAID), await s.login(LAB)];
    expect((await ask(member, '700001', '203.0.113.7')).msg).toBe(MSG.answerSaved);
    expect((await ask(lab, '700002', '203.0.113.7')).msg).toBe(MSG.answerSaved);
    expect(await ask(lab, '700003', '203.0.113.7')).toEqual({ status: 0, msg: MSG.lookupLimited });
    expect((await ask(lab, '700003', '203.0.113.8')).msg).toBe(MSG.answerSaved);
    s.clock.advance(HOUR);
    expect((await ask(lab, '700004', '203.0.113.7')).msg).toBe(MSG.answerSaved);
  });

  it('wait in a bounded number per account; answers for registered tests are always taken', async () => {
    s = await start({ pendingAnswersPerAccount: 2 });
    const member = await s.login(PAID); // the seed gave this account one pending answer already
    const ask = (code: string) => s.post('/api/setnumber', { labId: 1, code }, member).then((r) => r.body.msg);
    expect(await ask('700001')).toBe(MSG.answerSaved);
    expect(await ask('700002')).toBe(MSG.answersFull);
    expect(await ask('700001')).toBe(MSG.answerKept);
    expect(await ask('100241')).toBe(MSG.answerReady);
  });
});

describe('sessions', () => {
  it('stay alive through lookups alone, and end when left idle', async () => {
    s = await start();
    const token = await s.login(PAID);
    const lookup = () => s.post('/api//search', { labId: 1, code: '100245' }, token).then((r) => r.body);
    for (let day = 0; day < 90; day += 20) {
      expect((await lookup()).status).toBe(1);
      s.clock.advance(20 * DAY);
    }
    s.clock.advance(30 * DAY);
    expect(await lookup()).toEqual({ status: 0, msg: MSG.relogin });
    const rows = await s.db.kysely.selectFrom('sessions').select('user_id').where('token_hash', '=', hashToken(token)).execute();
    expect(rows).toEqual([]);
  });

  it('end 180 days after sign-in however often they are used', async () => {
    s = await start();
    const token = await s.login(PAID);
    for (let day = 0; day < 180; day += 20) {
      expect((await s.get('/api/check', token)).body.status).toBe(1);
      s.clock.advance(20 * DAY);
    }
    s.clock.advance(1);
    expect((await s.get('/api/check', token)).body).toEqual({ status: 0, msg: MSG.relogin });
  });
});

describe('housekeeping', () => {
  it('purges what no rule needs any more and keeps the rest', async () => {
    s = await start();
    const { store } = s;
    await s.login(PAID); // outlives its 180 days below
    await store.addToOutbox({ phone: PAID, text: 'کد', code: '12345', purpose: 'reset', now: s.clock.now() });
    s.clock.advance(SESSION_MAX_MS - SENT_KEEP_MS);
    const fresh = await s.login(PAID);
    await register(NEW_NUMBER); // unconfirmed, with a code and a sent message
    await forget(PAID); // a code and a sent message
    s.clock.advance(Math.max(UNCONFIRMED_KEEP_MS, SENT_KEEP_MS) + 11 * MINUTE);

    const removed = await purgeOld(store, s.clock.now());
    // The new account and the seeded unconfirmed one go, with their sessions; both spent codes go.
    expect(removed).toMatchObject({ unconfirmedUsers: 2, outbox: 1, messages: 2, codes: 2 });
    expect(removed.sessions).toBeGreaterThanOrEqual(1);
    expect(removed.counters).toBeGreaterThan(0);
    expect(await store.userByPhone(NEW_NUMBER)).toBeUndefined();
    expect(await store.userByPhone(UNCONFIRMED)).toBeUndefined();
    expect((await s.get('/api/check', fresh)).body.status).toBe(1);
    expect(await purgeOld(store, s.clock.now())).toMatchObject({
      sessions: 0,
      codes: 0,
      unconfirmedUsers: 0,
      outbox: 0,
      messages: 0,
    });
  });
});
