import type { APIRequestContext, Page } from '@playwright/test';
import {
  holdBack,
  apiPath,
  demo,
  expect,
  openApp,
  overlayLog,
  rateRows,
  recordOverlays,
  routeFirst,
  test,
  toast,
  tokenOf,
  topScreen,
  watchErrors,
} from './fixtures';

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
  const release = await holdBack(app, (url) => isProgram(url.pathname));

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
  const release = await holdBack(app, '**/assets/img/splashbg.avif');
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
    const w = window as unknown as { largest: string[]; gatePainted?: boolean; pictureAfterGate?: boolean };
    w.largest = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.largest.push((entry as PerformanceEntry & { url: string }).url);
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    // the moment the gate turns its picture on; the browser asks for it as it draws that
    // (a timing entry of its own is not always made for a style's picture)
    new MutationObserver(() => {
      if (document.querySelector('page-welcome ion-content.pictured')) w.pictureAfterGate ??= w.gatePainted === true;
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    // the end of the first frame that draws the gate, in the page's own order of work: a task after
    // that frame's callbacks runs once the frame is painted (paint entries carry the time the frame
    // reached the screen, which a busy compositor puts later than the page's own work, and the
    // page's clock is too coarse to tell two tasks in a row apart)
    const seen = new MutationObserver(() => {
      if (!document.querySelector('page-welcome')) return;
      seen.disconnect();
      requestAnimationFrame(() => setTimeout(() => (w.gatePainted = true)));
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
      const { pictureAfterGate, largest } = window as unknown as { largest: string[]; pictureAfterGate?: boolean };
      return { pictureAfterGate, largest };
    });
  await picture;
  await expect.poll(async () => (await times()).pictureAfterGate).toBeDefined();
  const { pictureAfterGate, largest } = await times();
  expect(pictureAfterGate, 'the picture turned on once the gate’s first frame was painted').toBe(true);
  // the largest paint is the band's, never the background's
  expect(largest.length).toBeGreaterThan(0);
  expect(largest.filter((url) => url.endsWith('bg.jpg'))).toEqual([]);
});

/*
 * A member who signed in on this phone before: the start page sends the session check itself and,
 * after a good check, the rates, while the program comes.
 */

/** The session of the account in the browser's storage, as its sign-in on this phone left it. */
async function returningMember(app: Page, request: APIRequestContext, phone = demo.paidMember): Promise<string> {
  const token = await tokenOf(request, phone);
  await app.addInitScript((stored) => localStorage.setItem('kavanda:jwt', stored), token);
  return token;
}

/** The API's requests in the order they were sent, and the moments their replies came in. */
function apiTraffic(app: Page): string[] {
  const traffic: string[] = [];
  const api = (url: string) => /\/api\/(.+)$/.exec(new URL(url).pathname)?.[1];
  app.on('request', (request) => void (api(request.url()) && traffic.push(`asked ${api(request.url())}`)));
  app.on('requestfinished', (request) => void (api(request.url()) && traffic.push(`in ${api(request.url())}`)));
  app.on('requestfailed', (request) => void (api(request.url()) && traffic.push(`lost ${api(request.url())}`)));
  return traffic;
}

/**
 * Watches every frame until the first rate row: whether anything of the gate's look was drawn
 * (its buttons, band, emblem or title, the start page's or the gate's own) and how far the layout
 * shifted.
 */
