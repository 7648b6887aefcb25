import { MSG } from '../server/messages';
import {
  demo,
  expect,
  expectMainScreen,
  expectTouchTarget,
  fill,
  openApp,
  openedAddresses,
  persian,
  pressBack,
  scanAccessibility,
  signIn,
  test,
  toast,
  topScreen,
} from './fixtures';

test('a first start with an empty store checks the session without a token and offers sign-up and sign-in', async ({ app }) => {
  const check = app.waitForRequest((r) => r.url().endsWith('/api/check'));
  await openApp(app);
  expect((await check).headers()['authorization']).toBe('Basic null');
  await expect(app.getByRole('button', { name: 'ثبت نام' })).toBeVisible();
  await expect(app.getByRole('button', { name: 'ورود' })).toBeVisible();
  await expect(app.getByText('کاوندا')).toBeVisible();
});

test('a member signs in with Persian digits and finds the greeting in the side menu', async ({ app }) => {
  const login = app.waitForRequest((r) => r.url().endsWith('/api/login'));
  await signIn(app, persian(demo.paidMember));
  expect(JSON.parse((await login).postData() ?? '{}')).toEqual({ password: demo.password, phone: demo.paidMember });
  await expectMainScreen(app);
  await expect(app.locator('page-tabs ion-tab-button')).toHaveCount(3);
  await expect(app.locator('page-tabs ion-tab-button')).toHaveText(['', '', '']);
  // each tab's picture alone, at half the size of its file
  const icons = app.locator('page-tabs ion-tab-button img');
  await expect.poll(() => icons.evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete))).toBe(true);
  const halved = await icons.evaluateAll((imgs) =>
    Promise.all(
      (imgs as HTMLImageElement[]).map(async (img) => {
        const file = new Image();
        file.src = img.currentSrc;
        await file.decode();
        return img.width > 0 && img.width * 2 === file.naturalWidth && img.height * 2 === file.naturalHeight;
      }),
    ),
  );
  expect(halved).toEqual([true, true, true]);

  const menuButton = app.locator('page-tabs ion-tab:not(.tab-hidden)').getByRole('button', { name: 'منو' });
  await expectTouchTarget(menuButton);
  await menuButton.click();
  const menu = app.locator('ion-menu[menu-id="main"]');
  await expect(menu.locator('.greeting')).toContainText('کاربر:');
  await expect(menu.getByText('آرشیو فعالیت')).toBeVisible();
  await scanAccessibility(app);

  // nothing to go back to after a sign-in: the gate and the form are gone
  await pressBack(app);
  await expect(menu).not.toHaveClass(/show-menu/);
  await pressBack(app);
  await expect(toast(app, 'برای خروج یک بار دیگر دکمه برگشت را لمس کنید')).toBeVisible();
});

test('an account that never confirmed its code is not signed in, and is told both ways on', async ({ app }) => {
  await signIn(app, demo.unconfirmedMember);
  await expect(toast(app, MSG.needsConfirm)).toBeVisible();
  await expect(topScreen(app)).toHaveJSProperty('tagName', 'PAGE-LOGIN');
  await expect(app.locator('page-tabs')).toHaveCount(0);
  // the way to a new code is right there on the screen
  await expect(topScreen(app).getByText('فراموشی رمز عبور')).toBeVisible();
});

test('a wrong password is refused with the server text and the form keeps its values', async ({ app }) => {
  await signIn(app, demo.paidMember, 'not-the-password');
  await expect(toast(app, 'شماره همراه یا گذرواژه نادرست است')).toBeVisible();
  await expect(topScreen(app).locator('ion-input[placeholder="همراه"] input:not(.cloned-input)')).toHaveValue(demo.paidMember);
});

