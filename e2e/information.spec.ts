/*
 * Walks through the tutorial, the support screen, the gallery placeholder and the alternate menu
 * page. The tutorial cases check which buttons a slide offers, and that leaving by either one puts
 * the welcome gate in the tutorial's place with the main menu switched on. The others start from a
 * signed-in main screen or a hash route, and check what the screen logs, opens or requests.
 * Listeners are attached before the step that concerns them, since they report nothing that
 * happened earlier.
 */
import {
  demo,
  expect,
  expectMainScreen,
  expectTouchTarget,
  openApp,
  openedAddresses,
  pressBack,
  signIn,
  test,
  toast,
} from './fixtures';

test('the tutorial hides its skip button on the last slide and both buttons start the welcome gate', async ({ app }) => {
  await openApp(app, '#/tutorial');
  const skip = app.locator('page-tutorial ion-button.skip');
  await expect(skip).toHaveText('بعدا');
  await expectTouchTarget(skip);
  await expect(app.locator('page-tutorial .swiper-slide')).toHaveCount(4);
  await expect(app.locator('page-tutorial .swiper-slide').first().locator('b')).toHaveText('متن نمونه');
  await expect(app.locator('ion-menu[menu-id="main"]')).not.toHaveClass(/menu-enabled/);

  const pagerDots = app.locator('page-tutorial .swiper-pagination-bullet');
  await expect(pagerDots).toHaveCount(4);
  // each dot takes a finger and shows its slide
  for (const dot of await pagerDots.all()) await expectTouchTarget(dot);
  await app.getByRole('button', { name: 'اسلاید ۴' }).click();
  // Zero elements, not merely a hidden one: on the last slide the button leaves the page
  // altogether.
  await expect(skip).toHaveCount(0);
  await app.getByRole('button', { name: 'اسلاید ۱' }).click();
  await expect(skip).toBeVisible();
  const swipeToLast = async () => {
    // Three steps lead from slide 1 to slide 4. The second use starts on slide 3, so its first
    // step already reaches the last slide and the other two have nowhere to go.
    for (let i = 0; i < 3; i++) {
      await app.evaluate(() =>
        (document.querySelector('page-tutorial .swiper') as HTMLElement & { swiper: { slideNext(): void } }).swiper.slideNext(),
      );
    }
  };
  await swipeToLast();
  await expect(app.getByText('شروع؟')).toBeVisible();
  await expect(skip).toHaveCount(0);
  await app.evaluate(() =>
    (document.querySelector('page-tutorial .swiper') as HTMLElement & { swiper: { slidePrev(): void } }).swiper.slidePrev(),
  );
  await expect(skip).toBeVisible();
  await swipeToLast();

  await app.locator('page-tutorial ion-button.start').click();
  await expect(app.locator('page-welcome')).toBeVisible();
  await expect(app.locator('page-tutorial')).toHaveCount(0);
  await expect(app.locator('ion-menu[menu-id="main"]')).toHaveClass(/menu-enabled/);
  // Back on the welcome gate brings up the exit prompt instead of the tutorial, which shows that
  // no page was left beneath it.
  await pressBack(app);
  await expect(toast(app, 'برای خروج یک بار دیگر دکمه برگشت را لمس کنید')).toBeVisible();
});

test('skipping the tutorial starts the welcome gate as a new root', async ({ app }) => {
  await openApp(app, '#/tutorial');
  await app.locator('page-tutorial ion-button.skip').click();
  await expect(app.locator('page-welcome')).toBeVisible();
  await expect(app.locator('page-tutorial')).toHaveCount(0);
  await expect(app.locator('ion-menu[menu-id="main"]')).toHaveClass(/menu-enabled/);
});

test('support dials the support number and opens the channel, from the side menu', async ({ app }) => {
  await signIn(app, demo.paidMember);
  await expectMainScreen(app);
  await app.locator('page-tabs ion-tab:not(.tab-hidden) ion-menu-button').click();
  await app.locator('ion-menu[menu-id="main"]').getByText('پشتیبانی').click();
  const support = app.locator('page-support');
  await expect(support.locator('ion-title')).toHaveText('پشتیبانی');
  await support.locator('ion-icon').first().click();
  await support.getByText('021 - 66 77 88 98').click();
  // An immediate reading, without a wait. An address opened late by the icon or the first number
  // would still break the exact two-item list expected below.
  expect(await openedAddresses(app)).toEqual([]);
  for (const link of ['021 - 66 77 88 99', '@kavanda_support'])
    await expectTouchTarget(support.getByRole('button', { name: link }));
  await support.getByText('021 - 66 77 88 99').click();
  await support.getByText('@kavanda_support').click();
  await expect.poll(() => openedAddresses(app)).toEqual(['tel:02166778899', 'https://t.me/kavanda_support']);
  await support.locator('ion-back-button').click();
  await expect(support).toHaveCount(0);
  await expectMainScreen(app);
});

test('the gallery shows its placeholder as the third tab and from the side menu, without asking the server', async ({ app }) => {
  // the rates tab asks for its rates as it opens; only what the gallery asks counts here
  const rates = app.waitForResponse((r) => r.url().endsWith('/api/rates'));
  await signIn(app, demo.paidMember);
  await expectMainScreen(app);
  // The answer is awaited before the listener below is attached, so the request of the rates tab
  // cannot land in the gallery's list.
  await rates;
  const requests: string[] = [];
  app.on('request', (r) => requests.push(r.url()));
  await app.locator('page-tabs ion-tab-button[tab="gallery"]').click();
  await expect(app.locator('page-tabs page-content').getByText('گالری.بزودی')).toBeVisible();
  await app.locator('page-tabs ion-tab:not(.tab-hidden) ion-menu-button').click();
  await app.locator('ion-menu[menu-id="main"]').getByText('گالری').click();
  // The child selector tells this gallery, pushed on the root stack with a back button, from the
  // one inside the tabs.
  await expect(app.locator('#root-nav > page-content ion-back-button')).toBeVisible();
  expect(requests.filter((url) => url.includes('/api/'))).toEqual([]);
});

test('the alternate menu page starts on the gallery and its menu replaces the inner root', async ({ app }) => {
  const lines: string[] = [];
  app.on('console', (m) => lines.push(m.text()));
  await openApp(app, '#/menu');
  const menuPage = app.locator('page-menu');
  await expect(menuPage.locator('page-content').getByText('گالری.بزودی')).toBeVisible();
  expect(lines).toContain('Hello MenuPage Page');
  await app.evaluate(() => (document.querySelector('ion-menu[menu-id="menu-page"]') as HTMLIonMenuElement).open());
  await menuPage.getByText('Sign in').click();
  await expect(menuPage.locator('page-login')).toBeVisible();
  await app.evaluate(() => (document.querySelector('ion-menu[menu-id="menu-page"]') as HTMLIonMenuElement).open());
  // A second choice of the same entry must again replace the root: a push would leave two pages in
  // the inner stack, and the count below would be 2.
  await menuPage.getByText('Sign in').click();
  await expect(menuPage.locator('#menu-page-nav > .ion-page')).toHaveCount(1);
  await expect(menuPage.locator('page-content')).toHaveCount(0);
});
