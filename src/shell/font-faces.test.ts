/*
 * Runs `freshSource` over a table of `src` values, each with the same sheet address and attempt
 * number 2, and compares the whole returned string, quotes and format hints included.
 */
import { describe, expect, it } from 'vitest';
import { freshSource } from './font-faces';

describe('the source of a face declared again', () => {
  // Relative addresses drop the sheet's file name: `./a.woff2` becomes `/kavanda/assets/a.woff2`
  // on the same host.
  const base = 'https://app.example.ir/kavanda/assets/main-S.css';
  it.each([
    [
      'relative addresses, read against the sheet, each marked',
      "url(./vazir-400-A.woff2) format('woff2'), url(./vazir-400-A.woff) format('woff')",
      `url("https://app.example.ir/kavanda/assets/vazir-400-A.woff2?try=2") format('woff2'), url("https://app.example.ir/kavanda/assets/vazir-400-A.woff?try=2") format('woff')`,
    ],
    ['quoted addresses', 'url("./a.woff2")', 'url("https://app.example.ir/kavanda/assets/a.woff2?try=2")'],
    [
      'an address of the start page',
      'url(\'/kavanda/assets/a.woff2\') format("woff2")',
      'url("https://app.example.ir/kavanda/assets/a.woff2?try=2") format("woff2")',
    ],
    [
      'an earlier try’s mark, replaced',
      'url("https://app.example.ir/a.woff2?try=1")',
      'url("https://app.example.ir/a.woff2?try=2")',
    ],
  ])('%s', (_case, src, fresh) => {
    // The mark is set, not appended: `?try=1` must come back as `?try=2` alone.
    expect(freshSource(src, base, 2)).toBe(fresh);
  });
});
