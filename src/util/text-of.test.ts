/*
 * Checks the text shown for each kind of value, including that blank text stays untrimmed while
 * missing values become empty.
 */
import { describe, expect, it } from 'vitest';
import { textOf } from './text-of';

describe('textOf', () => {
  it.each([
    ['text', '۷۵۰', '۷۵۰'],
    ['a number', 750, '750'],
    ['a missing key', undefined, ''],
    ['null', null, ''],
    ['spaces', '  ', '  '],
    ['an object', { name: 'x' }, '{"name":"x"}'],
  ])('shows %s as its text', (_case, value, shown) => {
    expect(textOf(value)).toBe(shown);
  });
});
