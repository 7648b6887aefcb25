// The print sheet of a laboratory's envelope labels, for a browser on the laboratory's desk: a
// form that signs in with the laboratory account's own number and password, picks its tests by
// registration day or the last ones registered, and answers with the sheet. Nothing is kept
// between two prints, so the form needs no session of its own.
import { createHash } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { isValidJalaaliDate, toGregorian } from 'jalaali-js';
import { toAsciiDigitsAnyScript } from '../../src/util/persian-digits.js';
import type { RouteOptions } from '../context.js';
import { normalizePhone } from '../digits.js';
import type { LabelKeys } from '../labels.js';
import { MSG } from '../messages.js';
import { HasherBusyError } from '../password-hasher.js';
import { printSheet, SHEET_LAYOUTS, sheetCsp, type SheetLayout } from '../print-sheet.js';
import { ROLE_LAB } from '../store.js';

/**
 * Caps both ways of choosing tests. The query sorts newest first, so a range holding 400 tests
 * prints its latest 300.
 */
export const MAX_SHEET_LABELS = 300;
/** Iran has kept standard time all year since 2022. */
const TEHRAN_OFFSET_MS = 3.5 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface PrintRouteOptions extends RouteOptions {
  keys: LabelKeys;
  /** The address the labels point to; when null, the one the request came to. */
  publicUrl: string | null;
}

interface PrintForm {
  phone?: string;
  password?: string;
  from?: string;
  to?: string;
  last?: string;
  layout?: string;
}

export const PRINT_TEXTS = {
  title: 'چاپ برچسب پاکت‌ها',
  badLogin: 'شماره همراه یا گذرواژه درست نیست.',
  notLab: 'چاپ برچسب فقط برای حساب آزمایشگاه است.',
  badRange: 'روز آغاز و پایان را مانند ۱۴۰۵/۹/۱ بنویسید، یا تعداد آخرین آزمایش‌ها را.',
  none: 'در این بازه آزمایشی ثبت نشده است.',
} as const;

/** Midnight in Tehran of a Solar Hijri day written year/month/day, in any digits. */
export function tehranMidnight(text: string): number | null {
  // Digits are brought to ASCII first, so the pattern needs just 0-9. Slashes or hyphens separate
  // the parts, and the year must have four digits.
  const match = /^([0-9]{4})[/-]([0-9]{1,2})[/-]([0-9]{1,2})$/.exec(toAsciiDigitsAnyScript(text.trim()));
  if (!match) return null;
  const [jy, jm, jd] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Catches days the pattern lets through, such as month 13, or the 31st of month 7, which has 30
  // days.
  if (!isValidJalaaliDate(jy, jm, jd)) return null;
  const { gy, gm, gd } = toGregorian(jy, jm, jd);
  // Date.UTC counts months from 0. For 1405/1/1, which is 21 March 2026, it gives midnight UTC;
  // taking off 3.5 hours yields 20:30 UTC on 20 March, the moment that day begins in Tehran.
  return Date.UTC(gy, gm - 1, gd) - TEHRAN_OFFSET_MS;
}

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const FORM_CSS = `
body { margin: 0; background: #16120c; color: #f3ead7; font: 16px/1.6 Vazirmatn, Tahoma, system-ui, sans-serif; }
main { max-width: 34rem; margin: 0 auto; padding: 2rem 1.25rem; }
h1 { color: #d9b45a; font-size: 1.3rem; }
label { display: block; margin: .9rem 0 .3rem; }
input, button { font: inherit; min-height: 44px; border-radius: 8px; }
input[type=text], input[type=tel], input[type=password] { width: 100%; box-sizing: border-box; padding: .4rem .7rem; background: #221c13; color: #f3ead7; border: 1px solid #8d7a52; }
fieldset { border: 1px solid #5a4f3f; border-radius: 8px; margin: 1rem 0; }
.choice { display: flex; align-items: center; gap: .5rem; margin: .3rem 0; }
.choice input { width: 22px; height: 22px; min-height: 0; }
button { margin-top: 1.2rem; width: 100%; background: #d9b45a; color: #16120c; border: 0; font-weight: bold; cursor: pointer; }
.error { background: #4a1717; border: 2px solid #ff8a80; color: #ffecea; border-radius: 8px; padding: .6rem .8rem; }
`;
/**
 * The hash covers the exact text of FORM_CSS, so the style element must hold that string and
 * nothing else, not even an extra space, or the browser drops the styling. form-action 'self' lets
 * the form post back to its own origin.
 */
