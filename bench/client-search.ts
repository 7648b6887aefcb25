/*
 * The search screen's pick lists in a real browser, with the CPU slowed down four times as on a
 * modest phone: the main-thread time of one keystroke (filter, render, style and layout) as a
 * share of one 16.7 ms frame, for a directory of 2,000 laboratories against one of 10.
 * Needs the built app (`npm run build`) and Debian's chromium.
 */
import type { Browser } from '@playwright/test';
import type { Bench } from './figure';
import { inBrowser, median } from './kit';

const FRAME_MS = 1000 / 60;
const SLOWDOWN = 4;
const ROUNDS = 5;
const toPersian = (n: number): string => String(n).replace(/[0-9]/g, (d) => '۰۱۲۳۴۵۶۷۸۹'.charAt(Number(d)));

type Directory = Record<string, Array<{ ID: number; lab: string }>>;

function directory(cities: number, labsPerCity: number): Directory {
  let id = 0;
  return Object.fromEntries(
    Array.from({ length: cities }, (_, c) => [
      `شهر ${toPersian(c + 1)}`,
      Array.from({ length: labsPerCity }, () => ({ ID: ++id, lab: `آزمایشگاه عیارسنجی ${toPersian(id)}` })),
    ]),
  );
}

/** Every prefix of the text, then back to empty: typing it and erasing it again. */
function keystrokes(text: string): string[] {
  const chars = Array.from(text);
  const typed = chars.map((_, i) => chars.slice(0, i + 1).join(''));
  return [...typed, ...typed.slice(0, -1).reverse(), ''];
}

/** Milliseconds of main-thread work for each keystroke into one pick list's field. */
async function keystrokeTimes(
  browser: Browser,
  base: string,
  data: Directory,
  field: 'city' | 'lab',
  text: string,
): Promise<number[]> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  try {
    await page.route('**/api/list', (route) => route.fulfill({ json: { status: 1, data } }));
    await page.goto(`${base}#/search`);
    await page.locator('page-search form').waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    return await page.evaluate(
      async ({ field, texts, rounds }) => {
        const search = document.querySelector('page-search');
        if (!search) throw new Error('the search screen is not shown');
        if (field === 'lab') {
          const [city] = search.keys ?? [];
          if (city === undefined) throw new Error('the directory has no city to pick');
          search.selectCity(city);
        }
        await search.updateComplete;
        const times: number[] = [];
        for (let round = 0; round < rounds; round++) {
          for (const text of texts) {
            const started = performance.now();
            if (field === 'city') search.getCities(text);
            else search.getLabs(text);
            await search.updateComplete;
            for (const list of search.querySelectorAll('search-pick-list')) await list.updateComplete;
            // style and layout of what changed
            void search.getBoundingClientRect().height;
            times.push(performance.now() - started);
          }
        }
        return times;
      },
      { field, texts: keystrokes(text), rounds: ROUNDS },
    );
  } finally {
    await page.close();
  }
}

export async function searchFigures(bench: Bench): Promise<void> {
  const label = `search: pick list per keystroke, CPU ${SLOWDOWN}x slower`;
  await inBrowser(bench, label, async (browser, base) => {
    const cases = [
      ['laboratories of one city: 10', directory(1, 10), 'lab', 'آزمایشگاه عیارسنجی ۱'],
      ['laboratories of one city: 2,000', directory(1, 2000), 'lab', 'آزمایشگاه عیارسنجی ۱۲۳'],
      ['cities: 200 (2,000 laboratories)', directory(200, 10), 'city', 'شهر ۱۲۳'],
    ] as const;
    let small = 0;
    for (const [name, data, field, text] of cases) {
      const time = median(await keystrokeTimes(browser, base, data, field, text));
      small ||= time;
      bench.figure(
        `${label}, ${name}`,
        `${(time / FRAME_MS).toFixed(2)} of a 16.7 ms frame (${time.toFixed(2)} ms, ${(time / small).toFixed(2)}× the 10)`,
      );
    }
  });
}
