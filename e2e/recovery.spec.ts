import type { Page, Route } from '@playwright/test';
import {
  demo,
  expect,
  expectMainScreen,
  fill,
  openApp,
  openSearchTab,
  pressBack,
  recordOverlays,
  overlayLog,
  signIn,
  test,
  toast,
  topScreen,
  watchErrors,
} from './fixtures';

/** Files of the build that a weak network loses, each the first time it is asked for. */
async function loseOnce(page: Page, file: RegExp): Promise<string[]> {
  const lost: string[] = [];
  await page.route(file, async (route) => {
    const url = route.request().url();
    if (lost.includes(url)) return route.continue();
    lost.push(url);
    await route.abort('connectionreset');
  });
  return lost;
}

/** The browser's own report of a file that the journey lost on purpose, and nothing else. */
const lostOnly = (page: Page, lost: string[]) =>
  watchErrors(page, (m) => m.text().startsWith('Failed to load resource') && lost.includes(m.location().url));

const button = (page: Page, name: string) => topScreen(page).getByRole('button', { name, exact: true });

const KEYS = /\b(?:SIGNUP|LOGIN|PASSWORD|LOGIN_BUTTON|PHONE)\b/;

test('a text table lost at start is read again by itself: the gate and the sign-in screen never show a key', async ({ app }) => {
  const lost = await loseOnce(app, /\/assets\/i18n\/fa\.json$/);
  const errors = lostOnly(app, lost);
  await openApp(app);
  await expect.poll(() => lost.length).toBe(1);
  // the gate's labels come with its code; the sign-in screen's texts wait for the table
  await expect(button(app, 'ورود')).toBeVisible();
  await expect(app.locator('page-welcome')).not.toContainText(KEYS);
  await button(app, 'ورود').click();
  await expect(topScreen(app)).toHaveJSProperty('tagName', 'PAGE-LOGIN');
  await expect(topScreen(app).locator('ion-input[placeholder="گذرواژه"]')).toBeVisible();
  await expect(topScreen(app)).not.toContainText(KEYS);
  expect(errors()).toEqual([]);
});

interface LostPart {
  /** What the part is, for the journey's name. */
  part: string;
  file: RegExp;
  /** Gets to where the part is first needed, and sees it missing. */
  reach: (page: Page) => Promise<void>;
  /** The use that must work now: the next tap, or the part coming by itself. */
  works: (page: Page) => Promise<void>;
}

const PARTS: LostPart[] = [
  {
    part: 'the form fields’ code: the sign-in fields come by themselves',
    file: /\/assets\/ion-input-[\w-]+\.js$/,
    reach: async (page) => {
      await openApp(page);
      await button(page, 'ورود').click();
      await expect(topScreen(page)).toHaveJSProperty('tagName', 'PAGE-LOGIN');
    },
    works: async (page) => {
      await fill(page, 'همراه', demo.paidMember);
      await fill(page, 'گذرواژه', demo.password);
      await button(page, 'ورود').click();
      await expectMainScreen(page);
    },
  },
  {
    part: 'the tabs’ code: the main screen’s tab bar comes by itself',
    file: /\/assets\/ion-tabs-[\w-]+\.js$/,
    reach: (page) => signIn(page, demo.paidMember),
    works: async (page) => {
      await expectMainScreen(page);
      await openSearchTab(page);
    },
  },
  {
    part: 'the slide box’s code: the rates come at once and the slides start by themselves',
    file: /\/assets\/swiper-[\w-]+\.js$/,
    reach: (page) => signIn(page, demo.paidMember),
    works: async (page) => {
      await expectMainScreen(page);
      await expect(page.locator('page-list-master tbody tr').first()).toBeVisible();
      await expect
        .poll(() =>
          page.locator('page-list-master .swiper').evaluate((box) => (box as { swiper?: unknown }).swiper !== undefined),
        )
        .toBe(true);
    },
  },
  {
    part: 'the cards’ code: the support screen’s cards come by themselves',
    file: /\/assets\/ion-card-(?!content-)[\w-]+\.js$/,
    reach: async (page) => {
      await signIn(page, demo.paidMember);
      await expectMainScreen(page);
      await page.locator('page-tabs ion-tab:not(.tab-hidden) ion-menu-button').click();
      await page.locator('ion-menu[menu-id="main"]').getByText('پشتیبانی').click();
    },
    works: async (page) => {
      const cards = page.locator('page-support ion-card');
      await expect(cards).toHaveCount(3);
      for (const card of await cards.all()) await expect(card).toHaveClass(/hydrated/);
      await expect(page.locator('page-support').getByRole('button', { name: '@kavanda_support' })).toBeVisible();
    },
  },
];

