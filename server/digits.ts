// Users type on Persian keyboards, so numbers arrive in Persian (U+06F0..U+06F9)
// or Arabic-Indic (U+0660..U+0669) digits as often as in ASCII.

const PERSIAN_ZERO = 0x06f0;
const ARABIC_ZERO = 0x0660;

export function toAsciiDigits(text: string): string {
  return text.replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (d) => {
    const c = d.charCodeAt(0);
    return String(c >= PERSIAN_ZERO ? c - PERSIAN_ZERO : c - ARABIC_ZERO);
  });
}

export function toPersianDigits(text: string): string {
  return text.replace(/[0-9]/g, (d) => String.fromCharCode(PERSIAN_ZERO + Number(d)));
}

/**
 * Returns the number in the national form `09XXXXXXXXX`, or null when it is
 * not an Iranian mobile number. Spaces and dashes are dropped because people
 * copy numbers from contact cards written as "0912 000 0001".
 */
export function normalizePhone(input: string): string | null {
  let phone = toAsciiDigits(input).replace(/[\s\u200c\u200f\u200e\-()]/g, '');
  if (phone.startsWith('+98')) phone = '0' + phone.slice(3);
  else if (phone.startsWith('0098')) phone = '0' + phone.slice(4);
  else if (phone.startsWith('98') && phone.length === 12) phone = '0' + phone.slice(2);
  return /^09[0-9]{9}$/.test(phone) ? phone : null;
}

/** Codes, serials and ids: only the digit script is normalised, nothing else. */
export function normalizeDigits(input: string): string {
  return toAsciiDigits(input).trim();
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
