/*
 * The activity archive in a real browser: how much later the first cards of an archive of
 * 10,000 records are painted than those of an archive of 10, counted from the moment the
 * reply has arrived. Needs the built app (`npm run build`) and Debian's chromium.
 */
import { chromium, type Browser } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app';
import { openDatabase } from '../server/db';

const SIZES = [10, 10_000] as const;
const ROUNDS = 7;

function chromiumPath(): string | null {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  return null;
}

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
async function firstCards(browser: Browser, base: string, body: string): Promise<number> {
  // the offline worker stays out: it could take the page over half way through a measurement
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  try {
    await page.route('**/api/myans', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }));
    await page.addInitScript(() => {
      const w = window as unknown as { firstCards: Promise<number> };
      w.firstCards = new Promise((resolve) => {
        const seen = new MutationObserver(() => {
          if (!document.querySelector('page-ans ion-card')) return;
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

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function archiveFigures(): Promise<Array<[string, string]>> {
  const label = 'archive: first cards painted, 10,000 records against 10';
  if (!existsSync(join('dist', 'index.html'))) return [[label, 'not built (npm run build)']];
  const executablePath = chromiumPath();
  if (!executablePath) return [[label, 'no chromium (apt-get install chromium, or CHROME_PATH)']];

  const dir = mkdtempSync(join(tmpdir(), 'kavanda-bench-archive-'));
  const db = await openDatabase({ path: join(dir, 'bench.sqlite') });
  const app = await buildApp({ db, staticDir: 'dist' });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const bodies = new Map(SIZES.map((size) => [size, answers(size)]));
    const times = new Map<number, number[]>(SIZES.map((size) => [size, []]));
    // one warm-up of each, then the sizes take turns so that a slow moment of the machine hits both
    for (const size of SIZES) await firstCards(browser, `${address}/`, bodies.get(size)!);
    for (let round = 0; round < ROUNDS; round++) {
      for (const size of SIZES) times.get(size)!.push(await firstCards(browser, `${address}/`, bodies.get(size)!));
    }
    const small = median(times.get(10)!);
    const large = median(times.get(10_000)!);
    return [[label, `${(large / small).toFixed(2)}× (medians ${large.toFixed(0)} ms and ${small.toFixed(0)} ms)`]];
  } finally {
    await browser.close();
    await app.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