const FORM_CSP = `default-src 'none'; style-src 'sha256-${createHash('sha256').update(FORM_CSS).digest('base64')}'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`;

/**
 * Draws the form again with what was typed, apart from the password, whose input gets no value. It
 * leaves the status alone, so a caller that wants 429 sets it on the reply beforehand.
 */
function form(reply: FastifyReply, values: PrintForm = {}, error?: string): FastifyReply {
  const value = (name: keyof PrintForm) => escapeHtml(values[name] ?? '');
  const layout = values.layout === 'a4' ? 'a4' : 'roll';
  return reply
    .header('Content-Security-Policy', FORM_CSP)
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(
      `<!doctype html><html lang="fa" dir="rtl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${PRINT_TEXTS.title} · کاوندا</title><style>${FORM_CSS}</style></head><body><main>` +
        `<h1>کاوندا · ${PRINT_TEXTS.title}</h1>` +
        (error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '') +
        `<form method="post" action="">` +
        `<label for="phone">شماره همراه حساب آزمایشگاه</label><input id="phone" name="phone" type="tel" autocomplete="username" required value="${value('phone')}">` +
        `<label for="password">گذرواژه</label><input id="password" name="password" type="password" autocomplete="current-password" required>` +
        `<label for="from">از روز ثبت</label><input id="from" name="from" type="text" placeholder="۱۴۰۵/۹/۱" value="${value('from')}">` +
        `<label for="to">تا روز ثبت</label><input id="to" name="to" type="text" placeholder="۱۴۰۵/۹/۳۰" value="${value('to')}">` +
        `<label for="last">یا آخرین آزمایش‌های ثبت‌شده (تعداد)</label><input id="last" name="last" type="text" inputmode="numeric" value="${value('last')}">` +
        `<fieldset><legend>چیدمان</legend>` +
        `<div class="choice"><input type="radio" id="roll" name="layout" value="roll"${layout === 'roll' ? ' checked' : ''}><label for="roll">برچسب ۵۰ × ۳۰ میلی‌متر، هر برچسب یک صفحه (چاپگر برچسب)</label></div>` +
        `<div class="choice"><input type="radio" id="a4" name="layout" value="a4"${layout === 'a4' ? ' checked' : ''}><label for="a4">جدول برچسب‌ها روی کاغذ A4</label></div>` +
        `</fieldset><button type="submit">ساخت برگهٔ چاپ</button></form></main></body></html>`,
    );
}

