// Every endpoint of the API, asked in one story on the demo data at a fixed time, and its replies
// as they leave the server: status, headers and body, byte for byte. The recording is what the
// server answered before its schemas and routes were last reshaped; a change that moves one byte
// of a reply fails here, on either database. A reply that is meant to change is recorded again
// with `npx vitest run server/recorded-replies.test.ts -u`, and the difference reviewed.
import type { OutgoingHttpHeaders } from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEMO_PASSWORD, LAB, MINUTE, PAID, startServer, UNCONFIRMED, UNPAID, type TestServer } from './test-support.js';

type Account = 'member' | 'lab' | 'unpaid' | 'newcomer';

interface State {
  /** The last code texted to each number. */
  code(phone: string): string;
  /** A code of five digits that is not the last one texted to the number. */
  wrongCode(phone: string): string;
  /** The validator of the last reply that had one. */
  etag: string;
}

interface Exchange {
  /** What the request is, in the recording. */
  says: string;
  method: 'GET' | 'POST' | 'OPTIONS';
  url: string;
  /** A JSON body, or a text sent as it is. */
  body?: unknown;
  /** Whose session the request carries; `null` is the header an app with nothing stored sends. */
  as?: Account | null;
  headers?: Record<string, string> | ((state: State) => Record<string, string>);
  /** The reply's `jwt` is this account's session from then on. */
  keeps?: Account;
  /** The clock moves on before the request. */
  after?: number;
}

const NEWCOMER = '09351112233';
const NEW_PASSWORD = 'zq4-hv8k-2';
const OTHER_PASSWORD = 'mv7-tc3p-9';
const ZAR = 1;
const newTest = {
  serial: '100500',
  date: '۱۴۰۵/۹/۲۹',
  metalType: 'طلا',
  cutie: '۷۵۰',
  orderName: 'طلافروشی نگین',
  weight: '۹٫۸۰',
};
const recovery = (phone: string, password = '', confirmCode = '') => ({ password, phone, confirmCode });

