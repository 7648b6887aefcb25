import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { startFiles } from '../scripts/start-files';
import { unusedPort } from '../scripts/unused-port';
import { demo, expect, expectMainScreen, signIn, test, toast, tokenOf } from './fixtures';

const CACHE = 'kavanda-offline';
/** What the names of a build's own caches begin with. */
const BUILD_CACHE = 'kavanda-build-';

// With workers blocked, the ready promise that these tests wait for would never resolve.
test.use({ serviceWorkers: 'allow' });

/** Waits until the offline worker is installed and answers this page's requests. */
async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // An active worker does not yet answer a page that was loaded before it; that starts with
    // controllerchange. Nothing is awaited between this look and adding the listener, so the
    // change cannot slip through between them.
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
  });
}

/** The addresses in the worker's caches (its own and its build's), relative to the app's folder. */
const cached = (page: Page): Promise<string[]> =>
  page.evaluate(
    async ({ shared, build }) => {
      const names = (await caches.keys()).filter((name) => name === shared || name.startsWith(build));
      const keys = (await Promise.all(names.map(async (name) => (await caches.open(name)).keys()))).flat();
      return [...new Set(keys.map((key) => key.url.slice(document.baseURI.length)))];
    },
    { shared: CACHE, build: BUILD_CACHE },
  );

/** How the browser answered the page and each file of this load: by a static route from a cache, or otherwise. */
const routed = (page: Page): Promise<Record<string, string>> =>
  page.evaluate(() =>
    Object.fromEntries(
      [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((entry) => [
        new URL(entry.name).pathname.slice(1),
        String((entry as PerformanceResourceTiming & { workerMatchedSourceType?: string }).workerMatchedSourceType),
      ]),
    ),
  );

/** The scripts and style sheets that a start of a build runs before the gate: the start page's and its program. */
const startScripts = (dist = process.env.E2E_BUILD_DIR ?? 'dist'): string[] =>
  startFiles(dist).filter((path) => /\.(?:js|css)$/.test(path));

/** What the rates screen asks for, sent as the app sends it, with the stored session. */
const askRates = (page: Page) =>
  page.evaluate(async () => {
    // The header value is the same text that the sign-out test digests, so the stored reply can be
    // found under that account's mark.
    const token = localStorage.getItem('kavanda:jwt');
    const reply = await fetch('api/rates', { headers: { Authorization: `Basic ${token}`, Accept: 'application/json' } });
    return (await reply.json()) as { status: number };
  });

const ratesScreen = (page: Page) => page.locator('page-tabs ion-tab[tab="rates"] page-list-master');

/** Whether each slide of the rates screen has its picture. */
const slidesLoaded = (page: Page): Promise<boolean[]> =>
  ratesScreen(page)
    .locator('.swiper-slide img')
    .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0));

/**
 * Gives the first 32 hex digits of the SHA-256 of the whole header value, half of the full 64.
 * This has to match the way the worker marks an account's entries, or the filter on
 * kavanda-account finds nothing.
 */
async function digestOf(page: Page, authorization: string): Promise<string> {
  return page.evaluate(async (value) => {
    const bytes = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(value));
    // A byte below 16 gives one digit only, so 10 has to become 0a; without the padding the digits
    // after it would shift.
    return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0'))
      .join('')
      .slice(0, 32);
  }, authorization);
}

test('the start page installs the offline worker, which keeps the app’s own files and answers from them', async ({
  app,
  context,
}) => {
  const lines: string[] = [];
  app.on('console', (message) => lines.push(message.text()));
  await app.goto('./');
  await expect.poll(() => lines).toContain('service worker installed');
  expect(lines.filter((line) => line.startsWith('Error'))).toEqual([]);
  await workerInControl(app);
  const stored = await cached(app);
  expect(stored).toEqual(expect.arrayContaining(['index.html', 'manifest.json', ...startScripts()]));
  expect(await app.evaluate(async () => (await navigator.serviceWorker.ready).scope)).toBe(new URL('./', app.url()).href);

  // a second start takes the stored files from the cache and asks the network for the session check
  // and for the files that the first start fetched before the worker was there
  const asked: string[] = [];
  context.on('request', (request) => {
    if (request.serviceWorker()) asked.push(new URL(request.url()).pathname);
  });
  await app.reload();
  await expect(app.getByRole('button', { name: 'ورود' })).toBeVisible();
  await expect.poll(() => asked).toContain('/api/check');
  expect(asked.filter((path) => stored.includes(path.slice(1)))).toEqual([]);
  // the start page and the stored files came by the browser's static routes, without the
  // worker's script; the session check by the fetch handler, from the network
  const how = await routed(app);
  expect(how['']).toBe('cache');
  for (const path of startScripts()) expect([path, how[path]]).toEqual([path, 'cache']);
  expect(how['api/check']).not.toBe('cache');
  // the worker stores each reply once it has answered with it
  const fetched = asked.filter((path) => !path.startsWith('/api/')).map((path) => path.slice(1));
  await expect.poll(() => cached(app)).toEqual(expect.arrayContaining(fetched));
});

