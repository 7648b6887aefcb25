/*
 * Checks how rate values written in Persian, Arabic-Indic or ASCII digits are brought to one
 * display form, how two of them are compared as numbers, and how a pasted update is split into
 * rows and bad line numbers.
 */
import { describe, expect, it } from 'vitest';
import { movement, rateText, readPaste } from './rate-values.js';

describe('rate values', () => {
  it.each([
    ['82450', '۸۲٬۴۵۰'],
    ['۸۲,۴۵۰', '۸۲٬۴۵۰'],
    ['٨٢٤٥٠', '۸۲٬۴۵۰'],
    [' 7٬280٬000 ', '۷٬۲۸۰٬۰۰۰'],
    ['2641.5', '۲٬۶۴۱٫۵'],
    ['۶۳', '۶۳'],
    ['', null],
    ['12a', null],
    ['-5', null],
    ['1.2.3', null],
  ])('%j reads as %j', (typed, expected) => {
    expect(rateText(typed)).toBe(expected);
  });

  it.each([
    ['۸۲٬۴۵۰', '82500', 'up'],
    ['۸۲٬۴۵۰', '۸۲٬۰۰۰', 'down'],
    ['۸۲٬۴۵۰', '82,450', 'same'],
    [null, '100', 'same'],
    ['not a number', '100', 'same'],
  ])('from %j to %j moves %s', (before, after, expected) => {
    expect(movement(before, after)).toBe(expected);
  });

  it('reads a pasted morning update, names with digits and spaces included', () => {
    const pasted = ['دلار\t۸۳٬۱۰۰', '', 'طلای ۱۸ عیار: 7,310,000', '  سکه امامی - ۷۹۰۰۰۰۰۰  ', 'یورو', 'ربع سکه بیست'].join(
      '\r\n',
    );
    expect(readPaste(pasted)).toEqual({
      rows: [
        { line: 1, name: 'دلار', value: '۸۳٬۱۰۰' },
        { line: 3, name: 'طلای ۱۸ عیار', value: '7,310,000' },
        { line: 4, name: 'سکه امامی', value: '۷۹۰۰۰۰۰۰' },
      ],
      bad: [5, 6],
    });
  });
});
