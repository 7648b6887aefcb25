// Every endpoint of the console's API, asked in one story on the demo data at a fixed time, by an
// operator, a laboratory and strangers, and its replies as they leave the server: status, headers
// and body, byte for byte, as `server/recorded-replies.test.ts` holds the app's. A change that moves
// one byte of a reply fails here, on either database: a recording of each, since PostgreSQL spends
// an id on every insert that a unique key turns away, and so numbers the demo's cities otherwise.
// A reply that is meant to change is recorded again with `-u` on both, and the difference reviewed.
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEMO_PASSWORD, LAB, MINUTE, PAID, startServer, type TestServer } from '../test-support.js';
import { ConsoleBrowser } from './test-browser.js';
import { totpCode } from './totp.js';

const OPERATOR = '09120000010';
const API = '/console/api';

type Who = 'operator' | 'lab' | 'stranger';

interface Exchange {
  says: string;
  method: InjectOptions['method'];
  /** Under the console's API. */
  path: string;
  body?: unknown;
  /** Whose browser asks: the operator's, the laboratory's, or one that never signed in. */
  as: Who;
  /** The form token sent in place of the session's. */
  csrf?: string;
  /** The clock moves on before the request. */
  after?: number;
}

const test = {
  serial: '300100',
  date: '۱۴۰۵/۹/۲۹',
  metalType: 'طلا',
  cutie: '۷۵۰',
  orderName: 'طلافروشی نگین',
  weight: '۹٫۸',
};
const correction = { date: '۱۴۰۵/۹/۳۰', metalType: 'طلا', cutie: '۷۴۰', orderName: 'طلافروشی نگین', weight: '۹٫۸' };

