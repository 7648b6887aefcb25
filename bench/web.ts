/*
 * The start of the web app on a weak phone, measured in Debian's chromium side by side with a
 * static page that shows the same pictures and title, from the same server, under the same
 * throttling: 150 ms round trips, 1.6 Mbps down, the CPU slowed four times. Figures are ratios
 * against that page, measured in the same run, so that a busy machine shifts both alike.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { buildApp } from '../server/app';

const RUNS = 5;
const THROTTLE = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/** The scripts that the start page loads, as the build wrote it. */
function startScripts(dist: string): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  return [...html.matchAll(/<(?:script|link rel="modulepreload")[^>]*(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
}

/**
 * The start page without its program and style sheets: the band, the emblem and the title as
 * it paints them before any script, with the face of the title declared inline.
 */
function staticPage(dist: string): string {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const font = /href="(\.\/assets\/vazirmatn-arabic-700-normal-[^"]+\.woff2)"/.exec(html)?.[1];
  return html
    .replace(/<script\b[^>]*><\/script>\s*/g, '')
    .replace(/<link rel="(?:modulepreload|stylesheet|manifest)"[^>]*>\s*/g, '')
    .replace('</style>', `@font-face{font-family:'Vazirmatn';font-weight:700;font-display:swap;src:url(${font}) format('woff2')}</style>`);
}

/** Largest contentful paint of one load, in ms from the navigation's start. */
async function largestPaint(page: Page, url: string, ready: (page: Page) => Promise<unknown>, onReady = () => {}): Promise<number> {
  await page.goto(url, { waitUntil: 'load' });
  await ready(page);
  onReady();
  await page.waitForTimeout(300);
  return page.evaluate(() => (window as unknown as { lcp: number }).lcp);
}

/** A fresh phone: its own caches, the weak network and the slow CPU, and a count of script bytes. */
async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page; scriptBytes: () => number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
  await context.addInitScript(() => {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) (window as unknown as { lcp: number }).lcp = entry.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...THROTTLE });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // bytes of script that came over the network (compressed, with their headers)
  const scripts = new Set<string>();
  let bytes = 0;
  cdp.on('Network.responseReceived', (e) => {
    if (e.type === 'Script' && !e.response.fromDiskCache && !e.response.fromServiceWorker) scripts.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (scripts.has(e.requestId)) bytes += e.encodedDataLength;
  });
  return { context, page, scriptBytes: () => bytes };
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const gateReady = (page: Page) => page.getByRole('button', { name: 'ورود' }).waitFor();
const pictureReady = (page: Page) => page.waitForFunction(() => (window as unknown as { lcp?: number }).lcp !== undefined);

export async function webFigures(): Promise<Array<[string, string]>> {
  const dist = 'dist';
  if (!existsSync(join(dist, 'index.html'))) return [['web start', 'not built (npm run build)']];
  const rows: Array<[string, string]> = [];
  const startChunk = startScripts(dist).reduce((sum, file) => sum + gzipSync(readFileSync(join(dist, file))).length, 0);
  rows.push(['web: start scripts, gzipped (goal ≤ 60 KiB)', `${(startChunk / 1024).toFixed(1)} KiB`]);

  const work = mkdtempSync(join(tmpdir(), 'kavanda-bench-web-'));
  const site = join(work, 'site');
  cpSync(dist, site, { recursive: true });
  writeFileSync(join(site, 'static.html'), staticPage(dist));
  const app = await buildApp({ db: join(work, 'bench.sqlite'), staticDir: site });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const figures = { staticCold: [] as number[], appCold: [] as number[], staticWarm: [] as number[], appWarm: [] as number[], bytes: [] as number[] };
    for (let run = 0; run < RUNS; run++) {
      const still = await newPhone(browser);
      figures.staticCold.push(await largestPaint(still.page, `${address}/static.html`, pictureReady));
      figures.staticWarm.push(await largestPaint(still.page, `${address}/static.html`, pictureReady));
      await still.context.close();

      const phone = await newPhone(browser);
      figures.appCold.push(await largestPaint(phone.page, `${address}/`, gateReady, () => figures.bytes.push(phone.scriptBytes())));
      await phone.page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
        }
      });
      figures.appWarm.push(await largestPaint(phone.page, `${address}/`, gateReady));
      await phone.context.close();
    }
    const ms = (values: number[]) => `${median(values).toFixed(0)} ms`;
    rows.push(
      ['web: largest paint, static page (cold)', ms(figures.staticCold)],
      ['web: largest paint, welcome gate (cold)', `${ms(figures.appCold)}, ${(median(figures.appCold) / median(figures.staticCold)).toFixed(2)}x the static page (goal ≤ 1.3x)`],
      ['web: largest paint, static page from the browser cache', ms(figures.staticWarm)],
      ['web: largest paint, welcome gate from the offline worker', `${ms(figures.appWarm)}, ${(median(figures.appWarm) / median(figures.staticWarm)).toFixed(2)}x the static page (goal ≤ 1.2x)`],
      ['web: script over the network before the gate, compressed', `${(median(figures.bytes) / 1024).toFixed(1)} KiB (goal ≤ 60 KiB)`],
    );
  } finally {
    await browser.close();
    await app.close();
    rmSync(work, { recursive: true, force: true });
  }
  return rows;
}