test('the install manifest names the app, its colours and two real icons of the sizes it gives', async ({ request }) => {
  const manifest = (await (await request.get('manifest.json')).json()) as {
    icons: Array<{ src: string; sizes: string; type: string }>;
  };
  // Compared as a whole, so a property added to the manifest fails here until it is listed.
  expect(manifest).toEqual({
    name: 'کاوندا',
    short_name: 'کاوندا',
    start_url: './index.html',
    display: 'standalone',
    icons: [
      { src: 'assets/img/icon.png', sizes: '512x512', type: 'image/png' },
      { src: 'assets/imgs/logo.png', sizes: '192x192', type: 'image/png' },
    ],
    background_color: '#141118',
    theme_color: '#d4b04e',
    description: 'اپلیکیشن آزمایشگاههای طلا',
  });
  for (const icon of manifest.icons) {
    const png = await (await request.get(icon.src)).body();
    // the PNG signature, then the width and height of its header chunk
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // Eight bytes of signature, four of chunk length and four of chunk type come first, so the
    // width starts at byte 16 and the height at 20. A picture 512 wide and high gives 512x512, the
    // form the manifest uses.
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
  }
});

test('after one visit with the network up, a member starts offline past the gate and reads the last rates', async ({
  app,
  context,
}) => {
  await signIn(app, demo.paidMember);
  await expectMainScreen(app);
  await workerInControl(app);
  // the visit: the gate checks the stored session, the rates and their pictures are read
  await app.reload();
  await expectMainScreen(app);
  const rows = ratesScreen(app).locator('tbody tr');
  await expect(rows.first()).toBeVisible();
  // Kept as the yardstick for the offline start, where the same rows must come back in the same
  // number and order.
  const online = await rows.allInnerTexts();
  // Asks for exactly three slides, each with a picture of some width; a broken image also counts
  // as complete, so that property alone would not do.
  await expect.poll(() => slidesLoaded(app)).toEqual([true, true, true]);
  // A picture can be on screen before its copy is stored, so the cache is awaited before the
  // network goes.
  await expect.poll(() => cached(app)).toEqual(expect.arrayContaining(['slider/1.jpeg', 'slider/2.jpeg', 'slider/3.jpeg']));

  await context.setOffline(true);
  await app.reload();
  await expectMainScreen(app);
  await expect(rows).toHaveText(online);
  await expect.poll(() => slidesLoaded(app)).toEqual([true, true, true]);
  await context.setOffline(false);
});

test('one account’s stored session never answers another account on the same device', async ({ app, context, request }) => {
  await signIn(app, demo.paidMember);
  await expectMainScreen(app);
  await workerInControl(app);
  await app.reload();
  await expectMainScreen(app);

  // another member's session in the store, as after their sign-in, and then no network
  const other = await tokenOf(request, demo.lab);
  const paid = await app.evaluate(() => localStorage.getItem('kavanda:jwt'));
  // The token is swapped in the store without signing out, because a sign-out removes the
  // account's stored replies and there would be nothing left that could wrongly answer.
  await app.evaluate((token) => localStorage.setItem('kavanda:jwt', token), other);
  await context.setOffline(true);
  await app.reload();
  // The registration button means that the gate found no session for this token, although a good
  // reply for the other account lies in the same cache.
  await expect(app.getByRole('button', { name: 'ثبت نام' })).toBeVisible();
  await expect(app.locator('page-tabs')).toHaveCount(0);

  // the first member's copy is still there, and answers only that member
  await app.evaluate((token) => localStorage.setItem('kavanda:jwt', token!), paid);
  await app.reload();
  await expectMainScreen(app);
  await context.setOffline(false);
});

test('signing out removes the account’s stored replies from the device', async ({ app }) => {
  await signIn(app, demo.paidMember);
  await expectMainScreen(app);
  await workerInControl(app);
  await app.reload();
  await expectMainScreen(app);
  await askRates(app);
  // Worked out before the sign-out, while the token is still in the store.
  const account = await digestOf(app, `Basic ${await app.evaluate(() => localStorage.getItem('kavanda:jwt'))}`);
  const ofAccount = async () => (await cached(app)).filter((path) => path.includes(`kavanda-account=${account}`));
  // The stored addresses look like api/rates?kavanda-account= followed by the digest; the part
  // before the question mark is compared. Finding entries here gives the empty list after the
  // sign-out its meaning.
  expect((await ofAccount()).map((path) => path.split('?')[0])).toEqual(expect.arrayContaining(['api/check', 'api/rates']));

  // Every tab can have a menu button in the page, so the one of the tab not hidden is taken.
  await app.locator('page-tabs ion-tab:not(.tab-hidden) ion-menu-button').click();
  await app.locator('ion-menu[menu-id="main"]').getByText('خروج').click();
  await expect(app.getByRole('button', { name: 'ثبت نام' })).toBeVisible();
  // The start screen may appear before the deletion has finished, so the list is polled until it
  // is empty.
  await expect.poll(ofAccount).toEqual([]);
});

