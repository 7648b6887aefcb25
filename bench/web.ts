/*
 * The start of the web app on a weak phone, measured in Debian's chromium side by side with a
 * static page that shows the same pictures and title, from the same server, under the same
 * throttling: 150 ms round trips, 1.6 Mbps down, the CPU slowed four times. Figures are ratios
 * against that page, measured in the same run, so that a busy machine shifts both alike. A
 * returning member's start is measured over HTTP/1.1 and over HTTP/2, the second from the same
 * server with a certificate made for the run, against the static page over HTTP/2.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium-path';
import { selfSignedCertificate } from '../scripts/self-signed';
import { startFiles } from '../scripts/start-files';
import { buildApp } from '../server/app';
import { openDatabase } from '../server/db/database';
import { IMMUTABLE } from '../server/http';
import { seedIfEmpty } from '../server/seed';
import { Store } from '../server/store';
import { hashToken, newToken } from '../server/tokens';
import { atMost, type Bench } from './figure';
import { BENCH_PASSWORD, median } from './kit';
import { printTimeline, timeline, type Moment } from './timeline';

const RUNS = 5;
const THROTTLE = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

/** What a start with an empty cache loads before the gate besides pictures and fonts: the start page's and its program's script and style. */
const startCode = (dist: string): string[] => startFiles(dist).filter((path) => /\.(?:js|css)$/.test(path));

/**
 * Where the static page lies: a copy of the build of its own, every file of which is served as
 * immutable, so that from the browser's cache it is drawn without asking the network, as the
 * app is from its offline worker.
 */
const STILL = '/still/';

/**
 * The start page without any script, style sheet or preload of the program: the band, the
 * emblem and the title as it paints them before any script, with the face that it declares and
 * the preloads that its own script puts in at a start that opens on the gate.
 */
function staticPage(dist: string): string {
  return readFileSync(join(dist, 'index.html'), 'utf8')
    .replace(/<template id="gate-preloads">([\s\S]*?)<\/template>/, '$1')
    .replace(/ loading="lazy"/g, '')
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>\s*/g, '')
    .replace(/<link rel="(?:modulepreload|stylesheet|manifest)"[^>]*>\s*/g, '')
    .replace(/<link rel="preload" as="fetch"[^>]*>\s*/g, '');
}

/** Largest contentful paint of one load, in ms from the navigation's start. */
async function largestPaint(
  page: Page,
  url: string,
  ready: (page: Page) => Promise<unknown>,
  onReady = () => {},
): Promise<number> {
  await page.goto(url, { waitUntil: 'load' });
  await ready(page);
  onReady();
  await page.waitForTimeout(300);
  return page.evaluate(() => (window as unknown as { lcp: number }).lcp);
}

/**
 * A fresh phone: its own caches, the weak network and the slow CPU, and a count of the bytes of
 * script and style. With `session`, a returning member's: the app finds that token stored, and
 * the offline worker is kept out, so that every file comes over the throttled network.
 */
async function newPhone(
  browser: Browser,
  session?: string,
): Promise<{ context: BrowserContext; page: Page; codeBytes: () => number }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    ...(session ? { serviceWorkers: 'block' as const } : {}),
  });
  if (session) await context.addInitScript((token) => localStorage.setItem('kavanda:jwt', token), session);
  await context.addInitScript(() => {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) (window as unknown as { lcp: number }).lcp = entry.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  // when the gate's sign-in button is drawn with its label (the start page's drawing of it, in its
  // own face, or the gate's), and how far the page shifted until then (a string, so that the page
  // gets the code exactly as written here)
  await context.addInitScript({
    content: `(() => {
      window.layoutShift = 0;
      new PerformanceObserver((list) => {
        for (const shift of list.getEntries()) if (!shift.hadRecentInput) window.layoutShift += shift.value;
      }).observe({ type: 'layout-shift', buffered: true });
      const look = () => {
        const drawn = (b) => b.textContent.includes('ورود') && b.getBoundingClientRect().height > 0;
        const started = [...document.querySelectorAll('#boot .actions div')].some(drawn) && document.fonts.check('700 1em Vazirmatn', 'ورود');
        const gate = [...document.querySelectorAll('page-welcome ion-button')].some((b) => b.shadowRoot && drawn(b));
        if (started || gate) window.buttonsDrawn = performance.now();
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
      // when the rates screen shows its first row (a returning member's start), and the shift till then
      const rates = () => {
        if (document.querySelector('page-list-master table.rates tbody tr')) {
          window.firstRate = performance.now();
          window.shiftAtFirstRate = window.layoutShift;
        } else requestAnimationFrame(rates);
      };
      requestAnimationFrame(rates);
    })()`,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...THROTTLE });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // bytes of script and style that came over the network (compressed, with their headers), by
  // address: the program's loader fetches its files as plain bytes before it imports them
  const code = new Set<string>();
  let bytes = 0;
  cdp.on('Network.responseReceived', (e) => {
    const file = /\.(?:m?js|css)$/.test(new URL(e.response.url).pathname);
    if (file && !e.response.fromDiskCache && !e.response.fromServiceWorker) code.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (code.has(e.requestId)) bytes += e.encodedDataLength;
  });
  return { context, page, codeBytes: () => bytes };
}

