import { expect, openApp, test, watchErrors } from './fixtures';

/** The program's code and style sheets, and the start page's pictures. */
const isProgram = (url: string): boolean => /\/assets\/(?:main|lib)-[\w-]+\.(?:js|css)$/.test(url);
const isStartPicture = (url: string): boolean => /\/assets\/img\/(?:splashbg|appicon)\.(?:avif|png)$/.test(url);

test('a first start draws the gate’s look from the start page alone, then fetches the program, which takes over', async ({
  app,
}) => {
  const events: string[] = [];
  app.on('request', (request) => events.push(`asked ${new URL(request.url()).pathname}`));
  app.on('requestfinished', (request) => events.push(`in ${new URL(request.url()).pathname}`));
  const pictures = () => events.filter((e) => e.startsWith('asked ') && isStartPicture(e)).map((e) => e.slice(6));
  // the program is held back while the start page is looked at
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await app.route(
    (url) => isProgram(url.pathname),
    async (route) => {
      await held;
      await route.continue();
    },
  );

  await openApp(app);
  const boot = app.locator('#boot');
  await expect(boot.locator('h1')).toHaveText('کاوندا');
  // the title in its own face, the emblem drawn, and the program asked for only once the band is in
  const titleFace = () =>
    app.evaluate(() =>
      [...document.fonts].some(
        (f) => f.family.replace(/["']/g, '') === 'Vazirmatn' && f.weight === '700' && f.status === 'loaded',
      ),
    );
  await expect.poll(titleFace).toBe(true);
  await expect.poll(() => boot.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(512);
  await expect.poll(() => events.some((e) => e.startsWith('asked') && isProgram(e))).toBe(true);
  expect(events.indexOf('in /assets/img/splashbg.avif')).toBeGreaterThanOrEqual(0);
  expect(events.indexOf('in /assets/img/splashbg.avif')).toBeLessThan(
    events.findIndex((e) => e.startsWith('asked') && isProgram(e)),
  );
  await expect(app.locator('page-welcome')).toHaveCount(0);
  // the gate's two buttons with the table's labels, where the gate draws them
  const table = (await (await app.request.get('/assets/i18n/fa.json')).json()) as Record<string, string>;
  const drawn = boot.locator('.actions > div');
  await expect(drawn).toHaveText([table.SIGNUP!, table.LOGIN!]);
  const places = await drawn.evaluateAll((buttons) => buttons.map((b) => b.getBoundingClientRect().toJSON() as DOMRect));

  release();
  await expect(app.getByRole('button', { name: 'ورود' })).toBeVisible();
  await expect(boot).toHaveCount(0);
  const gateButtons = app.locator('page-welcome ion-button');
  await expect(gateButtons).toHaveText([table.SIGNUP!, table.LOGIN!]);
  expect(await gateButtons.evaluateAll((buttons) => buttons.map((b) => b.getBoundingClientRect().toJSON() as DOMRect))).toEqual(
    places,
  );
  // the browser reads AVIF: neither PNG was fetched, and each picture only once
  expect(pictures()).toEqual(['/assets/img/splashbg.avif', '/assets/img/appicon.avif']);
});

test('a member who signed in on this phone gets the program at once, not after the band', async ({ app }) => {
  await app.addInitScript(() => localStorage.setItem('kavanda:jwt', 'a-token-the-server-does-not-know'));
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await app.route('**/assets/img/splashbg.avif', async (route) => {
    await held;
    await route.continue();
  });
  // the page's clock stands still, so that the start page's longest wait for its band never ends
  await app.clock.install();
  await app.clock.pauseAt(Date.now() + 1000);
  const program = app.waitForRequest((request) => isProgram(new URL(request.url()).pathname));
  // (the page's load waits for the band)
  await app.goto('./', { waitUntil: 'commit' });
  await program;
  release();
  await app.clock.resume();
  // the server refuses the token: the gate stays, with its buttons
  await expect(app.getByRole('button', { name: 'ورود' })).toBeVisible();
});

test('a program that a weak network lost at start is fetched again by itself, and the gate comes', async ({ app }) => {
  const lost: string[] = [];
  let lifted = false;
  await app.route(
    (url) => /\/assets\/main-[\w-]+\.js$/.test(url.pathname),
    (route) => (lifted ? route.continue() : (lost.push(route.request().url()), route.abort('connectionreset'))),
  );
  const errors = watchErrors(app, (m) => m.text().startsWith('Failed to load resource') && lost.includes(m.location().url));
  await openApp(app);
  // lost at start, and again when the start page's script asks for it again by itself
  await expect.poll(() => lost.length).toBeGreaterThanOrEqual(2);
  lifted = true;
  await expect(app.getByRole('button', { name: 'ورود' })).toBeVisible();
  await expect(app.locator('#boot')).toHaveCount(0);
  expect(errors()).toEqual([]);
});

test('the gate shows the app’s background picture behind its buttons, asked for only once the gate is painted', async ({
  app,
}) => {
  await app.addInitScript(() => {
    const w = window as unknown as { largest: string[]; gatePainted?: number; pictureAsked?: number };
    w.largest = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.largest.push((entry as PerformanceEntry & { url: string }).url);
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    // the moment the gate turns its picture on; the browser asks for it as it draws that
    // (a timing entry of its own is not always made for a style's picture)
    new MutationObserver(() => {
      if (document.querySelector('page-welcome ion-content.pictured')) w.pictureAsked ??= performance.now();
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    // the end of the first frame that draws the gate, on the page's own clock: a task after that
    // frame's callbacks runs once the frame is painted (paint entries carry the time the frame
    // reached the screen, which a busy compositor puts later than the page's own work)
    const seen = new MutationObserver(() => {
      if (!document.querySelector('page-welcome')) return;
      seen.disconnect();
      requestAnimationFrame(() => setTimeout(() => (w.gatePainted = performance.now())));
    });
    seen.observe(document, { childList: true, subtree: true });
  });
  const picture = app.waitForEvent('requestfinished', (request) => request.url().endsWith('/assets/img/bg.jpg'));
  await openApp(app);
  const content = app.locator('page-welcome ion-content');
  await expect(app.getByRole('button', { name: 'ورود' })).toBeVisible();
  await expect
    .poll(() => content.evaluate((el) => getComputedStyle(el).getPropertyValue('--background')))
    .toContain('/assets/img/bg.jpg');
  const times = () =>
    app.evaluate(() => {
      const { gatePainted, pictureAsked, largest } = window as unknown as {
        largest: string[];
        gatePainted: number;
        pictureAsked?: number;
      };
      return { gatePainted, pictureAsked, largest };
    });
  await picture;
  await expect.poll(async () => (await times()).pictureAsked).toBeDefined();
  const { gatePainted, pictureAsked, largest } = await times();
  expect(pictureAsked).toBeGreaterThan(gatePainted);
  // the largest paint is the band's, never the background's
  expect(largest.length).toBeGreaterThan(0);
  expect(largest.filter((url) => url.endsWith('bg.jpg'))).toEqual([]);
});
