const PERSIAN = '۰۱۲۳۴۵۶۷۸۹';
const ASCII = '0123456789';
const PERSIAN_ZERO = 0x06f0;
const ARABIC_INDIC_ZERO = 0x0660;

/** Indexed by digit value: the Persian digit for 0 to 9. */
export const mapChar: readonly string[] = Array.from(PERSIAN);

/**
 * Turns the Persian digits U+06F0..U+06F9 of a text into ASCII digits, one code unit for one,
 * so the length never changes. Everything else, Arabic-Indic digits included, stays in place.
 */
export function toAsciiDigits(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charAt(i);
    const p = PERSIAN.indexOf(unit);
    out += p >= 0 ? ASCII.charAt(p) : unit;
  }
  return out;
}

/**
 * Turns both Eastern digit sets into ASCII digits: the Persian ones U+06F0..U+06F9 and the
 * Arabic-Indic ones U+0660..U+0669, since a server hears from every keyboard. The app itself
 * converts only Persian digits (`toAsciiDigits`). One code unit for one, like the app's.
 */
export function toAsciiDigitsAnyScript(text: string): string {
  return text.replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (d) => {
    const c = d.charCodeAt(0);
    return String(c >= PERSIAN_ZERO ? c - PERSIAN_ZERO : c - ARABIC_INDIC_ZERO);
  });
}

/** Writes the ASCII digits of a date text such as "1404/1/1" as Persian digits; "/" stays. */
export function toPersianDigits(text: string): string {
  let out = '';
  for (const ch of text) {
    const d = ASCII.indexOf(ch);
    out += d >= 0 ? mapChar[d] : ch;
  }
  return out;
}

export const PersianDigits = { toAscii: toAsciiDigits, toPersian: toPersianDigits } as const;