for (const { part, file, reach, works } of PARTS) {
  test(`lost once, ${part}`, async ({ app }) => {
    const lost = await loseOnce(app, file);
    const errors = lostOnly(app, lost);
    await reach(app);
    await expect.poll(() => lost.length).toBe(1);
    await works(app);
    expect(errors()).toEqual([]);
  });
}

test('a face of the font lost once is fetched again by itself, and the text is drawn in it', async ({ app }) => {
  // both forms of the face, so that the browser has none to fall back on
  const lost = await loseOnce(app, /\/assets\/vazirmatn-arabic-400-normal-[\w-]+\.woff2?$/);
  const errors = lostOnly(app, lost);
  await openApp(app);
  await expect(button(app, 'ورود')).toBeVisible();
  await expect.poll(() => lost.length).toBe(2);
  const regularFace = () =>
    app.evaluate(() =>
      [...document.fonts]
        .filter((f) => f.family.replace(/["']/g, '') === 'Vazirmatn' && f.weight === '400' && /U\+6/i.test(f.unicodeRange))
        .map((f) => f.status),
    );
  await expect.poll(regularFace).toContain('loaded');
  expect(errors()).toEqual([]);
});

/** Every request for the file fails until `lift`; the journey can tell when a tap has met the loss. */
async function loseUntilLifted(page: Page, file: RegExp): Promise<{ lost: string[]; lift(): void }> {
  const lost: string[] = [];
  let lifted = false;
  await page.route(file, (route) =>
    lifted ? route.continue() : (lost.push(route.request().url()), route.abort('connectionreset')),
  );
  return { lost, lift: () => void (lifted = true) };
}

interface LostScreen {
  /** What is lost, for the journey's name. */
  part: string;
  file: RegExp;
  /** Gets to the tap; `tap` is then made twice, once with the file lost and once after. */
  reach: (page: Page) => Promise<void>;
  tap: (page: Page) => Promise<void>;
  /** Sees the tap work. */
  shown: (page: Page) => Promise<void>;
}

const SCREENS: LostScreen[] = [
  {
    part: 'a screen’s code (sign-in)',
    file: /\/assets\/login-page-[\w-]+\.js$/,
    reach: (page) => openApp(page),
    tap: (page) => button(page, 'ورود').click(),
    shown: (page) => expect(topScreen(page)).toHaveJSProperty('tagName', 'PAGE-LOGIN'),
  },
  {
    part: 'the modal’s code (the test registration form)',
    file: /\/assets\/ion-modal-[\w-]+\.js$/,
    reach: async (page) => {
      await signIn(page, demo.lab);
      await expectMainScreen(page);
      await openSearchTab(page);
    },
    tap: (page) =>
      page.locator('page-tabs ion-tab[tab="search"] page-search').getByRole('button', { name: 'افزودن جواب' }).click(),
    shown: (page) => expect(page.locator('ion-modal page-item-create ion-title')).toHaveText('ثبت آزمایش جدید'),
  },
];

for (const { part, file, reach, tap, shown } of SCREENS) {
  test(`lost at a tap, ${part} is fetched again by the next tap`, async ({ app }) => {
    const loss = await loseUntilLifted(app, file);
    const errors = lostOnly(app, loss.lost);
    await reach(app);
    const refused = app.waitForEvent('console', (m) => m.type() === 'warning' && m.text().includes('could not be shown'));
    await tap(app);
    await refused;
    expect(loss.lost.length).toBeGreaterThan(0);
    loss.lift();
    await tap(app);
    await shown(app);
    expect(errors()).toEqual([]);
  });
}

test('the back button works from the moment the gate’s buttons are drawn: the toolkit’s back-button helper comes before them', async ({
  app,
}) => {
  await recordOverlays(app);
  // a helper fetched later (at the toolkit's first idle moment, say) leaves a press before it unheard
  const helper: string[] = [];
  await app.route(/\/assets\/[\w-]+\.js$/, async (route: Route) => {
    const response = await route.fetch();
    const body = await response.text();
    if (body.includes('startHardwareBackButton')) helper.push(route.request().url());
    await route.fulfill({ response, body });
  });
  await openApp(app);
  await expect(button(app, 'ورود')).toBeVisible();
  // (one file; its bytes are fetched before it is imported, and routing keeps the browser's cache out)
  expect([...new Set(helper)], 'the file that holds the back-button helper, fetched before the gate is drawn').toHaveLength(1);
  await pressBack(app);
  await expect(toast(app, 'برای خروج یک بار دیگر دکمه برگشت را لمس کنید')).toBeVisible();
  // one hint for one press (the gate's session check may show its own spinner on a busy machine)
  expect((await overlayLog(app)).filter((entry) => entry.startsWith('toast'))).toEqual([
    'toast bottom: برای خروج یک بار دیگر دکمه برگشت را لمس کنید',
  ]);
});
