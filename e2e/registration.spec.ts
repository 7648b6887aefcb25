/*
 * Walks two account journeys from the gate to the main screen: a registration confirmed with a
 * code, and a password recovery that ends in a sign-in. Both take their number from freshPhone and
 * read the code with outboxCode, so the step that asks for a code has to come before the outbox is
 * read. The wait for a request is set up before the action that sends it, and the body is then
 * compared.
 */
import {
  admin,
  expect,
  expectMainScreen,
  fill,
  freshPhone,
  openApp,
  outboxCode,
  persian,
  pressBack,
  scanAccessibility,
  test,
  toast,
  topScreen,
} from './fixtures';

test('a new user registers, confirms the code from the outbox and arrives through the welcome gate', async ({ app }) => {
  const phone = freshPhone();
  await openApp(app);
  await app.getByRole('button', { name: 'ثبت نام' }).click();
  await fill(app, 'نام', 'نگار صادقی');
  await fill(app, 'همراه', persian(phone));
  await fill(app, 'گذرواژه', 'negar-1405');
  const register = app.waitForRequest((r) => r.url().endsWith('/api/register'));
  await topScreen(app).getByRole('button', { name: 'ثبت نام' }).click();
  // The field was filled with persian(phone), yet registration posts the number as freshPhone gave
  // it. The recovery requests in the next journey differ: they post the typed form unchanged.
  expect(JSON.parse((await register).postData() ?? '{}')).toEqual({ name: 'نگار صادقی', password: 'negar-1405', phone });

  const code = app.locator('page-signup input.code-input');
  await expect(code).toBeFocused();
  await expect(code).toHaveAttribute('autocomplete', 'one-time-code');
  await scanAccessibility(app);
  // Six digits go in and five remain, 123456 becoming 12345: the field cuts what runs past the
  // length of a code.
  await code.fill('123456');
  await expect(code).toHaveValue('12345');

  // a wrong code keeps the form, with the registration error
  await code.fill(outboxCode(phone) === '99999' ? '88888' : '99999');
  // The code now in the field is 99999, or 88888 when the outbox holds 99999, so it cannot be
  // right by chance.
  await app.getByRole('button', { name: 'تایید' }).click();
  await expect(toast(app, 'مشکل در ثبت نام.لطفا دوباره تلاش کنید')).toBeVisible();
  await expect(code).toBeVisible();

  await code.fill(persian(outboxCode(phone)));
  await app.getByRole('button', { name: 'تایید' }).click();
  await expectMainScreen(app);
  await app.locator('page-tabs ion-tab:not(.tab-hidden) ion-menu-button').click();
  await expect(app.locator('ion-menu[menu-id="main"] .greeting')).toContainText('نگار صادقی');
});

test('a forgotten password is recovered with a code and the new one signs in', async ({ app }) => {
  const phone = freshPhone();
  // The account has to exist with old-pass-1 before the recovery, because the end of the journey
  // shows that this password no longer works.
  admin(['add-lab', phone, 'کامران نوری', 'آزمایشگاه آزمون', 'تهران'], { NEW_PASSWORD: 'old-pass-1' });

  await openApp(app);
  await app.getByRole('button', { name: 'ورود' }).click();
  await topScreen(app).getByText('فراموشی رمز عبور').click();
  await expect(app.locator('page-forget')).toBeVisible();
  const forget = app.waitForRequest((r) => r.url().endsWith('/api/forget'));
  await fill(app, 'همراه', persian(phone));
  await app.getByRole('button', { name: 'ارسال کد' }).click();
  expect(JSON.parse((await forget).postData() ?? '{}')).toEqual({ password: '', phone: persian(phone), confirmCode: '' });

  const code = app.locator('page-forget input.code-input');
  await expect(code).toBeFocused();
  await scanAccessibility(app);
  await code.fill(outboxCode(phone));
  await fill(app, 'گذرواژه', 'new-pass-2');
  const setforget = app.waitForRequest((r) => r.url().endsWith('/api/setforget'));
  // sent from the keyboard; the button's way is taken by the registration journey
  await topScreen(app).locator('ion-input[placeholder="گذرواژه"] input:not(.cloned-input)').press('Enter');
  expect(JSON.parse((await setforget).postData() ?? '{}')).toMatchObject({ password: 'new-pass-2', phone: persian(phone) });

  // the gate is pushed on top of the code form; back returns to it
  await expect(topScreen(app)).toHaveJSProperty('tagName', 'PAGE-WELCOME');
  await pressBack(app);
  await expect(topScreen(app)).toHaveJSProperty('tagName', 'PAGE-FORGET');
  await expect(code).toBeVisible();
  await pressBack(app);
  await expect(topScreen(app)).toHaveJSProperty('tagName', 'PAGE-LOGIN');

  // The old password is tried first: its refusal shows that the recovery replaced it, which a
  // sign-in with the new one alone would not.
  await fill(app, 'همراه', phone);
  await fill(app, 'گذرواژه', 'old-pass-1');
  await topScreen(app).getByRole('button', { name: 'ورود' }).click();
  await expect(toast(app, 'شماره همراه یا گذرواژه نادرست است')).toBeVisible();
  await fill(app, 'گذرواژه', 'new-pass-2');
  await topScreen(app).getByRole('button', { name: 'ورود' }).click();
  await expectMainScreen(app);
});