const story: Exchange[] = [
  { says: 'the page opens, nobody signed in', method: 'GET', path: '/session', as: 'stranger' },
  { says: 'a page of an operator without a session', method: 'GET', path: '/rates', as: 'stranger' },
  { says: 'an address the console does not have', method: 'GET', path: '/nothing', as: 'stranger' },
  {
    says: 'a sign-in with nothing typed',
    method: 'POST',
    path: '/sign-in',
    body: { phone: ' ', password: '', code: '' },
    as: 'stranger',
  },
  {
    says: 'a sign-in with a key too many',
    method: 'POST',
    path: '/sign-in',
    body: { phone: OPERATOR, password: DEMO_PASSWORD, code: '', x: 1 },
    as: 'stranger',
  },
  {
    says: 'a member signs in',
    method: 'POST',
    path: '/sign-in',
    body: { phone: PAID, password: DEMO_PASSWORD, code: '' },
    as: 'stranger',
  },
  {
    says: 'the operator’s password, the code still to come',
    method: 'POST',
    path: '/sign-in',
    body: { phone: OPERATOR, password: DEMO_PASSWORD, code: '' },
    as: 'operator',
  },
  {
    says: 'a wrong code',
    method: 'POST',
    path: '/sign-in',
    body: { phone: OPERATOR, password: DEMO_PASSWORD, code: '<wrong code>' },
    as: 'operator',
  },
  {
    says: 'the operator signs in',
    method: 'POST',
    path: '/sign-in',
    body: { phone: OPERATOR, password: DEMO_PASSWORD, code: '<code>' },
    as: 'operator',
  },
  {
    says: 'the laboratory signs in',
    method: 'POST',
    path: '/sign-in',
    body: { phone: LAB, password: DEMO_PASSWORD, code: '' },
    as: 'lab',
  },
  { says: 'the operator’s session', method: 'GET', path: '/session', as: 'operator' },
  { says: 'a laboratory on an operator’s page', method: 'GET', path: '/rates', as: 'lab' },
  { says: 'an operator on a laboratory’s page', method: 'GET', path: '/lab/desk', as: 'operator' },
  {
    says: 'a change with the form token of another session',
    method: 'POST',
    path: '/cities',
    body: { name: 'بوشهر' },
    as: 'operator',
    csrf: 'stale',
  },

  { says: 'the rates', method: 'GET', path: '/rates', as: 'operator' },
  {
    says: 'a rate added',
    method: 'POST',
    path: '/rates',
    body: { kind: 'currency', name: 'روبل', value: '۱۰۵۰', changeVal: 'auto' },
    as: 'operator',
    after: MINUTE,
  },
  {
    says: 'a rate of a name taken',
    method: 'POST',
    path: '/rates',
    body: { kind: 'currency', name: 'روبل', value: '1100', changeVal: 'up' },
    as: 'operator',
  },
  {
    says: 'a rate of no value',
    method: 'POST',
    path: '/rates',
    body: { kind: 'gold', name: 'سکه تازه', value: 'بسیار', changeVal: 'auto' },
    as: 'operator',
  },
  {
    says: 'a rate’s new value',
    method: 'PUT',
    path: '/rates/1',
    body: { name: 'دلار آمریکا', value: '83,000', changeVal: 'auto' },
    as: 'operator',
    after: MINUTE,
  },
  {
    says: 'a rate with a name too long',
    method: 'PUT',
    path: '/rates/1',
    body: { name: 'ن'.repeat(101), value: '83000', changeVal: 'auto' },
    as: 'operator',
  },
  {
    says: 'a rate past what its column holds',
    method: 'PUT',
    path: '/rates/2147483648',
    body: { name: 'دلار', value: '83000', changeVal: 'auto' },
    as: 'operator',
  },
  {
    says: 'a rate that is not there',
    method: 'PUT',
    path: '/rates/9999',
    body: { name: 'دلار', value: '83000', changeVal: 'auto' },
    as: 'operator',
  },
  {
    says: 'the rows of a kind in another order',
    method: 'POST',
    path: '/rates/order',
    body: { kind: 'gold', ids: [1] },
    as: 'operator',
  },
  {
    says: 'a paste of the morning’s rates',
    method: 'POST',
    path: '/rates/paste',
    body: { text: 'دلار آمریکا\t۸۳٬۲۰۰\nیورو: 90100' },
    as: 'operator',
    after: MINUTE,
  },
  {
    says: 'a paste with a line of no value',
    method: 'POST',
    path: '/rates/paste',
    body: { text: 'دلار آمریکا\nیورو 1' },
    as: 'operator',
  },
  {
    says: 'a paste of a name not in the list',
    method: 'POST',
    path: '/rates/paste',
    body: { text: 'ین ژاپن 1' },
    as: 'operator',
  },
  { says: 'a row’s history', method: 'GET', path: '/rates/1/history', as: 'operator' },
  { says: 'the history of no row', method: 'GET', path: '/rates/9999/history', as: 'operator' },
  { says: 'a row removed', method: 'DELETE', path: '/rates/2', as: 'operator' },
  { says: 'the same row again', method: 'DELETE', path: '/rates/2', as: 'operator' },

  { says: 'accounts by the first digits of a number', method: 'GET', path: '/accounts?q=۰۹۱۲۰۰۰۰۰', as: 'operator' },
  { says: 'accounts by a name', method: 'GET', path: '/accounts?q=%D8%B2%D8%B1', as: 'operator' },
  { says: 'an account confirmed', method: 'POST', path: '/accounts/4/confirm', as: 'operator' },
  { says: 'the fee of an account marked paid', method: 'POST', path: '/accounts/3/fee', body: { paid: true }, as: 'operator' },
  { says: 'every session of an account ended', method: 'POST', path: '/accounts/1/end-sessions', as: 'operator' },
  { says: 'a recovery code sent', method: 'POST', path: '/accounts/1/reset', as: 'operator' },
  { says: 'an account that is not there', method: 'POST', path: '/accounts/9999/confirm', as: 'operator' },

  { says: 'the directory', method: 'GET', path: '/labs', as: 'operator' },
  { says: 'a city added', method: 'POST', path: '/cities', body: { name: 'بوشهر' }, as: 'operator' },
  { says: 'a city of a name taken', method: 'POST', path: '/cities', body: { name: 'بوشهر' }, as: 'operator' },
  { says: 'a city renamed', method: 'PUT', path: '/cities/2', body: { name: 'مشهد مقدس' }, as: 'operator' },
  { says: 'a laboratory added', method: 'POST', path: '/labs', body: { cityId: 1, name: 'آزمایشگاه تازه' }, as: 'operator' },
  {
    says: 'a laboratory renamed, moved and disabled',
    method: 'PUT',
    path: '/labs/2',
    body: { cityId: 2, name: 'آزمایشگاه عیارسنجی البرز', disabled: true },
    as: 'operator',
  },
  {
    says: 'a laboratory’s sign-in account',
    method: 'POST',
    path: '/labs/2/account',
    body: { phone: '09351112233', name: 'مسئول البرز' },
    as: 'operator',
  },
  {
    says: 'an account for a number that has one',
    method: 'POST',
    path: '/labs/2/account',
    body: { phone: PAID, name: 'کسی' },
    as: 'operator',
  },

  { says: 'the text messages', method: 'GET', path: '/messages', as: 'operator' },
  { says: 'the text messages sent to a number', method: 'GET', path: '/messages?state=sent&phone=09120000001', as: 'operator' },
  { says: 'a code sent again', method: 'POST', path: '/messages/1/resend', as: 'operator' },
  { says: 'a message that is not there sent again', method: 'POST', path: '/messages/9999/resend', as: 'operator' },

  { says: 'the operators', method: 'GET', path: '/operators', as: 'operator' },
  {
    says: 'an operator added',
    method: 'POST',
    path: '/operators',
    body: { phone: '09351110000', name: 'کارگزار تازه' },
    as: 'operator',
  },
  {
    says: 'an operator added again',
    method: 'POST',
    path: '/operators',
    body: { phone: '09351110000', name: 'دوباره' },
    as: 'operator',
  },
  { says: 'a new enrolment for the new operator', method: 'POST', path: '/operators/2/reset-otp', as: 'operator' },
  { says: 'a new enrolment for oneself', method: 'POST', path: '/operators/1/reset-otp', as: 'operator' },

  { says: 'the audit', method: 'GET', path: '/audit', as: 'operator' },
  {
    says: 'the audit of one kind of change, by a text',
    method: 'GET',
    path: '/audit?action=rate.change&q=%DB%B8%DB%B3',
    as: 'operator',
  },
  { says: 'the server’s status', method: 'GET', path: '/status', as: 'operator' },

  { says: 'the laboratory’s desk', method: 'GET', path: '/lab/desk', as: 'lab' },
  { says: 'a test registered at the desk', method: 'POST', path: '/lab/desk', body: test, as: 'lab', after: MINUTE },
  { says: 'the same serial again', method: 'POST', path: '/lab/desk', body: test, as: 'lab' },
  {
    says: 'a test without its weight',
    method: 'POST',
    path: '/lab/desk',
    body: { ...test, weight: '', serial: '300101' },
    as: 'lab',
  },
  {
    says: 'a paste of two tests',
    method: 'POST',
    path: '/lab/desk/paste',
    body: {
      text: 'سریال\tتاریخ\tفلز\tعیار\tسفارش‌دهنده\tوزن\n300102\t1405/9/29\tطلا\t750\tزرگری امیری\t3\n300103,1405/9/28,نقره,925,زرگری امیری,12.5',
    },
    as: 'lab',
  },
  {
    says: 'a paste with lines that stop it',
    method: 'POST',
    path: '/lab/desk/paste',
    body: {
      text: '300104\t1405/9/29\tطلا\t750\tزرگری امیری\t3\n300100\t1405/9/29\tطلا\t750\tزرگری امیری\t3\n300105\t1405/13/1\tمس\t750\t\t3',
    },
    as: 'lab',
  },
  { says: 'an empty paste', method: 'POST', path: '/lab/desk/paste', body: { text: '  ' }, as: 'lab' },
  {
    says: 'a correction',
    method: 'POST',
    path: '/lab/tests/300100/correction',
    body: { ...correction, reason: 'عیار اشتباه نوشته شده بود' },
    as: 'lab',
    after: MINUTE,
  },
  {
    says: 'a correction that changes nothing',
    method: 'POST',
    path: '/lab/tests/300100/correction',
    body: { ...correction, reason: 'دوباره' },
    as: 'lab',
  },
  {
    says: 'a correction without a reason',
    method: 'POST',
    path: '/lab/tests/300100/correction',
    body: { ...correction, reason: ' ' },
    as: 'lab',
  },
  {
    says: 'a correction of a test that is not there',
    method: 'POST',
    path: '/lab/tests/999999/correction',
    body: { ...correction, reason: 'اشتباه' },
    as: 'lab',
  },
  { says: 'the laboratory’s tests', method: 'GET', path: '/lab/tests', as: 'lab' },
  { says: 'its tests by the first digits of a serial', method: 'GET', path: '/lab/tests?serial=۳۰۰۱', as: 'lab' },
  { says: 'its tests of a range of dates', method: 'GET', path: '/lab/tests?from=1405/9/28&to=1405/9/28', as: 'lab' },
  { says: 'its tests from a date that is not one', method: 'GET', path: '/lab/tests?from=1405/13/40', as: 'lab' },
  { says: 'the answers waiting on it', method: 'GET', path: '/lab/answers', as: 'lab' },
  { says: 'the sheet of its last two labels', method: 'GET', path: '/lab/labels?last=2&layout=a4', as: 'lab' },
  {
    says: 'the sheet of a paste’s labels, to print',
    method: 'GET',
    path: '/lab/labels?serials=300102,300103&print=1',
    as: 'lab',
  },
  { says: 'a sheet of serials that are not ones', method: 'GET', path: '/lab/labels?serials=30a', as: 'lab' },
  { says: 'a sheet’s style', method: 'GET', path: '/lab/label-sheet-roll.css', as: 'lab' },
  { says: 'the style of no layout', method: 'GET', path: '/lab/label-sheet-round.css', as: 'lab' },
  { says: 'a sheet’s print script', method: 'GET', path: '/lab/label-sheet-print.js', as: 'lab' },

  { says: 'the laboratory signs out', method: 'POST', path: '/sign-out', as: 'lab' },
  { says: 'its page after signing out', method: 'GET', path: '/lab/desk', as: 'lab' },
  { says: 'the operator signs out', method: 'POST', path: '/sign-out', as: 'operator' },
];

