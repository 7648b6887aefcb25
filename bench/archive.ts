/*
 * The activity archive in a real browser: how much later the first cards of an archive of
 * 10,000 records are painted than those of an archive of 10, counted from the moment the
 * reply has arrived, at full speed and with the CPU slowed four times; and how many frames
 * scrolling through those 10,000 drops with the CPU slowed four times, at a steady 120 and 480
 * pixels a frame. Needs the built app (`npm run build`) and Debian's chromium.
 */
import type { Browser } from '@playwright/test';
import { atMost, type Bench } from './figure';
import { inBrowser, median } from './kit';

const SIZES = [10, 10_000] as const;
const ROUNDS = 7;
const SLOWDOWN = 4;
const FRAME_MS = 1000 / 60;
/** Pixels a frame, frames scrolled, and the most frames that may drop. */
const SCROLLS = [
  { step: 120, frames: 600, goal: 5 },
  { step: 480, frames: 600, goal: 15 },
] as const;
const SCROLL_ROUNDS = 3;

function answers(count: number): string {
  const data = Array.from({ length: count }, (_, i) => ({
    lab: 'آزمایشگاه عیارسنجی زر',
    serial: String(100_000 + i),
    date: '۱۴۰۵/۹/۳۰',
    metalType: 'طلا',
    orderName: 'گالری طلای مهر',
    cutie: '۷۵۰',
  }));
  return JSON.stringify({ status: 1, data });
}

/** Milliseconds from the end of the archive's reply to the frame after its first cards were put in. */
async function firstCards(browser: Browser, base: string, body: string, slowdown = 1): Promise<number> {
  // the offline worker stays out: it could take the page over half way through a measurement
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  try {
    await page.route('**/api/myans', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }));
    if (slowdown > 1) await (await page.context().newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await page.addInitScript(() => {
      const w = window as unknown as { firstCards: Promise<number> };
      w.firstCards = new Promise((resolve) => {
        const seen = new MutationObserver(() => {
          if (!document.querySelector('page-ans .card')) return;
          seen.disconnect();
          // the second frame begins once the first, which holds the cards, has been painted
          requestAnimationFrame(() =>
            requestAnimationFrame((painted) => {
              const reply = performance.getEntriesByType('resource').find((e) => e.name.endsWith('/api/myans'));
              resolve(painted - ((reply as PerformanceResourceTiming | undefined)?.responseEnd ?? 0));
            }),
          );
        });
        seen.observe(document, { childList: true, subtree: true });
      });
    });
    await page.goto(`${base}#/ans`);
    return await page.evaluate(() => (window as unknown as { firstCards: Promise<number> }).firstCards);
  } finally {
    await page.close();
  }
}

/**
 * The share of frames dropped while the archive scrolls by `step` pixels every frame: each
 * frame moves the list on, and every frame the page could not draw in its 16.7 ms is one lost.
 * The frames are those the page was given to draw in (the times of its animation frames). At
 * the end the list must have moved the whole way and show, in the middle of the screen, the
 * card of the record that belongs there: a page that fell behind, or scrolled something else,
 * fails rather than counting as smooth.
 */
async function droppedFrames(
  browser: Browser,
  base: string,
  body: string,
  count: number,
  step: number,
  frames: number,
): Promise<number> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  try {
    await page.route('**/api/myans', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }));
    await page.goto(`${base}#/ans`);
    await page.locator('page-ans .card').first().waitFor();
    await (await page.context().newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    const { times, moved, place, shown } = await page.evaluate(
      async ({ count, step, frames }) => {
        const content = document.querySelector('page-ans ion-content') as HTMLElement & {
          getScrollElement(): Promise<HTMLElement>;
        };
        const scroller = await content.getScrollElement();
        // (no named functions in here: the page gets this code as the bundler rewrote it)
        for (let i = 0; i < 10; i++) await new Promise((resolve) => requestAnimationFrame(resolve)); // settled
        const from = scroller.scrollTop;
        const times: number[] = [];
        for (let i = 0; i <= frames; i++) {
          times.push(await new Promise<number>((resolve) => requestAnimationFrame(resolve)));
          scroller.scrollTop += step;
        }
        await new Promise((resolve) => requestAnimationFrame(resolve));
        // which record stands in the middle of the screen, by the list's own geometry, and which card is there
        const list = document.querySelector<HTMLElement>('page-ans .archive')!.getBoundingClientRect();
        const middle = scroller.getBoundingClientRect().top + scroller.clientHeight / 2;
        const slot = document.elementFromPoint(innerWidth / 2, middle)?.closest('.slot');
        return {
          times,
          moved: scroller.scrollTop - from,
          place: Math.floor(((middle - list.top) / list.height) * count),
          shown: slot?.querySelector('.right')?.textContent ?? '(no card)',
        };
      },
      { count, step, frames },
    );
    if (moved !== step * (frames + 1)) throw new Error(`the list moved ${moved} px, not ${step * (frames + 1)}`);
    const wanted = new RegExp(`^سریال (${100_000 + place - 1}|${100_000 + place}|${100_000 + place + 1})$`);
    if (!wanted.test(shown)) throw new Error(`the middle of the screen shows «${shown}», not the card of record ${place + 1}`);
    let expected = 0;
    let dropped = 0;
    for (let i = 1; i < times.length; i++) {
      const slots = Math.max(1, Math.round((times[i]! - times[i - 1]!) / FRAME_MS));
      expected += slots;
      dropped += slots - 1;
    }
    return (100 * dropped) / expected;
  } finally {
    await page.close();
  }
}

export async function archiveFigures(bench: Bench): Promise<void> {
  const label = 'archive: first cards painted, 10,000 records against 10';
  await inBrowser(bench, label, async (browser, base) => {
    const bodies = new Map(SIZES.map((size) => [size, answers(size)]));
    for (const slowdown of [1, SLOWDOWN]) {
      const times = new Map<number, number[]>(SIZES.map((size) => [size, []]));
      // one warm-up of each, then the sizes take turns so that a slow moment of the machine hits both
      for (const size of SIZES) await firstCards(browser, base, bodies.get(size)!, slowdown);
      for (let round = 0; round < ROUNDS; round++) {
        for (const size of SIZES) times.get(size)!.push(await firstCards(browser, base, bodies.get(size)!, slowdown));
      }
      const small = median(times.get(10)!);
      const large = median(times.get(10_000)!);
      bench.figure(
        `${label}${slowdown > 1 ? `, CPU ${slowdown}x slower` : ''}`,
        `${(large / small).toFixed(2)}x (medians ${large.toFixed(0)} ms and ${small.toFixed(0)} ms)`,
      );
    }
    for (const { step, frames, goal } of SCROLLS) {
      const rounds: number[] = [];
      for (let round = 0; round < SCROLL_ROUNDS; round++)
        rounds.push(await droppedFrames(browser, base, bodies.get(10_000)!, 10_000, step, frames));
      const share = median(rounds);
      bench.figure(
        `archive: frames dropped scrolling 10,000 cards, ${step} px a frame, CPU ${SLOWDOWN}x slower`,
        `${share.toFixed(1)}% (median of ${SCROLL_ROUNDS} runs of ${frames} frames: ${rounds.map((r) => `${r.toFixed(1)}%`).join(', ')})`,
        atMost(share, goal, '%'),
      );
    }
  });
}