const story: Exchange[] = [
  { says: 'the health check', method: 'GET', url: '/api/health' },
  {
    says: 'the label keys, asked by the phone app',
    method: 'GET',
    url: '/api/label-key',
    headers: { origin: 'capacitor://localhost' },
  },
  {
    says: 'the phone app asks whether it may sign in',
    method: 'OPTIONS',
    url: '/api/login',
    headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
  },
  { says: 'an address the API does not have', method: 'GET', url: '/api/nothing' },
  { says: 'a POST address asked with GET', method: 'GET', url: '/api/search' },
  { says: 'rates without a session', method: 'GET', url: '/api/rates' },
  { says: 'rates with nothing stored', method: 'GET', url: '/api/rates', as: null },

  {
    says: 'a sign-in whose body is not JSON',
    method: 'POST',
    url: '/api/login',
    body: '{"phone":',
    headers: { 'content-type': 'application/json' },
  },
  {
    says: 'a sign-in with a key too many',
    method: 'POST',
    url: '/api/login',
    body: { phone: PAID, password: DEMO_PASSWORD, x: 1 },
  },
  { says: 'a sign-in with nothing typed', method: 'POST', url: '/api/login', body: { phone: ' ', password: '' } },
  { says: 'a wrong password', method: 'POST', url: '/api/login', body: { phone: PAID, password: 'not-the-one' } },
  {
    says: 'an unconfirmed account signs in',
    method: 'POST',
    url: '/api/login',
    body: { phone: UNCONFIRMED, password: DEMO_PASSWORD },
  },
  {
    says: 'a paid member signs in',
    method: 'POST',
    url: '/api/login',
    body: { phone: PAID, password: DEMO_PASSWORD },
    keeps: 'member',
  },
  {
    says: 'the laboratory signs in',
    method: 'POST',
    url: '/api/login',
    body: { phone: LAB, password: DEMO_PASSWORD },
    keeps: 'lab',
  },
  {
    says: 'an unpaid member signs in',
    method: 'POST',
    url: '/api/login',
    body: { phone: UNPAID, password: DEMO_PASSWORD },
    keeps: 'unpaid',
  },

  { says: 'the member’s session check', method: 'GET', url: '/api/check', as: 'member' },
  { says: 'the laboratory’s session check', method: 'GET', url: '/api/check', as: 'lab' },
  { says: 'the unpaid member’s session check', method: 'GET', url: '/api/check', as: 'unpaid' },
  { says: 'a session check without a session', method: 'GET', url: '/api/check' },

  { says: 'the rates', method: 'GET', url: '/api/rates', as: 'member', headers: { origin: 'capacitor://localhost' } },
  { says: 'the directory', method: 'GET', url: '/api/list', as: 'member' },
  { says: 'the directory for an unpaid member', method: 'GET', url: '/api/list', as: 'unpaid' },
  {
    says: 'a lookup, as the app sends it',
    method: 'POST',
    url: '/api//search',
    body: { labId: ZAR, code: '100245' },
    as: 'member',
  },
  { says: 'a lookup in Persian digits', method: 'POST', url: '/api/search', body: { labId: '۱', code: '۱۰۰۲۴۱' }, as: 'member' },
  {
    says: 'a lookup of a test not registered',
    method: 'POST',
    url: '/api//search',
    body: { labId: ZAR, code: '999999' },
    as: 'member',
  },
  { says: 'a lookup of no laboratory', method: 'POST', url: '/api//search', body: { labId: 'x', code: '100245' }, as: 'member' },
  { says: 'a lookup of no serial', method: 'POST', url: '/api//search', body: { labId: ZAR, code: '' }, as: 'member' },
  { says: 'a lookup without a session', method: 'POST', url: '/api//search', body: { labId: ZAR, code: '100245' } },
  {
    says: 'a lookup of an unpaid member',
    method: 'POST',
    url: '/api//search',
    body: { labId: ZAR, code: '100245' },
    as: 'unpaid',
  },
  { says: 'a lookup with a key missing', method: 'POST', url: '/api//search', body: { labId: ZAR }, as: 'member' },

  {
    says: 'an answer for a registered test',
    method: 'POST',
    url: '/api/setnumber',
    body: { labId: ZAR, code: '100244' },
    as: 'member',
  },
  {
    says: 'an answer for a test to come',
    method: 'POST',
    url: '/api/setnumber',
    body: { labId: ZAR, code: '100500' },
    as: 'member',
  },
  { says: 'the same answer again', method: 'POST', url: '/api/setnumber', body: { labId: ZAR, code: '100500' }, as: 'member' },
  { says: 'an answer at no laboratory', method: 'POST', url: '/api/setnumber', body: { labId: 999, code: '1' }, as: 'member' },
  {
    says: 'an answer for a serial that is not one',
    method: 'POST',
    url: '/api/setnumber',
    body: { labId: ZAR, code: '12a' },
    as: 'member',
  },

  { says: 'the laboratory registers the awaited test', method: 'POST', url: '/api/settests', body: newTest, as: 'lab' },
  { says: 'the same serial again', method: 'POST', url: '/api/settests', body: newTest, as: 'lab' },
  {
    says: 'a test dated tomorrow',
    method: 'POST',
    url: '/api/settests',
    body: { ...newTest, serial: '100501', date: '۱۴۰۵/۱۰/۱' },
    as: 'lab',
  },
  { says: 'a member registers a test', method: 'POST', url: '/api/settests', body: newTest, as: 'member' },
  {
    says: 'a test without its weight',
    method: 'POST',
    url: '/api/settests',
    body: { ...newTest, weight: undefined, serial: '100502' },
    as: 'lab',
  },

  { says: 'the laboratory’s archive', method: 'GET', url: '/api/mylist', as: 'lab' },
  {
    says: 'the same archive, already held',
    method: 'GET',
    url: '/api/mylist',
    as: 'lab',
    headers: (state) => ({ 'if-none-match': state.etag }),
  },
  { says: 'a member asks for a laboratory’s archive', method: 'GET', url: '/api/mylist', as: 'member' },
  { says: 'the member’s answers', method: 'GET', url: '/api/myans', as: 'member' },
  { says: 'answers without a session', method: 'GET', url: '/api/myans' },

  {
    says: 'a registration of a number taken',
    method: 'POST',
    url: '/api/register',
    body: { name: 'کسی', password: NEW_PASSWORD, phone: PAID },
  },
  {
    says: 'a registration without a name',
    method: 'POST',
    url: '/api/register',
    body: { name: ' ', password: NEW_PASSWORD, phone: NEWCOMER },
  },
  {
    says: 'a registration',
    method: 'POST',
    url: '/api/register',
    body: { name: 'سارا نوری', password: NEW_PASSWORD, phone: NEWCOMER },
    keeps: 'newcomer',
  },
  { says: 'the newcomer’s session check', method: 'GET', url: '/api/check', as: 'newcomer' },
  {
    says: 'a wrong code',
    method: 'POST',
    url: '/api/confirm',
    body: (s: State) => ({ code: s.wrongCode(NEWCOMER) }),
    as: 'newcomer',
  },
  {
    says: 'the right code',
    method: 'POST',
    url: '/api/confirm',
    body: (s: State) => ({ code: s.code(NEWCOMER) }),
    as: 'newcomer',
  },
  {
    says: 'the code again',
    method: 'POST',
    url: '/api/confirm',
    body: (s: State) => ({ code: s.code(NEWCOMER) }),
    as: 'newcomer',
  },
  { says: 'a code without a session', method: 'POST', url: '/api/confirm', body: { code: '12345' } },

  { says: 'a recovery of no number', method: 'POST', url: '/api/forget', body: recovery('12') },
  { says: 'a recovery code asked for', method: 'POST', url: '/api/forget', body: recovery(NEWCOMER), after: 2 * MINUTE },
  { says: 'another at once', method: 'POST', url: '/api/forget', body: recovery(NEWCOMER) },
  { says: 'a new password too short', method: 'POST', url: '/api/setforget', body: recovery(NEWCOMER, 'short', '12345') },
  {
    says: 'a new password with a wrong code',
    method: 'POST',
    url: '/api/setforget',
    body: (s: State) => recovery(NEWCOMER, OTHER_PASSWORD, s.wrongCode(NEWCOMER)),
  },
  {
    says: 'a new password with the code',
    method: 'POST',
    url: '/api/setforget',
    body: (s: State) => recovery(NEWCOMER, OTHER_PASSWORD, s.code(NEWCOMER)),
  },

  {
    says: 'a password change with a wrong password',
    method: 'POST',
    url: '/api/changepass',
    body: { password: 'not-the-one', newPassword: NEW_PASSWORD },
    as: 'member',
  },
  {
    says: 'a password change',
    method: 'POST',
    url: '/api/changepass',
    body: { password: DEMO_PASSWORD, newPassword: NEW_PASSWORD },
    as: 'member',
  },
  {
    says: 'a password change without a session',
    method: 'POST',
    url: '/api/changepass',
    body: { password: 'a', newPassword: 'b' },
  },

  { says: 'a sign-out with a key too many', method: 'POST', url: '/api/logout', body: { x: 1 }, as: 'member' },
  { says: 'a sign-out', method: 'POST', url: '/api/logout', body: {}, as: 'member' },
  { says: 'a sign-out without a session', method: 'POST', url: '/api/logout', body: {} },
  { says: 'the session check after signing out', method: 'GET', url: '/api/check', as: 'member' },
];