let s: TestServer;
beforeAll(async () => {
  s = await startServer({ labels: { key: Buffer.alloc(32, 5), publicUrl: 'https://kavanda.example' } });
});
afterAll(async () => {
  await s.close();
});

/** A header's value as the recording holds it: tokens, passwords and keys are new on every run. */
function written(name: string, value: string): string {
  if (name === 'x-request-id') return '<the request’s id>';
  if (name === 'set-cookie') return value.replace(/^([^=]+)=[^;]+/, '$1=<token>');
  return value;
}

/** The body as the recording holds it. */
const writtenBody = (body: string): string =>
  body
    .replace(/"(csrf|password|secret)":"[^"]*"/g, '"$1":"<$1>"')
    .replace(/"uri":"otpauth:[^"]*"/g, '"uri":"<the key’s address>"');

it('answers every endpoint as it did', async () => {
  const browsers: Record<Who, ConsoleBrowser> = {
    operator: new ConsoleBrowser(s.app),
    lab: new ConsoleBrowser(s.app),
    stranger: new ConsoleBrowser(s.app),
  };
  for (const browser of Object.values(browsers)) await browser.open();
  const secret = await s.db.kysely
    .selectFrom('operators')
    .select('totp_secret')
    .where('phone', '=', OPERATOR)
    .executeTakeFirstOrThrow();
  const codeNow = () => totpCode(secret.totp_secret!, s.clock.now());

  const sections: string[] = [];
  for (const step of story) {
    if (step.after) s.clock.advance(step.after);
    const browser = browsers[step.as];
    const text = step.body === undefined ? undefined : JSON.stringify(step.body);
    const code = codeNow();
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const payload = text?.replace('<code>', code).replace('<wrong code>', wrong);
    const reply = await browser.call(
      step.method,
      API + step.path,
      payload === undefined ? undefined : (JSON.parse(payload) as unknown),
      step.csrf ? { 'x-csrf-token': step.csrf } : {},
    );
    await s.app.afterReply.settled();
    await s.app.messageQueue.drain();
    const headers = Object.entries(reply.headers)
      .filter(([name]) => name !== 'date')
      .flatMap(([name, value]) =>
        (Array.isArray(value) ? value : [String(value)]).map((one: string) => `${name}: ${written(name, one)}`),
      );
    sections.push(
      [
        `## ${step.says}`,
        `${step.method} ${API}${step.path} as ${step.as}`,
        ...(text === undefined ? [] : [text]),
        `→ ${reply.status}`,
        ...headers,
        '',
        writtenBody(reply.raw),
      ].join('\n'),
    );
  }
  await expect(sections.join('\n\n') + '\n').toMatchFileSnapshot(`../fixtures/console-replies.${s.db.dialect}.txt`);
});