test('an unpaid member pays in the demo panel and checks again', async ({ app, context }) => {
  await signIn(app, demo.unpaidMember);
  const alert = app.locator('ion-alert');
  await expect(alert.getByText('شما حق عضویت را پرداخت نکرده اید.لطفا با استفاده از دکمه های موجود اقدام کنید')).toBeVisible();
  await scanAccessibility(app);
  await expectTouchTarget(alert.getByRole('button', { name: 'تایید' }));
  await alert.getByRole('button', { name: 'تایید' }).click();
  await expect(alert).toBeHidden();
  await scanAccessibility(app);

  await app.getByRole('button', { name: 'پرداخت' }).click();
  await expect.poll(() => openedAddresses(app)).toHaveLength(1);
  const [address = ''] = await openedAddresses(app);
  expect(address).toMatch(new RegExp(`/pay/\\?code=${demo.unpaidMember}$`));

  const panel = await context.newPage();
  await panel.goto(address);
  await panel.getByRole('button', { name: 'پرداخت' }).click();
  await expect(panel.getByText('پرداخت با موفقیت انجام شد', { exact: false })).toBeVisible();
  await panel.close();

  await app.getByRole('button', { name: 'بررسی مجدد' }).click();
  await expectMainScreen(app);
});

test('signing out from the side menu ends the session, empties the store and shows a fresh gate', async ({ app }) => {
  const login = app.waitForResponse((r) => r.url().endsWith('/api/login'));
  await signIn(app, demo.paidMember);
  const { jwt } = (await (await login).json()) as { jwt: string };
  await expectMainScreen(app);
  await app.locator('page-tabs ion-tab:not(.tab-hidden) ion-menu-button').click();
  const check = app.waitForRequest((r) => r.url().endsWith('/api/check'));
  const logout = app.waitForResponse((r) => r.url().endsWith('/api/logout'));
  await app.locator('ion-menu[menu-id="main"]').getByText('خروج').click();
  expect((await check).headers()['authorization']).toBe('Basic null');
  expect((await logout).request().headers()['authorization']).toBe(`Basic ${jwt}`);
  // a copy of the token is worth nothing now
  const copied = await app.request.get('api/check', { headers: { Authorization: `Basic ${jwt}` } });
  expect(await copied.json()).toEqual({ status: 0, msg: 'لطفا دوباره وارد شوید' });
  await expect(app.getByRole('button', { name: 'ثبت نام' })).toBeVisible();
  const stored = await app.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('kavanda:')));
  expect(stored).toEqual([]);
  // a fresh gate: the way back leads nowhere
  await pressBack(app);
  await expect(toast(app, 'برای خروج یک بار دیگر دکمه برگشت را لمس کنید')).toBeVisible();
});

test('the back button pops a pushed screen, then warns, and a second press leaves the app', async ({ app }) => {
  await openApp(app);
  await app.getByRole('button', { name: 'ورود' }).click();
  await expect(app.locator('page-login')).toBeVisible();
  await pressBack(app);
  await expect(app.locator('page-login')).toHaveCount(0);
  await pressBack(app);
  await expect(toast(app, 'برای خروج یک بار دیگر دکمه برگشت را لمس کنید')).toBeVisible();
  // a browser tab that the app did not open cannot be closed by it: the app leaves by the history
  await pressBack(app);
  await expect(app).toHaveURL('about:blank');
});

for (const { when, spinnerCode } of [
  { when: '', spinnerCode: 'comes' },
  // the network went before the spinner's code came: the cover cannot wait for it
  { when: ', even before the spinner’s code has come', spinnerCode: 'lost' },
] as const) {
  test(`losing the connection covers the app until it comes back, every time${when}`, async ({ app, context }) => {
    if (spinnerCode === 'lost')
      await app.route(/\/assets\/ion-loading-[\w-]+\.js$/, (route) => route.abort('internetdisconnected'));
    await openApp(app);
    const signInButton = app.getByRole('button', { name: 'ورود' });
    await expect(signInButton).toBeVisible();
    const box = (await signInButton.boundingBox())!;
    const overlay = app.getByRole('dialog', { name: 'ارتباط شما با اینترنت برقرار نیست.لطفا متصل شوید' });
    for (let i = 0; i < 2; i++) {
      await context.setOffline(true);
      await expect(overlay).toBeVisible();
      await scanAccessibility(app);
      // a tap meant for the screen beneath lands on the cover
      const tapped = await app.evaluate(
        ({ x, y }) => document.elementFromPoint(x, y)?.closest('[role="dialog"]')?.textContent ?? null,
        { x: box.x + box.width / 2, y: box.y + box.height / 2 },
      );
      expect(tapped).toContain('ارتباط شما با اینترنت برقرار نیست');
      await context.setOffline(false);
      await expect(overlay).toBeHidden();
    }
  });
}

