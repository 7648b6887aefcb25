// Rate values as people type and paste them: Persian, Arabic-Indic or ASCII digits, with or
// without thousands separators, and written back the way the app shows prices ("۸۲٬۴۵۰").
import { toAsciiDigitsAnyScript } from '../../common/persian-digits.js';
import { CHANGE_CODES, type ChangeCode } from '../store/index.js';

const SEPARATORS = /[,٬،\s\u200c]/g;
const NUMBER = /^[0-9]+(?:[.٫][0-9]+)?$/;
const shown = new Intl.NumberFormat('fa-IR', { maximumFractionDigits: 6 });

/** The number in a typed or stored value, or null when it is none. */
export function rateNumber(value: string): number | null {
  const plain = toAsciiDigitsAnyScript(value.trim()).replace(SEPARATORS, '');
  if (!NUMBER.test(plain)) return null;
  const n = Number(plain.replace('٫', '.'));
  return Number.isFinite(n) && n <= Number.MAX_SAFE_INTEGER ? n : null;
}

/** The value as the app shows it, or null when it is not a number. */
export function rateText(value: string): string | null {
  const n = rateNumber(value);
  return n === null ? null : shown.format(n);
}

export const isChangeCode = (value: string): value is ChangeCode => (CHANGE_CODES as readonly string[]).includes(value);

/** The movement from the previous value to the new one; a row with no number before it stands still. */
export function movement(previous: string | null, next: string): ChangeCode {
  const before = previous === null ? null : rateNumber(previous);
  const after = rateNumber(next);
  if (before === null || after === null || before === after) return 'same';
  return after > before ? 'up' : 'down';
}

export interface PastedRow {
  line: number;
  name: string;
  value: string;
}

/**
 * The rows of a morning update pasted from a message or a sheet: one per line, the name and then
 * the value, apart by a tab, a colon, a dash or spaces. Names hold digits and spaces of their own
 * ("طلای ۱۸ عیار"), so the value is the last number of the line. Empty lines are skipped; a
 * line without a value is returned in `bad` with its number, so that nothing is half applied.
 */
export function readPaste(text: string): { rows: PastedRow[]; bad: number[] } {
  const rows: PastedRow[] = [];
  const bad: number[] = [];
  text.split(/\r?\n/).forEach((raw, i) => {
    const line = raw.replace(/[\u200e\u200f]/g, '').trim();
    if (!line) return;
    const match = /^(.*?)[\s\t:：\-–=]+([0-9۰-۹٠-٩][0-9۰-۹٠-٩,٬،.٫]*)$/.exec(line);
    const name = match?.[1]?.replace(/[\s\t:：\-–=]+$/, '').trim();
    if (!match || !name || rateNumber(match[2]!) === null) bad.push(i + 1);
    else rows.push({ line: i + 1, name, value: match[2]! });
  });
  return { rows, bad };
}
