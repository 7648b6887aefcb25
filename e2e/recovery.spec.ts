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

/** A file of the build that a weak network loses the first time it is asked for. */
async function loseOnce(page: Page, file: RegExp): Promise<string[]> {
  const lost: string[] = [];
  await page.route(file, (route) => (lost.push(route.request().url()), route.abort('connectionreset')), { times: 1 });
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
  // nothing where the labels go until the table is there, then the labels
  await expect(app.locator('page-welcome ion-button')).toHaveCount(0);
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
  reach(page: Page): Promise<void>;
  /** The use that must work now: the next tap, or the part coming by itself. */
  works(page: Page): Promise<void>;
}

const PARTS: LostPart[] = [
  {
    part: 'a screen’s code (sign-in): the next tap opens it',
    file: /\/assets\/login-page-[\w-]+\.js$/,
    reach: async (page) => {
      await openApp(page);
      await button(page, 'ورود').click();
      await expect(page.locator('page-login')).toHaveCount(0);
    },
    works: async (page) => {
      await button(page, 'ورود').click();
      await expect(topScreen(page)).toHaveJSProperty('tagName', 'PAGE-LOGIN');
    },
  },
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
    file: /\/assets\/ion-tab-bar-[\w-]+\.js$/,
    reach: (page) => signIn(page, demo.paidMember),
    works: async (page) => {
      await expectMainScreen(page);
      await openSearchTab(page);
    },
  },
  {
    part: 'the modal’s code: the next tap opens the test registration form',
    file: /\/assets\/ion-modal-[\w-]+\.js$/,
    reach: async (page) => {
      await signIn(page, demo.lab);
      await expectMainScreen(page);
      const search = await openSearchTab(page);
      await search.getByRole('button', { name: 'افزودن جواب' }).click();
    },
    works: async (page) => {
      await expect(page.locator('ion-modal')).toHaveCount(0);
      await (await openSearchTab(page)).getByRole('button', { name: 'افزودن جواب' }).click();
      await expect(page.locator('ion-modal page-item-create ion-title')).toHaveText('ثبت آزمایش جدید');
    },
  },
  {
    part: 'the cards’ code: the archive’s cards come by themselves and open a result',
    file: /\/assets\/ion-card-[\w-]+\.js$/,
    reach: async (page) => {
      await signIn(page, demo.lab);
      await expectMainScreen(page);
      await page.locator('page-tabs ion-tab:not(.tab-hidden) ion-menu-button').click();
      await page.locator('ion-menu[menu-id="main"]').getByText('آرشیو فعالیت').click();
    },
    works: async (page) => {
      const card = page.locator('page-ans ion-card').first();
      await expect(card).toHaveClass(/ion-activatable/);
      await card.click();
      await expect(topScreen(page)).toHaveJSProperty('tagName', 'PAGE-ITEM-DETAIL');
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

test('the back button works from the moment the gate’s buttons are drawn, before the toolkit is idle', async ({ app }) => {
  await recordOverlays(app);
  // the toolkit's own back-button helper is held back until the press has been made
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await app.route(/\/assets\/p-[\w-]+\.js$/, async (route: Route) => {
    const response = await route.fetch();
    const body = await response.text();
    if (body.includes('startHardwareBackButton')) await held;
    await route.fulfill({ response, body });
  });
  await openApp(app);
  await expect(button(app, 'ورود')).toBeVisible();
  await pressBack(app);
  await expect(toast(app, 'برای خروج یک بار دیگر دکمه برگشت را لمس کنید')).toBeVisible();
  release();
  expect(await overlayLog(app)).toEqual(['toast bottom: برای خروج یک بار دیگر دکمه برگشت را لمس کنید']);
});