test('a tap at the moment the connection goes lands on the cover, not on the screen beneath', async ({ app, context }) => {
  await openApp(app);
  const signInButton = app.getByRole('button', { name: 'ورود' });
  await expect(signInButton).toBeVisible();
  const box = (await signInButton.boundingBox())!;
  await app.evaluate(() => {
    const w = window as unknown as { lost: Promise<void>; tapped: string[] };
    w.tapped = [];
    w.lost = new Promise((resolve) => addEventListener('offline', () => resolve(), { once: true }));
    addEventListener(
      'click',
      (e) => w.tapped.push((e.target as Element).closest('.input-hold, [role="dialog"]')?.tagName ?? 'screen'),
      true,
    );
  });
  await context.setOffline(true);
  await app.evaluate(() => (window as unknown as { lost: Promise<void> }).lost);
  // right after the page heard of the loss: well within the 400 ms that a request's spinner waits
  await app.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const overlay = app.getByRole('dialog', { name: 'ارتباط شما با اینترنت برقرار نیست.لطفا متصل شوید' });
  await expect(overlay).toBeVisible();
  expect(await app.evaluate(() => (window as unknown as { tapped: string[] }).tapped)).not.toContain('screen');
  await context.setOffline(false);
  await expect(overlay).toBeHidden();
  await expect(app.locator('page-login')).toHaveCount(0);
  await expect(signInButton).toBeVisible();
});

test('an app started without a connection is covered at once, draws what it can beneath, and is let go when the connection comes', async ({
  app,
}) => {
  // the phone says it has no connection as the app starts (its files came from the offline
  // worker's copies, say); the server still answers, so what can be drawn beneath is drawn
  await app.addInitScript(() => Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false }));
  await openApp(app);
  const overlay = app.getByRole('dialog', { name: 'ارتباط شما با اینترنت برقرار نیست.لطفا متصل شوید' });
  await expect(overlay).toBeVisible();
  await expect(app.locator('page-welcome')).toHaveCount(1);
  await app.evaluate(() => {
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
    dispatchEvent(new Event('online'));
  });
  await expect(overlay).toBeHidden();
  await expect(app.getByRole('button', { name: 'ورود' })).toBeVisible();
});

test('an address naming a screen starts the app on it', async ({ app }) => {
  await openApp(app, '#/support');
  await expect(app.locator('page-support')).toBeVisible();
  await expect(app.locator('page-welcome')).toHaveCount(0);
});

test('a member who opens the archive’s address gets the archive of the session it signed in with', async ({ app }) => {
  await signIn(app, demo.paidMember);
  await expectMainScreen(app);
  const archive = app.waitForRequest((request) => /\/api\/+myans$/.test(new URL(request.url()).pathname));
  // the app started again at that address, as a link or a bookmark opens it
  await app.goto('about:blank');
  await openApp(app, '#/ans');
  expect((await archive).headers()['authorization']).toMatch(/^Basic [\w.-]{20,}$/);
  await expect(app.locator('page-ans .card').first()).toBeVisible();
  await expect(app.locator('page-welcome')).toHaveCount(0);
});

test('the sign-in form sends from the keyboard too', async ({ app }) => {
  await openApp(app);
  await app.getByRole('button', { name: 'ورود' }).click();
  await fill(app, 'همراه', demo.paidMember);
  await fill(app, 'گذرواژه', demo.password);
  await topScreen(app).locator('ion-input[placeholder="گذرواژه"] input:not(.cloned-input)').press('Enter');
  await expectMainScreen(app);
});