async function watchTheStart(app: Page): Promise<void> {
  await app.addInitScript(() => {
    const w = window as unknown as { gateDrawn: string[]; shiftAtRow?: number; shift: number };
    w.gateDrawn = [];
    w.shift = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.shift += (entry as PerformanceEntry & { value: number }).value;
    }).observe({ type: 'layout-shift', buffered: true });
    const shown = (selector: string) =>
      [...document.querySelectorAll<HTMLElement>(selector)].some((el) => el.getClientRects().length > 0);
    const look = () => {
      for (const part of [
        '#boot .actions',
        '#boot .band',
        '#boot .brand',
        'page-welcome ion-button',
        'page-welcome .band',
        'page-welcome h1',
      ])
        if (shown(part) && !w.gateDrawn.includes(part)) w.gateDrawn.push(part);
      if (document.querySelector('page-list-master table.rates tbody tr')) w.shiftAtRow = w.shift;
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

const startWatched = (app: Page) =>
  app.evaluate(() => {
    const { gateDrawn, shiftAtRow } = window as unknown as { gateDrawn: string[]; shiftAtRow?: number };
    return { gateDrawn, shiftAtRow };
  });

const isGatePicture = (url: string): boolean => /\/assets\/img\/(?:splashbg|appicon)\.(?:avif|png)$/.test(url);

test('a returning member sees a calm frame until the rates, which come after one check, and nothing of the gate’s', async ({
  app,
  request,
}) => {
  await returningMember(app, request);
  await watchTheStart(app);
  const traffic = apiTraffic(app);
  const asked: string[] = [];
  app.on('request', (r) => asked.push(new URL(r.url()).pathname));
  // the program held back: what the member sees until it comes
  const release = await holdBack(app, (url) => isProgram(url.pathname));
  // (the page's load waits for the program's style sheet)
  await app.goto('./', { waitUntil: 'commit' });
  await expect.poll(() => traffic).toContain('in check');
  const frame = await app.evaluate(() => ({
    member: document.documentElement.classList.contains('member-start'),
    column: getComputedStyle(document.querySelector('#boot .column')!).backgroundColor,
    preloads: document.querySelectorAll('link[rel="preload"]').length,
  }));
  expect(frame).toEqual({ member: true, column: 'rgb(20, 17, 24)', preloads: 0 });
  release();
  await expect(rateRows(app).first()).toBeVisible();
  expect(traffic.slice(0, 4)).toEqual(['asked check', 'in check', 'asked rates', 'in rates']);
  const { gateDrawn, shiftAtRow } = await startWatched(app);
  expect(gateDrawn).toEqual([]);
  expect(shiftAtRow).toBe(0);
  expect(asked.filter(isGatePicture)).toEqual([]);
  expect(asked.filter((path) => path.endsWith('/api/check'))).toHaveLength(1);
  expect(asked.filter((path) => path.endsWith('/api/rates'))).toHaveLength(1);
  await expect(app.locator('page-welcome')).toHaveCount(0);
  await expect(app.locator('#boot')).toHaveCount(0);
});

test.describe('a check that answers while the program is still coming', () => {
  const answers: Array<[string, object | 'lost', (app: Page) => Promise<void>, string[]]> = [
    [
      'that the fee is unpaid',
      { status: 0, type: 'pay', phone: demo.paidMember },
      async (app) => {
        await expect(app.locator('ion-alert')).toContainText('شما حق عضویت را پرداخت نکرده اید');
        await app.locator('ion-alert').getByRole('button', { name: 'تایید' }).click();
      },
      ['پرداخت', 'بررسی مجدد', 'خروج از این حساب'],
    ],
    [
      'that the account is not confirmed',
      { status: 0, type: 'confirm' },
      (app) => expect(toast(app, 'اکانت تایید نشده است.با پشتیبانی تماس بگیرید')).toBeVisible(),
      ['ثبت نام', 'ورود'],
    ],
    ['nothing, its connection lost', 'lost', async () => {}, ['ثبت نام', 'ورود']],
  ];
  for (const [answer, reply, told, buttons] of answers) {
    test(`draws the gate whole at once when it says ${answer}, never waiting for the band, and asks for no rates`, async ({
      app,
      request,
    }) => {
      await returningMember(app, request);
      const traffic = apiTraffic(app);
      const releaseProgram = await holdBack(app, (url) => isProgram(url.pathname));
      // the band does not come before the gate has said what it has to say
      const releaseBand = await holdBack(app, '**/assets/img/splashbg.*');
      await routeFirst(app, apiPath('check'), (route) =>
        reply === 'lost' ? route.abort('connectionreset') : route.fulfill({ json: reply }),
      );
      const errors = watchErrors(app, (m) => reply === 'lost' && m.text().startsWith('Failed to load resource'));
      await app.goto('./', { waitUntil: 'commit' });
      await expect.poll(() => traffic).toContain(reply === 'lost' ? 'lost check' : 'in check');
      releaseProgram();
      const gate = app.locator('page-welcome');
      await expect(gate.locator('h1')).toHaveText('کاوندا');
      await expect(gate.locator('.brand img')).toBeVisible();
      await expect(gate.locator('.actions ion-button')).toHaveText(buttons);
      await told(app);
      releaseBand();
      await expect
        .poll(() => gate.locator('.brand img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBe(512);
      expect(traffic.filter((t) => t.startsWith('asked'))).toEqual(['asked check']);
      expect(errors()).toEqual([]);
    });
  }
});

test('a session that the server has ended draws the gate whole, with sign-up and sign-in, and asks for no rates', async ({
  app,
  request,
}) => {
  const token = await returningMember(app, request);
  // ended elsewhere, as when it expired
  await request.post('api/logout', { data: {}, headers: { Authorization: `Basic ${token}` } });
  const traffic = apiTraffic(app);
  await openApp(app);
  const gate = app.locator('page-welcome');
  await expect(gate.locator('.actions ion-button')).toHaveText(['ثبت نام', 'ورود']);
  await expect(gate.locator('h1')).toHaveText('کاوندا');
  await expect
    .poll(() => gate.locator('.brand img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(512);
  expect(traffic).toEqual(['asked check', 'in check']);
  await gate.getByRole('button', { name: 'ورود' }).click();
  await expect(topScreen(app)).toHaveJSProperty('tagName', 'PAGE-LOGIN');
});

test('a check slower than the program draws the gate whole under its overlay, then goes on to the rates', async ({
  app,
  request,
}) => {
  await returningMember(app, request);
  await recordOverlays(app);
  const traffic = apiTraffic(app);
  let release!: () => void;
  const slow = new Promise<void>((resolve) => (release = resolve));
  await routeFirst(app, apiPath('check'), async (route) => {
    await slow;
    await route.continue();
  });
  await openApp(app);
  const gate = app.locator('page-welcome');
  await expect(app.locator('ion-loading')).toContainText('در حال دریافت وضعیت کاربر');
  await expect(gate.locator('.actions ion-button')).toHaveText(['ثبت نام', 'ورود']);
  await expect(gate.locator('h1')).toHaveText('کاوندا');
  await expect(gate.locator('.band')).toBeVisible();
  // the overlay takes the taps: the buttons beneath it do nothing
  await gate.getByRole('button', { name: 'ورود' }).click({ force: true });
  release();
  await expect(rateRows(app).first()).toBeVisible();
  await expect(app.locator('ion-loading')).toHaveCount(0);
  expect(await overlayLog(app)).toEqual(['busy: در حال دریافت وضعیت کاربر', 'busy gone: در حال دریافت وضعیت کاربر']);
  expect(traffic.slice(0, 4)).toEqual(['asked check', 'in check', 'asked rates', 'in rates']);
  expect(traffic.filter((t) => t === 'asked check')).toHaveLength(1);
  await expect(app.locator('page-login')).toHaveCount(0);
});

test('a member’s start whose program and main screen a weak network lost fetches them again by itself, and the rates come', async ({
  app,
  request,
}) => {
  await returningMember(app, request);
  const lost: string[] = [];
  let lifted = false;
  const isLost = (path: string) => /\/assets\/(?:main|main-screen|ion-tabs)-[\w-]+\.js$/.test(path);
  await app.route(
    (url) => isLost(url.pathname),
    (route) => (lifted ? route.continue() : (lost.push(route.request().url()), route.abort('connectionreset'))),
  );
  const errors = watchErrors(app, (m) => m.text().startsWith('Failed to load resource') && lost.includes(m.location().url));
  await app.goto('./', { waitUntil: 'commit' });
  // lost as the start page fetched them, and again when the program's loader asked by itself
  await expect.poll(() => lost.filter((url) => /\/main-[\w-]{8}\.js$/.test(url)).length).toBeGreaterThanOrEqual(2);
  lifted = true;
  await expect(rateRows(app).first()).toBeVisible();
  await expect(app.locator('#boot')).toHaveCount(0);
  expect(errors()).toEqual([]);
});
