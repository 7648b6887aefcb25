// Server-side text helpers built on the app's digit module: users type on Persian keyboards,
// so numbers arrive in Persian or Arabic-Indic digits as often as in ASCII.
import { toAsciiDigitsAnyScript, toPersianDigits } from '../common/persian-digits.js';

/**
 * Returns the number in the national form `09XXXXXXXXX`, or null when it is
 * not an Iranian mobile number. Spaces and dashes are dropped because people
 * copy numbers from contact cards written as "0912 000 0001".
 */
export function normalizePhone(input: string): string | null {
  let phone = toAsciiDigitsAnyScript(input).replace(/[\s\u200c\u200f\u200e\-()]/g, '');
  if (phone.startsWith('+98')) phone = '0' + phone.slice(3);
  else if (phone.startsWith('0098')) phone = '0' + phone.slice(4);
  else if (phone.startsWith('98') && phone.length === 12) phone = '0' + phone.slice(2);
  return /^09[0-9]{9}$/.test(phone) ? phone : null;
}

/** Codes, serials and ids: only the digit script is normalised, nothing else. */
export function normalizeDigits(input: string): string {
  return toAsciiDigitsAnyScript(input).trim();
}

const persianNumber = new Intl.NumberFormat('fa-IR');

export function formatToman(amount: number): string {
  return `${persianNumber.format(amount)} تومان`;
}

const solarDate = new Intl.DateTimeFormat('fa-IR-u-ca-persian-nu-arabext', {
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  timeZone: 'Asia/Tehran',
});

/** Solar Hijri date in Persian digits, e.g. "۱۴۰۵/۹/۳۰", the form the app shows. */
export function solarHijriDate(ms: number): string {
  const parts = solarDate.formatToParts(new Date(ms));
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${get('year')}/${get('month')}/${get('day')}`;
}

const solarDateTime = new Intl.DateTimeFormat('fa-IR-u-ca-persian-nu-arabext', {
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
  timeZone: 'Asia/Tehran',
});

/** Solar Hijri date and Tehran time in Persian digits, e.g. "۱۴۰۵/۱۰/۴ ۱۰:۳۴": when a rate last changed. */
export function solarHijriDateTime(ms: number): string {
  const parts = solarDateTime.formatToParts(new Date(ms));
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${get('year')}/${get('month')}/${get('day')} ${get('hour')}:${get('minute')}`;
}

/** A span of time as a sentence names it, in whole minutes rounded up: «۱۵ دقیقه», «۲ ساعت». */
export function durationText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes % 60 === 0 ? `${toPersianDigits(String(minutes / 60))} ساعت` : `${toPersianDigits(String(minutes))} دقیقه`;
}

const tehranClock = new Intl.DateTimeFormat('en-US', {
  weekday: 'short',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
  hourCycle: 'h23',
  timeZone: 'Asia/Tehran',
});
/** Days since Saturday, the first day of the Solar Hijri week. */
const SINCE_SATURDAY: Record<string, number> = { Sat: 0, Sun: 1, Mon: 2, Tue: 3, Wed: 4, Thu: 5, Fri: 6 };

/** The moment Tehran's day of `ms` began, and the Saturday that began its week. */
export function tehranDayStart(ms: number): { day: number; week: number } {
  const parts = tehranClock.formatToParts(new Date(ms));
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  const into = ((Number(get('hour')) * 60 + Number(get('minute'))) * 60 + Number(get('second'))) * 1000 + (ms % 1000);
  const day = ms - into;
  return { day, week: day - (SINCE_SATURDAY[get('weekday')] ?? 0) * 24 * 60 * 60 * 1000 };
}
