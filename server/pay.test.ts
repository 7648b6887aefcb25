/*
 * Drives the payment page at /pay/ with in-process requests, then asks /api/check whether the
 * member still has to pay. A fresh server is started before each test and closed after it, so a
 * payment made in one test cannot settle the fee in another. GET requests carry the number in the
 * query, while payForm posts it as a form field. The test of the address limit puts a server of
 * its own into the shared variable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_CSP_DIRECTIVES } from './http.js';
import { cspDirectives, PAID, startServer, UNPAID, type TestServer } from './test-support.js';

let s: TestServer;
beforeEach(async () => {
  s = await startServer();
});
afterEach(async () => {
  await s.close();
});

const PAID_TEXT = 'پرداخت با موفقیت انجام شد. به برنامه برگردید و «بررسی مجدد» را بزنید.';
const NOTHING_DUE = 'برای این شماره پرداختی در انتظار نیست.';

const payForm = (code: string) =>
  s.app.inject({
    method: 'POST',
    url: '/pay/',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ code }).toString(),
  });

describe('demo payment panel', () => {
  it('shows the number and the fee, and paying lets check succeed', async () => {
    // The same token is used before and after the payment, so the check must change its answer
    // without a new login.
    const token = await s.login(UNPAID);
    expect((await s.get('/api/check', token)).body.type).toBe('pay');

    const page = await s.app.inject({ method: 'GET', url: `/pay/?code=${UNPAID}` });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(cspDirectives(page.headers['content-security-policy'])).toEqual(APP_CSP_DIRECTIVES);
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.body).toContain('dir="rtl"');
    expect(page.body).toContain('۰۹۱۲۰۰۰۰۰۰۳');
    expect(page.body).toContain('۵۰۰٬۰۰۰ تومان');
    // The gaps in the pattern also match line breaks, so it fixes the order of form, code field
    // and button. The field holds ASCII digits although the page shows the number in Persian ones.
    expect(page.body).toMatch(/<form method="post"[^>]*>[\s\S]*name="code" value="09120000003"[\s\S]*پرداخت<\/button>/);
    expect(page.body).not.toMatch(/(src|href)="https?:/);

    const paid = await payForm(UNPAID);
    expect(paid.statusCode).toBe(200);
    expect(paid.body).toContain(PAID_TEXT);
    expect((await s.get('/api/check', token)).body).toMatchObject({ status: 1, role: 1 });

    const again = await s.app.inject({ method: 'GET', url: `/pay/?code=${UNPAID}` });
    expect(again.body).toContain(NOTHING_DUE);
  });

  it('loads Vazirmatn from its own origin', async () => {
    const page = await s.app.inject({ method: 'GET', url: `/pay/?code=${UNPAID}` });
    const fonts = [...page.body.matchAll(/url\("(fonts\/[^"]+)"\)/g)].map((m) => m[1]);
    expect(fonts).toEqual(['fonts/vazirmatn-400.woff2', 'fonts/vazirmatn-700.woff2']);
    for (const font of fonts) {
      // The stylesheet names its fonts relative to the page, so fonts/x is fetched as
      // /pay/fonts/x.
      const reply = await s.app.inject({ method: 'GET', url: `/pay/${font}` });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('font/woff2');
      expect(reply.rawPayload.subarray(0, 4).toString()).toBe('wOF2');
    }
    // The slashes are percent-encoded so that the dots reach the server instead of being resolved
    // away as path segments.
    expect((await s.app.inject({ method: 'GET', url: '/pay/fonts/..%2f..%2fpackage.json' })).statusCode).toBe(404);
  });

  it('accepts the number in Persian digits, as the app may pass it', async () => {
    const page = await s.app.inject({ method: 'GET', url: `/pay/?code=${encodeURIComponent('۰۹۱۲۰۰۰۰۰۰۳')}` });
    expect(page.body).toContain('۵۰۰٬۰۰۰ تومان');
  });

  it.each([
    ['a paid member', PAID],
    ['an unknown number', '09199999999'],
    ['no number', ''],
  ])('shows a neutral message for %s and marks nothing', async (_label, code) => {
    const page = await s.app.inject({ method: 'GET', url: `/pay/?code=${code}` });
    expect(page.body).toContain(NOTHING_DUE);
    expect(page.body).not.toContain('<form');
    expect((await payForm(code)).body).toContain(NOTHING_DUE);
  });

  it('never echoes markup it was given', async () => {
    const attack = '"><script>alert(1)</script>';
    for (const reply of [
      await s.app.inject({ method: 'GET', url: `/pay/?code=${encodeURIComponent(attack)}` }),
      await payForm(attack),
    ]) {
      expect(reply.body).not.toContain('<script>');
    }
  });

  it('answers a malformed form with an HTML page, not JSON', async () => {
    // Written by hand because payForm can send only the code; the extra amount field is what makes
    // this form malformed.
    const reply = await s.app.inject({
      method: 'POST',
      url: '/pay/',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `code=${UNPAID}&amount=1`,
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect((await s.get('/api/check', await s.login(UNPAID))).body.type).toBe('pay');
  });

  it('counts every use against the caller’s address, as the account requests are', async () => {
    // The server from beforeEach is closed here because s is about to be replaced; afterEach then
    // closes the new one.
    await s.close();
    s = await startServer({ limits: { accountRequestsPerAddress: 3 } });
    const from = (remoteAddress: string) => s.app.inject({ method: 'GET', url: `/pay/?code=${UNPAID}`, remoteAddress });
    expect((await from('10.0.0.1')).statusCode).toBe(200);
    expect((await payForm(UNPAID)).statusCode).toBe(200);
    expect((await from('127.0.0.1')).statusCode).toBe(200);
    expect((await from('127.0.0.1')).statusCode).toBe(200);
    const refused = await payForm(UNPAID);
    expect(refused.statusCode).toBe(429);
    expect(refused.body).toContain('بیش از حد مجاز');
    expect(refused.headers['cache-control']).toBe('no-store');
    // the fonts of the page are not counted, and another address still has its own count
    expect((await s.app.inject({ method: 'GET', url: '/pay/fonts/vazirmatn-400.woff2' })).statusCode).toBe(200);
    expect((await from('10.0.0.1')).statusCode).toBe(200);
  });
});