test('the browser’s back pops a pushed screen, warns at the root, then leaves, with a tidy history', async ({ app }) => {
  await app.goto('./');
  await app.getByRole('button', { name: 'ورود' }).click();
  await expect(app.locator('page-login')).toBeVisible();
  // Taken with the sign-in screen pushed. The length also counts entries ahead of the current one,
  // so going back does not lower it, and a higher number after the warning would mean that entries
  // were piling up.
  const entries = await app.evaluate(() => history.length);

  await app.goBack();
  await expect(app.locator('page-login')).toHaveCount(0);
  await app.goBack();
  await expect(toast(app, 'برای خروج یک بار دیگر دکمه برگشت را لمس کنید')).toBeVisible();
  expect(await app.evaluate(() => history.length)).toBe(entries);
  expect(app.url()).toContain('127.0.0.1');

  await app.goBack();
  // The blank page is the entry the tab had before the app was opened, so reaching it shows that
  // the app left nothing of its own in between.
  await expect(app).toHaveURL('about:blank');
});

test.describe('a new build', () => {
  let port: number;
  let work: string;
  let folder: string;
  let next: string;
  let server: ChildProcess;

  test.beforeAll(async () => {
    // The hook builds the whole app and starts a server, which needs more time than an ordinary
    // hook.
    test.setTimeout(120_000);
    port = await unusedPort();
    work = mkdtempSync(join(tmpdir(), 'kavanda-builds-'));
    folder = join(work, 'site');
    next = join(work, 'next');
    // A copy, because the test deletes and replaces this folder while other tests still use the
    // original build.
    cpSync(process.env.E2E_BUILD_DIR ?? 'dist', folder, { recursive: true });
    // the same app with one setting changed: its program, start page and worker all differ
    execFileSync('npx', ['vite', 'build', '--bypass-lock', '--outDir', next, '--emptyOutDir', '--logLevel', 'error'], {
      env: { ...process.env, VITE_BOT_LINK_URL: 'https://t.me/kavanda_next_build' },
    });
    // node itself, so that stopping it stops the server
    server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        STATIC_DIR: folder,
        DATABASE_PATH: join(work, 'kavanda.sqlite'),
        DEMO_DATA: '1',
        MAX_EVENT_LOOP_DELAY_MS: '0',
        LOG_LEVEL: 'warn',
      },
      stdio: 'ignore',
    });
    // A connection refused while the server is starting becomes 0, so the poll goes on where a
    // thrown error would end it.
    await expect
      .poll(
        async () =>
          fetch(`http://127.0.0.1:${port}/`)
            .then((r) => r.status)
            .catch(() => 0),
        { timeout: 30_000 },
      )
      .toBe(200);
  });

  test.afterAll(() => {
    // The server is undefined if the preparation failed before starting it. It is stopped before
    // the folder goes, as its database lies in there.
    server?.kill();
    rmSync(work, { recursive: true, force: true });
  });

  // Opens a page on this group's own port. Caches belong to an origin, and the port is part of it,
  // so the entries of the other tests are not seen here.
  async function openOn(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    await expect(page.getByRole('button', { name: 'ورود' })).toBeVisible();
    await workerInControl(page);
    return page;
  }

  test('installs a worker that stores its own files and drops those of the old build', async ({ context }) => {
    let page = await openOn(context);
    // Read from the disk now, as the folder is about to be overwritten.
    const before = startScripts(folder);
    expect(await cached(page)).toEqual(expect.arrayContaining(before));

    // Removed first because copying merges: files of the old build would stay and still be served.
    // The path remains the same, so the running server needs no restart.
    rmSync(folder, { recursive: true, force: true });
    cpSync(next, folder, { recursive: true });
    const after = startScripts(folder);
    // the start page's script and the program's own code change; the libraries stay as they were
    const replaced = before.filter((path) => !after.includes(path));
    expect(replaced.length).toBeGreaterThanOrEqual(2);
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
      // The installation may already be over when the update resolves, and the new worker is then
      // found waiting.
      const installing = registration.installing ?? registration.waiting;
      // With nothing under way, or a worker already installed, no further change to installed
      // would come and the wait below would never end.
      if (!installing || installing.state === 'installed') return;
      await new Promise<void>((resolve) =>
        installing.addEventListener('statechange', () => installing.state === 'installed' && resolve()),
      );
    });
    // the new worker takes over once no page of the old build is open
    await page.close();
    page = await openOn(context);
    await expect.poll(() => cached(page)).toEqual(expect.arrayContaining(after));
    // Only files that the new build no longer has must be gone; the unchanged libraries are in
    // both lists and stay.
    expect((await cached(page)).filter((path) => replaced.includes(path))).toEqual([]);
    // Reads the attribute as written in the page, with its leading ./, where the src property
    // would give a full address. The comparison relies on the start page's script being the first
    // entry of the list.
    const served = await page.evaluate(() => [...document.scripts].map((s) => s.getAttribute('src')));
    expect(served).toContain(`./${after[0]}`);
  });
});
