import { describe, expect, it } from 'vitest';
import { upTo } from './params.js';

describe('a row number in a path', () => {
  it.each([
    [
      2_147_483_647,
      ['0', '7', '999999999', '1999999999', '2147483599', '2147483646', '2147483647', '0002147483647'],
      ['2147483648', '2147483650', '2200000000', '3000000000', '99999999999', '-1', '1e9', '', ' 1'],
    ],
    [100, ['0', '9', '99', '100'], ['101', '109', '200', '1000']],
    [7, ['0', '7'], ['8', '10']],
  ])('up to %i takes every number to it and none beyond', (max, taken, refused) => {
    const pattern = new RegExp(upTo(max));
    for (const id of taken) expect(pattern.test(id), id).toBe(true);
    for (const id of refused) expect(pattern.test(id), id).toBe(false);
  });
});
