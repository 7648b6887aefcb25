/*
 * Checks that logging out ends exactly the session whose token the request carries, whatever the
 * state of the account. Every test gets a fresh server in `s`, logs in through its helpers and
 * passes the token with each request. A session that has ended shows itself by the `relogin`
 * reply.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MSG } from './messages.js';
import { PAID, startServer, UNPAID, type TestServer } from './test-support.js';

let s: TestServer;
beforeEach(async () => {
  s = await startServer();
});
afterEach(async () => {
  await s.close();
});

describe('logout', () => {
  it('ends the session of its own header, and no other', async () => {
    const signedOut = await s.login(PAID);
    const otherDevice = await s.login(PAID);
    expect((await s.post('/api/logout', {}, signedOut)).body).toEqual({ status: 1 });
    for (const url of ['/api/check', '/api/rates', '/api/myans']) {
      expect((await s.get(url, signedOut)).body).toEqual({ status: 0, msg: MSG.relogin });
    }
    expect((await s.get('/api/check', otherDevice)).body.status).toBe(1);
  });

  // The table holds functions, not tokens: it is built while the tests are being collected, before
  // `beforeEach` has set `s`.
  it.each([
    ['an unpaid member', () => s.login(UNPAID)],
    ['an unconfirmed member', () => s.unconfirmedSession()],
  ])('signs out %s too', async (_label, session) => {
    const token = await session();
    await s.post('/api/logout', {}, token);
    expect((await s.post('/api/confirm', { code: '12345' }, token)).body).toEqual({ status: 0, msg: MSG.relogin });
  });

  it('answers alike for a token already signed out, a made-up one and none, and ends nothing else', async () => {
    const token = await s.login(PAID);
    await s.post('/api/logout', {}, token);
    // The same reply for all four tells the caller nothing about whether a token ever existed.
    for (const header of [token, 'A'.repeat(43), 'null', undefined]) {
      expect((await s.post('/api/logout', {}, header)).body).toEqual({ status: 1 });
    }
    const kept = await s.login(PAID);
    await s.post('/api/logout', {}, 'A'.repeat(43));
    expect((await s.get('/api/check', kept)).body.status).toBe(1);
  });
});
