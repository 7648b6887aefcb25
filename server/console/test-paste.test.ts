import { describe, expect, it } from 'vitest';
import { CONSOLE_MSG } from './messages.js';
import { pasteCells, readTestPaste } from './test-paste.js';

describe('a pasted line', () => {
  it.each([
    [
      'tabs, as a spreadsheet copies its cells',
      '100\t1405/9/1\tطلا\t750\tنگین، مهر\t9.8',
      ['100', '1405/9/1', 'طلا', '750', 'نگین، مهر', '9.8'],
    ],
    ['commas', '100, 1405/9/1 ,طلا,750,نگین,9.8', ['100', '1405/9/1', 'طلا', '750', 'نگین', '9.8']],
    ['Persian commas', '۱۰۰،۱۴۰۵/۹/۱،طلا،۷۵۰،نگین،۹٫۸', ['۱۰۰', '۱۴۰۵/۹/۱', 'طلا', '۷۵۰', 'نگین', '۹٫۸']],
    [
      'a quoted cell with a comma and a quote in it',
      '100,1405/9/1,طلا,750,"نگین, ""مهر""",9.8',
      ['100', '1405/9/1', 'طلا', '750', 'نگین, "مهر"', '9.8'],
    ],
    ['empty columns after the six', '100\t1405/9/1\tطلا\t750\tنگین\t9.8\t\t', ['100', '1405/9/1', 'طلا', '750', 'نگین', '9.8']],
    ['an empty cell among them', '100\t1405/9/1\t\t750\tنگین\t9.8', ['100', '1405/9/1', '', '750', 'نگین', '9.8']],
  ])('is split at %s', (_what, line, cells) => {
    expect(pasteCells(line)).toEqual(cells);
  });
});

describe('a paste', () => {
  it('numbers its lines as they were pasted, blank ones and the titles counted, and reads the titles as no test', () => {
    const read = readTestPaste('\nسریال,تاریخ,نوع,عیار,نام,وزن\n\n100,1405/9/1,طلا,750,نگین,9.8\r\n101,1405/9/1,طلا,750,نگین\n');
    expect(read).toEqual({
      inputs: [
        {
          line: 4,
          fields: { serial: '100', date: '1405/9/1', metalType: 'طلا', cutie: '750', orderName: 'نگین', weight: '9.8' },
        },
        { line: 5, refusal: CONSOLE_MSG.pasteCells('۵') },
      ],
    });
  });

  it('takes a first line with digits as a test, and names a serial that comes twice, in any digits', () => {
    const read = readTestPaste('100,1405/9/1,طلا,750,نگین,9.8\n۱۰۰,1405/9/1,طلا,750,نگین,9.8');
    expect(read).toMatchObject({ inputs: [{ line: 1 }, { line: 2, refusal: CONSOLE_MSG.serialTwiceInPaste('۱') }] });
  });

  it('refuses a cell longer than the app’s form takes, by its field', () => {
    const read = readTestPaste(`100,1405/9/1,طلا,750,${'ن'.repeat(101)},9.8`);
    expect(read).toEqual({ inputs: [{ line: 1, refusal: CONSOLE_MSG.longPasteCell('نام آزمایش‌دهنده', '۱۰۰') }] });
  });
});