/** The run whose figure is the median of all runs. */
const medianRun = (values: number[]): number => values.indexOf(median(values));

/** A member with a session of its own, as after a sign-in on this phone. */
async function memberSession(db: Awaited<ReturnType<typeof openDatabase>>): Promise<string> {
  await seedIfEmpty(db, { password: BENCH_PASSWORD, scrypt: { N: 1024, r: 8, p: 1 }, now: Date.now() });
  const user = await db.kysely.selectFrom('users').select('id').where('phone', '=', MEMBER_PHONE).executeTakeFirstOrThrow();
  const token = newToken();
  await new Store(db).accounts.createSession(user.id, hashToken(token), Date.now());
  return token;
}

const MEMBER_PHONE = '09120000001';

/** The moments of a start's timeline that the start figures measure. */
const LARGEST_PAINT = 'largest paint';
const BUTTONS_DRAWN = 'the gate’s buttons drawn with their labels';
const FIRST_RATE = 'the first rate row drawn';

const gateReady = (page: Page) => page.getByRole('button', { name: 'ورود' }).waitFor();

/** A returning member's start: when the first rate row is drawn, and how far the page shifted till then. */
async function firstRateRow(page: Page, url: string): Promise<{ firstRate: number; shift: number }> {
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { firstRate?: number }).firstRate !== undefined);
  return page.evaluate(() => {
    const { firstRate, shiftAtFirstRate } = window as unknown as { firstRate: number; shiftAtFirstRate: number };
    return { firstRate, shift: shiftAtFirstRate };
  });
}

/** The two round trips that a returning member's start waits for whatever it has: the check, then the rates. */
const TWO_ROUND_TRIPS = 2 * THROTTLE.latency;
const pictureReady = (page: Page) => page.waitForFunction(() => (window as unknown as { lcp?: number }).lcp !== undefined);

const KIB = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

