// Many tests at once, pasted from a spreadsheet or a text file: one test a line, its six fields in
// the form's order (serial, date, metal, fineness, orderer, weight), with tabs between them (as a
// spreadsheet copies its cells) or commas, and a header line or none.
import { settests } from '../../common/contracts/lab.js';
import { toAsciiDigitsAnyScript, toPersianDigits } from '../../common/persian-digits.js';
import type { TestInput } from '../lab-tests.js';
import type { TestFields } from '../store/index.js';
import { CONSOLE_MSG } from './messages.js';

/** The most tests one paste registers. */
export const PASTE_MOST = 500;

const FIELDS: readonly { key: keyof TestFields; name: string }[] = [
  { key: 'serial', name: 'سریال' },
  { key: 'date', name: 'تاریخ' },
  { key: 'metalType', name: 'نوع مصنوع' },
  { key: 'cutie', name: 'عیار' },
  { key: 'orderName', name: 'نام آزمایش‌دهنده' },
  { key: 'weight', name: 'وزن' },
];

const DIGIT = /[0-9\u06f0-\u06f9\u0660-\u0669]/;
const fa = (n: number) => toPersianDigits(String(n));

/**
 * A line's cells: split at its tabs when it has any, else at its commas (Latin or Persian). A
 * cell in double quotes keeps the separators inside it, as spreadsheets write such a cell.
 */
export function pasteCells(line: string): string[] {
  const tabbed = line.includes('\t');
  const cells: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!;
    if (quoted) {
      if (c === '"' && line[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"' && cell.trim() === '') {
      quoted = true;
      cell = '';
    } else if (tabbed ? c === '\t' : c === ',' || c === '،') {
      cells.push(cell.trim());
      cell = '';
    } else cell += c;
  }
  cells.push(cell.trim());
  // a spreadsheet's selection may take in empty columns after the six
  while (cells.length > FIELDS.length && cells[cells.length - 1] === '') cells.pop();
  return cells;
}

/**
 * The pasted tests by their line numbers, those that cannot be read with their reason; or the
 * refusal of the whole paste. A first line with no digit in any cell is the column titles.
 */
export function readTestPaste(text: string): { inputs: TestInput[] } | { refusal: string } {
  const inputs: TestInput[] = [];
  const seen = new Map<string, number>();
  let first = true;
  for (const [index, raw] of text.split(/\r\n|\r|\n/).entries()) {
    if (raw.trim() === '') continue;
    const line = index + 1;
    const cells = pasteCells(raw);
    if (first) {
      first = false;
      if (!cells.some((cell) => DIGIT.test(cell))) continue;
    }
    if (inputs.length === PASTE_MOST) return { refusal: CONSOLE_MSG.longTestPaste(fa(PASTE_MOST)) };
    if (cells.length !== FIELDS.length) {
      inputs.push({ line, refusal: CONSOLE_MSG.pasteCells(fa(cells.length)) });
      continue;
    }
    const long = FIELDS.find(({ key }, i) => cells[i]!.length > settests.body.properties[key].maxLength);
    if (long) {
      inputs.push({ line, refusal: CONSOLE_MSG.longPasteCell(long.name, fa(settests.body.properties[long.key].maxLength)) });
      continue;
    }
    const fields = Object.fromEntries(FIELDS.map(({ key }, i) => [key, cells[i]!])) as unknown as TestFields;
    const serial = toAsciiDigitsAnyScript(fields.serial);
    const before = seen.get(serial);
    if (serial && before !== undefined) {
      inputs.push({ line, refusal: CONSOLE_MSG.serialTwiceInPaste(fa(before)) });
      continue;
    }
    seen.set(serial, line);
    inputs.push({ line, fields });
  }
  return inputs.length ? { inputs } : { refusal: CONSOLE_MSG.emptyTestPaste };
}
