import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MSG } from '../messages.js';
import { DAY, LAB, PAID, startServer, UNPAID, type TestServer } from '../test-support.js';

let s: TestServer;
beforeEach(async () => {
  s = await startServer();
});
afterEach(async () => {
  await s.close();
});

type Guard = 'session' | 'member';
const routes: [Guard, 'GET' | 'POST', string, unknown][] = [
  ['member', 'GET', '/api/check', undefined],
  ['session', 'POST', '/api/confirm', { code: '00000' }],
  ['session', 'POST', '/api/changepass', { password: 'not-the-password', newPassword: 'a-new-pass-77' }],
  ['member', 'GET', '/api/rates', undefined],
  ['member', 'GET', '/api/list', undefined],
  ['member', 'POST', '/api//search', { labId: 1, code: '100245' }],
  ['member', 'POST', '/api/setnumber', { labId: 1, code: '100245' }],
  ['member', 'POST', '/api/settests', { serial: '', date: '', metalType: '', cutie: '', orderName: '', weight: '' }],
  ['member', 'GET', '/api/mylist', undefined],
  ['member', 'GET', '/api/myans', undefined],
];

const relogin = { status: 0, msg: MSG.relogin };
const confirm = { status: 0, type: 'confirm', msg: MSG.needsConfirm };
const pay = { status: 0, type: 'pay', phone: UNPAID, msg: MSG.needsPay };
const passes = 'passes';

/** How each kind of caller fares against a route behind each guard. */
const cases: [string, () => Promise<string | undefined>, Record<Guard, unknown>][] = [
  ['no header', async () => undefined, { session: relogin, member: relogin }],
  ['"Basic null"', async () => 'null', { session: relogin, member: relogin }],
  ['an unknown token', async () => 'A'.repeat(43), { session: relogin, member: relogin }],
  [
    'an expired token',
    async () => {
      const token = await s.login(PAID);
      s.clock.advance(30 * DAY + 1);
      return token;
    },
    { session: relogin, member: relogin },
  ],
  ['an unconfirmed account', () => s.unconfirmedSession(), { session: passes, member: confirm }],
  ['an unpaid account', () => s.login(UNPAID), { session: passes, member: pay }],
  ['a member', () => s.login(PAID), { session: passes, member: passes }],
  ['a laboratory', () => s.login(LAB), { session: passes, member: passes }],
];

const checkRefusals = new Set<unknown>([MSG.relogin, MSG.needsConfirm, MSG.needsPay]);

describe('the account check', () => {
  it.each(cases)('treats %s alike on both route groups', async (_label, token, expected) => {
    const caller = await token();
    const seen: Record<string, unknown> = {};
    const wanted: Record<string, unknown> = {};
    for (const [guard, method, url, body] of routes) {
      const reply = method === 'GET' ? await s.get(url, caller) : await s.post(url, body, caller);
      expect(reply.statusCode).toBe(200);
      const passed = !checkRefusals.has(reply.body.msg) && !('type' in reply.body);
      seen[url] = passed ? passes : reply.body;
      wanted[url] = expected[guard];
    }
    expect(seen).toEqual(wanted);
  });
});