let s: TestServer;
beforeAll(async () => {
  s = await startServer({ labels: { key: Buffer.alloc(32, 5) } });
});
afterAll(async () => {
  await s.close();
});

/** Codes are random: in the recording each is written as which one it is. */
const AS_WRITTEN: State = { code: () => '<code>', wrongCode: () => '<wrong code>', etag: '<the tag of the last reply>' };

function bodyText(step: Exchange, state: State): string | undefined {
  const given = typeof step.body === 'function' ? (step.body as (state: State) => unknown)(state) : step.body;
  return given === undefined ? undefined : typeof given === 'string' ? given : JSON.stringify(given);
}

/** The headers in the order they leave, all but the time of day; a request's id is new each time. */
function headerLines(headers: OutgoingHttpHeaders, written: (value: string) => string): string[] {
  return Object.entries(headers)
    .filter(([name]) => name !== 'date')
    .map(
      ([name, value]) =>
        `${name}: ${name === 'x-request-id' ? '<the request’s id>' : written(Array.isArray(value) ? value.join(', ') : String(value))}`,
    );
}

it('answers every endpoint as it did', async () => {
  const sessions = new Map<Account, string>();
  const state: State = {
    code: (phone) => s.sms.lastCode(phone),
    wrongCode: (phone) => String((Number(s.sms.lastCode(phone)) + 1) % 100_000).padStart(5, '0'),
    etag: '',
  };
  const sections: string[] = [];
  // An archive's version is drawn at random: each tag is written as which one it is, in the order they come.
  const tags = new Map<string, string>();
  const written = (value: string) =>
    value.replace(/W\/"[^"]*"/g, (tag) => {
      if (!tags.has(tag)) tags.set(tag, `W/"<tag ${tags.size + 1}>"`);
      return tags.get(tag)!;
    });
  for (const step of story) {
    if (step.after) s.clock.advance(step.after);
    const payload = bodyText(step, state);
    const session = step.as === undefined ? undefined : step.as === null ? 'null' : sessions.get(step.as);
    if (session === undefined && step.as) throw new Error(`${step.says}: ${step.as} has no session yet`);
    const extra = typeof step.headers === 'function' ? step.headers(state) : (step.headers ?? {});
    const headers = {
      ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
      ...(session === undefined ? {} : { authorization: `Basic ${session}` }),
      ...extra,
    };
    const reply = await s.app.inject({ method: step.method, url: step.url, headers, payload });
    await s.app.afterReply.settled();
    await s.app.messageQueue.drain();

    let body = reply.body;
    if (step.keeps) {
      const token = (JSON.parse(body) as { jwt?: unknown }).jwt;
      if (typeof token !== 'string') throw new Error(`${step.says}: no session in ${body}`);
      sessions.set(step.keeps, token);
    }
    if (typeof reply.headers.etag === 'string') state.etag = reply.headers.etag;
    // Sessions are random: each is written as whose it is.
    for (const [account, token] of sessions) body = body.replaceAll(token, `<session of ${account}>`);
    const request = [step.method, step.url, ...(step.as === undefined ? [] : [`as ${step.as ?? 'nothing stored'}`])];
    sections.push(
      [
        `## ${step.says}`,
        request.join(' '),
        ...Object.entries(extra).map(([name, value]) => `${name}: ${written(value)}`),
        ...(payload === undefined ? [] : [bodyText(step, AS_WRITTEN)!]),
        `→ ${reply.statusCode}`,
        ...headerLines(reply.headers, written),
        '',
        body,
      ].join('\n'),
    );
  }
  await expect(sections.join('\n\n') + '\n').toMatchFileSnapshot('fixtures/recorded-replies.txt');
});
