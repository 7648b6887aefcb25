import { describe, expect, it } from 'vitest';
import { mapChar, toAsciiDigits, toAsciiDigitsAnyScript, toPersianDigits } from './persian-digits.js';

describe('toAsciiDigits', () => {
  it.each([
    ['', ''],
    ['۰۹۱۲۳۴۵۶۷۸۹', '09123456789'],
    ['۰۹12۳4', '091234'],
    ['09120000001', '09120000001'],
    ['+۹۸ ۹۱۲ ۳۴۵', '+98 912 345'],
    ['abc-۷', 'abc-7'],
    // Arabic-Indic digits are other characters and pass through, also beside converted ones
    ['٠١٢٣', '٠١٢٣'],
    ['٣۳', '٣3'],
    ['😀۵', '😀5'],
  ])('%j becomes %j', (input, expected) => {
    const out = toAsciiDigits(input);
    expect(out).toBe(expected);
    expect(out.length).toBe(input.length);
  });
});

describe('toAsciiDigitsAnyScript', () => {
  it.each([
    ['', ''],
    ['کد ۱۲۳٤٥ x9', 'کد 12345 x9'],
    ['٠٩١٢٠٠٠٠٠٠١', '09120000001'],
    ['٣۳3', '333'],
    ['+۹۸ ۹۱۲', '+98 912'],
    ['😀٥', '😀5'],
  ])('%j becomes %j', (input, expected) => {
    const out = toAsciiDigitsAnyScript(input);
    expect(out).toBe(expected);
    expect(out.length).toBe(input.length);
  });
});

describe('toPersianDigits', () => {
  it.each([
    ['', ''],
    ['1404/1/1', '۱۴۰۴/۱/۱'],
    ['1399/12/30', '۱۳۹۹/۱۲/۳۰'],
  ])('%j becomes %j', (input, expected) => {
    expect(toPersianDigits(input)).toBe(expected);
  });

  it('keeps the table of digits by value', () => {
    expect(mapChar).toEqual(['۰', '۱', '۲', '۳', '۴', '۵', '۶', '۷', '۸', '۹']);
  });
});
