/*
 * Posts the label form at /labels and compares the returned sheet with labels worked out here from
 * the database rows. Each test gets a fresh server whose signing key comes from the same seed as
 * the keys in this suite, so both sides produce the same addresses and QR codes. Refused forms
 * must come back with a reason and no label, and failed sign-ins are followed over to /api/login.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { labelKeysFrom } from './labels.js';
import { qrSvg } from './print-sheet.js';
import { PRINT_TEXTS, tehranMidnight } from './routes/print.js';
import { DEMO_PASSWORD, LAB, PAID, startServer, type TestServer } from './test-support.js';

/**
 * 32 bytes of the value 6: fixed, so the signatures can be reproduced on both sides.
 */
const SEED = Buffer.alloc(32, 6);
const keys = labelKeysFrom(SEED);
const BASE = 'https://kavanda.example';

let s: TestServer;
beforeEach(async () => {
  s = await startServer({ labels: { key: SEED, publicUrl: BASE } });
});
afterEach(() => s.close());

/**
 * Signs in as the laboratory by default. The given fields are spread last, so a case can replace
 * the phone or password as well as add a range.
 */
const print = (fields: Record<string, string>) =>
  s.app.inject({
    method: 'POST',
    url: '/labels',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ phone: LAB, password: DEMO_PASSWORD, ...fields }).toString(),
  });

/** The demo laboratory's tests, the latest registered first. */
async function labTests() {
  // Laboratory 1 is the one signed into the addresses below, and the newest-first order lets
  // slice(0, 2) stand for the last two tests.
  return s.db.kysely
    .selectFrom('tests')
    .select(['serial', 'date', 'created_at'])
    .where('lab_id', '=', 1)
    .orderBy('created_at', 'desc')
    .execute();
}

/**
 * Converts digits without the server's own helper, so an error there cannot hide in the expected
 * text: 200 becomes ۲۰۰.
 */
const persian = (digits: string) => digits.replace(/[0-9]/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]!);

describe('the print sheet', () => {
  it('prints the last tests registered, each with the QR of its signed address', async () => {
    const reply = await print({ last: '۲', layout: 'roll' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-security-policy']).toMatch(/^default-src 'none'; style-src 'sha256-/);
    const html = reply.body;
    expect(html.match(/<section class="label">/g)).toHaveLength(2);
    expect(html).toContain('@page { size: 50mm 30mm; margin: 0; }');
    for (const test of (await labTests()).slice(0, 2)) {
      const address = BASE + keys.sign({ labId: 1, serial: test.serial, registeredAt: Number(test.created_at) });
      // Compares the whole drawing, title included, so a different address, serial or QR setting
      // fails here.
      expect(html).toContain(qrSvg(address, `برچسب پاکت ${persian(test.serial)}`));
      expect(html).toContain(`<div class="serial">${persian(test.serial)}</div>`);
      expect(keys.check(new URL(address).pathname)).not.toBeNull();
    }
    expect(html).toContain('آزمایشگاه عیارسنجی زر');
  });

  it('prints the tests registered on the days asked for, on an A4 grid', async () => {
    const reply = await print({ from: '1405/9/30', to: '۱۴۰۵/۹/۳۰', layout: 'a4' });
    const day = tehranMidnight('1405/9/30')!;
    // Both ends of the range are the same day, so it counts in full: from its midnight in Tehran
    // up to, but not including, 86,400,000 ms (24 hours) later.
    const expected = (await labTests()).filter((t) => Number(t.created_at) >= day && Number(t.created_at) < day + 86_400_000);
    // match returns null when it finds nothing, so the length check below needs a day with at
    // least one test.
    expect(expected.length).toBeGreaterThan(0);
    expect(reply.body.match(/<section class="label">/g)).toHaveLength(expected.length);
    expect(reply.body).toContain('@page { size: A4; margin: 10mm; }');
  });

  it.each([
    ['a wrong password', { password: 'not-the-password', last: '1' }, PRINT_TEXTS.badLogin],
    ['a member', { phone: PAID, last: '1' }, PRINT_TEXTS.notLab],
    ['no range', { from: '', last: '' }, PRINT_TEXTS.badRange],
    ['a range backwards', { from: '1405/9/30', to: '1405/9/1' }, PRINT_TEXTS.badRange],
    ['days without tests', { from: '1400/1/1', to: '1400/1/2' }, PRINT_TEXTS.none],
  ])('answers %s with the form and its reason, the typed values kept', async (_name, fields, message) => {
    const reply = await print(fields);
    expect(reply.body).toContain(`<p class="error" role="alert">${message}</p>`);
    expect(reply.body).not.toContain('class="label"');
    // Cases that leave the password alone send DEMO_PASSWORD, so this shows that it is not put
    // back into the form with the other values.
    expect(reply.body).not.toContain(DEMO_PASSWORD);
    const phone = 'phone' in fields ? fields.phone : LAB;
    expect(reply.body).toContain(`name="phone" type="tel" autocomplete="username" required value="${phone}"`);
    if ('from' in fields && fields.from) expect(reply.body).toContain(`value="${fields.from}"`);
  });

  it('counts its sign-ins with the app’s', async () => {
    // Ten failures use up the allowance, so the right password is refused on the eleventh try, and
    // then at /api/login too because the count is shared.
    for (let i = 0; i < 10; i++) await print({ password: 'wrong-password', last: '1' });
    expect((await print({ last: '1' })).body).toContain('تلاش ناموفق بیش از حد مجاز است');
    expect((await s.post('/api/login', { phone: LAB, password: DEMO_PASSWORD })).body.status).toBe(0);
  });

  it('shows its form to a browser, text as text', async () => {
    const reply = await s.app.inject({ method: 'GET', url: '/labels' });
    expect(reply.headers['content-type']).toContain('text/html');
    expect(reply.body).toContain('<form method="post"');
    // The refused form repeats the typed phone, so its angle brackets must come back as entities.
    const refused = await print({ phone: '<b>0912</b>', last: '1' });
    expect(refused.body).toContain('&lt;b&gt;0912&lt;/b&gt;');
  });
});