export async function webFigures(bench: Bench): Promise<void> {
  const dist = 'dist';
  if (!existsSync(join(dist, 'index.html'))) return bench.figure('web start', 'not built (npm run build)');
  const zipped = (ext: string) =>
    startCode(dist)
      .filter((file) => file.endsWith(ext))
      .reduce((sum, file) => sum + gzipSync(readFileSync(join(dist, file))).length, 0);
  const [script, style] = [zipped('.js'), zipped('.css')];
  bench.figure(
    'web: script and style of a start, gzipped',
    `${KIB(script + style)} (script ${KIB(script)}, style ${KIB(style)})`,
    atMost((script + style) / 1024, 70, ' KiB'),
  );

  const executablePath = chromiumPath();
  if (!executablePath) return bench.figure('web start', 'no chromium (apt-get install chromium, or CHROME_PATH)');

  const work = mkdtempSync(join(tmpdir(), 'kavanda-bench-web-'));
  const site = join(work, 'site');
  cpSync(dist, site, { recursive: true });
  cpSync(dist, join(site, STILL), { recursive: true });
  writeFileSync(join(site, STILL, 'static.html'), staticPage(dist));
  const db = await openDatabase({ path: join(work, 'bench.sqlite') });
  const member = await memberSession(db);
  const served = async (tls?: ReturnType<typeof selfSignedCertificate>) => {
    const server = await buildApp({ db, staticDir: site, ...(tls ? { tls } : {}) });
    server.addHook('onSend', async (request, reply, payload) => {
      if (request.url.startsWith(STILL)) reply.header('Cache-Control', IMMUTABLE);
      return payload;
    });
    return server;
  };
  const app = await served();
  const certificate = selfSignedCertificate(work);
  const secure = await served(certificate);
  // the run's own certificate, taken as valid (one with errors would keep the browser from caching)
  const spki = createHash('sha256')
    .update(new X509Certificate(certificate.cert).publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', `--ignore-certificate-errors-spki-list=${spki}`],
  });
  try {
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    // (Fastify names the address http: whatever its server)
    const h2 = (await secure.listen({ port: 0, host: '127.0.0.1' })).replace(/^http:/, 'https:');
    const figures = {
      staticCold: [] as number[],
      appCold: [] as number[],
      staticWarm: [] as number[],
      appWarm: [] as number[],
      bytes: [] as number[],
      buttons: [] as number[],
      shift: [] as number[],
      firstRate: [] as number[],
      firstRateWarm: [] as number[],
      staticH2: [] as number[],
      firstRateH2: [] as number[],
      gateTimelines: [] as Moment[][],
      warmTimelines: [] as Moment[][],
      memberTimelines: [] as Moment[][],
      memberWarmTimelines: [] as Moment[][],
      memberH2Timelines: [] as Moment[][],
    };
    for (let run = 0; run < RUNS; run++) {
      const still = await newPhone(browser);
      figures.staticCold.push(await largestPaint(still.page, `${address}${STILL}static.html`, pictureReady));
      figures.staticWarm.push(await largestPaint(still.page, `${address}${STILL}static.html`, pictureReady));
      await still.context.close();

      const phone = await newPhone(browser);
      figures.appCold.push(await largestPaint(phone.page, `${address}/`, gateReady, () => figures.bytes.push(phone.codeBytes())));
      const gate = await phone.page.evaluate(() => {
        const { buttonsDrawn, layoutShift } = window as unknown as { buttonsDrawn: number; layoutShift: number };
        return { buttonsDrawn, layoutShift };
      });
      figures.buttons.push(gate.buttonsDrawn);
      figures.shift.push(gate.layoutShift);
      figures.gateTimelines.push(
        await timeline(phone.page, { [LARGEST_PAINT]: figures.appCold[run], [BUTTONS_DRAWN]: gate.buttonsDrawn }),
      );
      await phone.page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
        }
      });
      figures.appWarm.push(await largestPaint(phone.page, `${address}/`, gateReady));
      figures.warmTimelines.push(await timeline(phone.page, { [LARGEST_PAINT]: figures.appWarm[run] }));
      // the same phone, now a member's: its start from the worker's copies, its replies from the network
      await phone.page.evaluate((token) => localStorage.setItem('kavanda:jwt', token), member);
      const fromWorker = await firstRateRow(phone.page, `${address}/`);
      figures.firstRateWarm.push(fromWorker.firstRate);
      figures.memberWarmTimelines.push(await timeline(phone.page, { [FIRST_RATE]: fromWorker.firstRate }));
      await phone.context.close();

      const returning = await newPhone(browser, member);
      const { firstRate, shift } = await firstRateRow(returning.page, `${address}/`);
      figures.firstRate.push(firstRate);
      figures.shift.push(shift);
      figures.memberTimelines.push(await timeline(returning.page, { [FIRST_RATE]: firstRate }));
      await returning.context.close();

      const stillH2 = await newPhone(browser);
      figures.staticH2.push(await largestPaint(stillH2.page, `${h2}${STILL}static.html`, pictureReady));
      await stillH2.context.close();
      const returningH2 = await newPhone(browser, member);
      const overH2 = await firstRateRow(returningH2.page, `${h2}/`);
      figures.firstRateH2.push(overH2.firstRate);
      figures.shift.push(overH2.shift);
      figures.memberH2Timelines.push(await timeline(returningH2.page, { [FIRST_RATE]: overH2.firstRate }));
      await returningH2.context.close();
      // each run's figures as it ends, so that a run cut short shows what it measured
      bench.figure(
        `web: run ${run + 1} of ${RUNS}`,
        `largest paint ${figures.appCold[run]!.toFixed(0)} ms (static ${figures.staticCold[run]!.toFixed(0)} ms), warm ${figures.appWarm[run]!.toFixed(0)} ms (static ${figures.staticWarm[run]!.toFixed(0)} ms), buttons ${figures.buttons[run]!.toFixed(0)} ms, a member's first rate ${firstRate.toFixed(0)} ms, from the worker ${fromWorker.firstRate.toFixed(0)} ms, over HTTP/2 ${overH2.firstRate.toFixed(0)} ms (static ${figures.staticH2[run]!.toFixed(0)} ms)`,
      );
    }
    const ms = (values: number[]) => `${median(values).toFixed(0)} ms`;
    /** The timeline of the run whose figure is the median, with its bytes and its critical path. */
    const startOf = (figure: string, moments: Moment[], moment: string) =>
      bench.figure(`web: the median start of «${figure}»`, printTimeline(moments, moment));
    const against = (values: number[], baseline: number[]) => median(values) / median(baseline);
    bench.figure('web: largest paint, static page (cold)', ms(figures.staticCold));
    const cold = against(figures.appCold, figures.staticCold);
    bench.figure(
      'web: largest paint, welcome gate (cold)',
      `${ms(figures.appCold)}, ${cold.toFixed(2)}x the static page`,
      atMost(cold, 1.3, 'x'),
    );
    startOf('largest paint, welcome gate (cold)', figures.gateTimelines[medianRun(figures.appCold)]!, LARGEST_PAINT);
    const buttons = against(figures.buttons, figures.staticCold);
    bench.figure(
      'web: the gate’s buttons drawn with their labels (cold)',
      `${ms(figures.buttons)}, ${buttons.toFixed(2)}x the static page’s largest paint`,
      atMost(buttons, 1.5, 'x'),
    );
    startOf('the gate’s buttons (cold)', figures.gateTimelines[medianRun(figures.buttons)]!, BUTTONS_DRAWN);
    const firstRate = against(figures.firstRate, figures.staticCold);
    bench.figure(
      'web: a returning member’s first rate row (cold)',
      `${ms(figures.firstRate)}, ${firstRate.toFixed(2)}x the static page’s largest paint`,
      atMost(firstRate, 2, 'x'),
    );
    startOf('a returning member’s first rate row (cold)', figures.memberTimelines[medianRun(figures.firstRate)]!, FIRST_RATE);
    bench.figure('web: largest paint, static page over HTTP/2 (cold)', ms(figures.staticH2));
    const firstRateH2 = against(figures.firstRateH2, figures.staticH2);
    bench.figure(
      'web: a returning member’s first rate row over HTTP/2 (cold)',
      `${ms(figures.firstRateH2)}, ${firstRateH2.toFixed(2)}x the static page’s largest paint over HTTP/2`,
      atMost(firstRateH2, 1.8, 'x'),
    );
    startOf(
      'a returning member’s first rate row over HTTP/2 (cold)',
      figures.memberH2Timelines[medianRun(figures.firstRateH2)]!,
      FIRST_RATE,
    );
    const shift = Math.max(...figures.shift);
    bench.figure(
      'web: layout shift of the cold starts (the gate; a member’s till the first rate row), the worst run',
      shift.toFixed(4),
      atMost(shift, 0),
    );
    bench.figure('web: largest paint, static page from the browser cache, immutable', ms(figures.staticWarm));
    const warm = against(figures.appWarm, figures.staticWarm);
    bench.figure(
      'web: largest paint, welcome gate from the offline worker',
      `${ms(figures.appWarm)}, ${warm.toFixed(2)}x the static page`,
      atMost(warm, 1.2, 'x'),
    );
    startOf(
      'largest paint, welcome gate from the offline worker',
      figures.warmTimelines[medianRun(figures.appWarm)]!,
      LARGEST_PAINT,
    );
    const firstRateWarm = median(figures.firstRateWarm) / (median(figures.staticWarm) + TWO_ROUND_TRIPS);
    bench.figure(
      'web: a member’s first rate row from the offline worker',
      `${ms(figures.firstRateWarm)}, ${firstRateWarm.toFixed(2)}x the static page from the cache and the two round trips (${ms(figures.staticWarm)} + ${TWO_ROUND_TRIPS} ms)`,
      atMost(firstRateWarm, 1.3, 'x'),
    );
    startOf(
      'a member’s first rate row from the offline worker',
      figures.memberWarmTimelines[medianRun(figures.firstRateWarm)]!,
      FIRST_RATE,
    );
    const bytes = median(figures.bytes);
    bench.figure(
      'web: script and style over the network before the gate, compressed',
      KIB(bytes),
      atMost(bytes / 1024, 70, ' KiB'),
    );
  } finally {
    await browser.close();
    await app.close();
    await secure.close();
    await db.close();
    rmSync(work, { recursive: true, force: true });
  }
}