export const printRoutes: FastifyPluginAsync<PrintRouteOptions> = async (app, { ctx, keys, publicUrl }) => {
  const { store, limits, passwords, clock } = ctx;
  // a plain HTML form posts this; only this plugin reads it
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });

  app.get('/labels', async (_request, reply) => form(reply));

  app.post<{ Body: PrintForm }>('/labels', async (request, reply) => {
    // No schema guards this route, so the body may be absent or, from a JSON request, not an
    // object; it then counts as an empty form.
    const values = typeof request.body === 'object' && request.body !== null ? request.body : {};
    // Anything but a string reads as empty, and long input is cut to 100 characters, so the code
    // below works with short strings.
    const text = (name: keyof PrintForm) => (typeof values[name] === 'string' ? values[name].slice(0, 100) : '');
    const shown = { phone: text('phone'), from: text('from'), to: text('to'), last: text('last'), layout: text('layout') };
    if (!(await limits.takeAccountRequest(request.ip))) return form(reply.code(429), shown, MSG.tooManyRequests);
    const number = normalizePhone(shown.phone);
    const given = text('password');
    // Ends before a sign-in attempt is counted, since there is no number to count it against or no
    // password to test.
    if (!number || !given) return form(reply, shown, PRINT_TEXTS.badLogin);
    // the same count and the same cost as the app's sign-in, so this form is no side door
    if (!(await limits.takeLoginAttempt(number))) return form(reply, shown, MSG.loginThrottled);
    const user = await store.userByPhone(number);
    let matches: boolean;
    try {
      // An unknown number is checked against a dummy hash, so it still goes through a password
      // check. That result must not sign anyone in, which is why the test below also asks for a
      // user.
      matches = await passwords.verify(given, user?.password_hash ?? (await ctx.dummyPasswordHash()));
    } catch (error) {
      if (!(error instanceof HasherBusyError)) throw error;
      // The password was not compared, so the limiter is told that the attempt taken above went
      // unjudged. Other errors are rethrown.
      await limits.loginNotChecked(number);
      return form(reply, shown, MSG.busy);
    }
    if (!user || !matches) return form(reply, shown, PRINT_TEXTS.badLogin);
    await limits.loginSucceeded(number);
    // Checked after the password, so the account's kind is told just to someone who has signed in.
    // The null test also guarantees a laboratory for the query.
    if (user.role !== ROLE_LAB || user.lab_id === null) return form(reply, shown, PRINT_TEXTS.notLab);

    const layout: SheetLayout = (SHEET_LAYOUTS as readonly string[]).includes(shown.layout) ? (shown.layout as SheetLayout) : 'roll';
    const last = toAsciiDigitsAnyScript(shown.last.trim());
    let range: { from: number; to: number } | null = null;
    let count = MAX_SHEET_LABELS;
    // A count from 1 to 9999 wins over the days: 500 becomes 300, while 0 or 12000 fails the
    // pattern and falls through to the days.
    if (/^[1-9][0-9]{0,3}$/.test(last)) {
      count = Math.min(Number(last), MAX_SHEET_LABELS);
      // Starting at 0 and ending a day ahead of now leaves the time open, so the count alone
      // limits the tests.
      range = { from: 0, to: clock.now() + DAY_MS };
    } else {
      const from = tehranMidnight(shown.from);
      // An empty end means the single day given as the start.
      const to = shown.to.trim() ? tehranMidnight(shown.to) : from;
      // The end is exclusive, so a day is added to take in the whole last day: 1405/9/1 to
      // 1405/9/3 spans 72 hours. An unreadable or reversed range leaves null and gets the badRange
      // message.
      if (from !== null && to !== null && to >= from) range = { from, to: to + DAY_MS };
    }
    if (!range) return form(reply, shown, PRINT_TEXTS.badRange);
    // The laboratory comes from the signed-in account, not from the form, so the fields posted
    // cannot choose another one's tests.
    const tests = await ctx.db.kysely
      .selectFrom('tests as t')
      .innerJoin('labs as l', 'l.id', 't.lab_id')
      .select(['t.serial', 't.date', 't.created_at', 'l.name as lab'])
      .where('t.lab_id', '=', user.lab_id)
      .where('t.created_at', '>=', range.from)
      .where('t.created_at', '<', range.to)
      .orderBy('t.created_at', 'desc')
      .limit(count)
      .execute();
    if (tests.length === 0) return form(reply, shown, PRINT_TEXTS.none);
    const base = publicUrl ?? `${request.protocol}://${request.host}`;
    // The registration time is signed along with the serial: the label page compares it with the
    // stored one, so labels printed earlier stop matching once the serial is registered anew at
    // another time.
    const labels = tests.map((test) => ({
      address: base + keys.sign({ labId: user.lab_id!, serial: test.serial, registeredAt: Number(test.created_at) }),
      serial: test.serial,
      lab: test.lab,
      date: test.date,
    }));
    return reply
      .header('Content-Security-Policy', sheetCsp(layout))
      .header('Cache-Control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(printSheet(labels, layout));
  });
};
