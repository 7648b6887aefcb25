import { describe, expect, it } from 'vitest';
import { durationText, normalizePhone, solarHijriDate } from './digits.js';

describe('normalizePhone', () => {
  it.each([
    ['09120000001', '09120000001'],
    ['۰۹۱۲۰۰۰۰۰۰۱', '09120000001'],
    ['٠٩١٢٠٠٠٠٠٠١', '09120000001'],
    ['+989120000001', '09120000001'],
    ['+۹۸۹۱۲۰۰۰۰۰۰۱', '09120000001'],
    ['989120000001', '09120000001'],
    ['00989120000001', '09120000001'],
    ['0912-000-0001', '09120000001'],
    ['0912000000', null],
    ['091200000012', null],
    ['08120000001', null],
    ['9120000001', null],
    ['+98912000000', null],
    ['0912000000a', null],
    ['', null],
  ])('%j → %j', (input, expected) => {
    expect(normalizePhone(input)).toBe(expected);
  });
});

describe('dates', () => {
  it('writes the Solar Hijri date in Persian digits for Tehran', () => {
    // 2026-03-20 21:00 UTC is already 1 Farvardin 1405 in Tehran (UTC+3:30).
    expect(solarHijriDate(Date.UTC(2026, 2, 20, 21, 0))).toBe('۱۴۰۵/۱/۱');
    expect(solarHijriDate(Date.UTC(2026, 11, 21, 8, 0))).toBe('۱۴۰۵/۹/۳۰');
  });
});

describe('durationText', () => {
  it.each([
    [15 * 60_000, '۱۵ دقیقه'],
    [60 * 60_000, '۱ ساعت'],
    [90 * 60_000, '۹۰ دقیقه'],
    [24 * 60 * 60_000, '۲۴ ساعت'],
    // a part of a minute is named as the whole minute it ends in
    [1000, '۱ دقیقه'],
    [10 * 60_000 + 1, '۱۱ دقیقه'],
  ])('%i ms → %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});
