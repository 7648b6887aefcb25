import { Secret, TOTP } from 'otpauth';
import {
  admin,
  demo,
  expect,
  expectMainScreen,
  freshPhone,
  persian,
  scanAccessibility,
  SERIAL,
  signIn,
  tab,
  test,
} from './fixtures';
import type { Page } from '@playwright/test';

// the console is for a desk or a tablet
test.use({ viewport: { width: 1024, height: 768 }, isMobile: false, hasTouch: false });

const code = (secret: string) =>
  new TOTP({ algorithm: 'SHA1', digits: 6, period: 30, secret: Secret.fromBase32(secret) }).generate();

async function openConsole(page: Page): Promise<void> {
  await page.goto('./console/');
  await expect(page.getByRole('heading', { name: 'ورود به پیشخوان کاوندا' })).toBeVisible();
}

async function fillSignIn(page: Page, phone: string, password: string): Promise<void> {
  await page.getByLabel('شماره همراه').fill(phone);
  await page.getByLabel('گذرواژه').fill(password);
  await page.getByRole('button', { name: 'ورود', exact: true }).click();
}

test('an operator enrols the authenticator, updates two rates by paste, and a member’s app shows them after a refresh', async ({
  app,
  browser,
}) => {
  const phone = freshPhone();
  const password = 'console journey pass';
  admin(['add-operator', phone, 'کارگزار آزمون'], { NEW_PASSWORD: password });

  await openConsole(app);
  await scanAccessibility(app);
  await fillSignIn(app, phone, password);
  // the first sign-in shows the key once, as a picture and as text, and asks for a code made from it
  const secretText = app.locator('[data-secret]');
  await expect(secretText).toBeVisible();
  await expect(app.getByRole('img', { name: 'تصویر کلید برنامه احراز هویت' })).toBeVisible();
  await scanAccessibility(app);
  const secret = (await secretText.getAttribute('data-secret'))!;
  await app.getByLabel(/کد یک‌بار مصرف/).fill(code(secret));
  await app.getByRole('button', { name: 'ورود', exact: true }).click();

  await expect(app.getByRole('heading', { name: 'نرخ‌ها', level: 2 })).toBeVisible();
  await expect(app.getByRole('link', { name: 'نرخ‌ها' })).toHaveAttribute('aria-current', 'page');
  await expect(app.getByLabel('مقدار یوان چین')).toBeVisible();
  await scanAccessibility(app);

  await app.getByLabel(/به‌روزرسانی چند ردیف با هم/).fill('یوان چین\t۱۱٬۷۴۰\nدینار عراق: 71');
  await app.getByRole('button', { name: 'اعمال ردیف‌های چسبانده' }).click();
  await expect(app.getByRole('status').filter({ hasText: 'ردیف تغییر کرد' })).toHaveText(
    '۲ ردیف تغییر کرد: یوان چین ۱۱٬۷۴۰، دینار عراق ۷۱',
  );
  await expect(app.getByLabel('مقدار یوان چین')).toHaveValue('۱۱٬۷۴۰');
  const row = (name: string) => app.locator('tr', { has: app.getByLabel(`مقدار ${name}`) });
  const date = (await row('یوان چین').locator('.rates-date').textContent())!.trim();
  expect(date).toMatch(/^۱۴[۰-۹]{2}\/[۰-۹]{1,2}\/[۰-۹]{1,2} [۰-۹]{2}:[۰-۹]{2}$/);
  await expect(row('یوان چین').locator('.rates-mark')).toHaveText('افزایش');
  await expect(row('دینار عراق').locator('.rates-date')).toHaveText(date);
  await scanAccessibility(app);

  // the history of a row: its table, and the chart that comes with the page
  await app.getByRole('button', { name: 'تاریخچه یوان چین' }).click();
  const history = app.locator('.rates-history');
  await expect(history.locator('tbody tr').first()).toContainText('۱۱٬۷۴۰');
  await expect(history.locator('tbody tr').first()).toContainText('کارگزار آزمون');
  await expect(history.locator('.rates-chart canvas')).toBeVisible();
  await scanAccessibility(app);

  // a member's phone app, already open, shows the new values and their date after a refresh
  const phoneApp = await browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  await signIn(phoneApp, demo.paidMember);
  await expectMainScreen(phoneApp);
  const rates = tab(phoneApp, 'rates').locator('table.rates tbody');
  await expect(rates.locator('tr').first()).toBeVisible();
  await tab(phoneApp, 'rates').getByRole('button', { name: 'به‌روزرسانی' }).click();
  await expect(rates.locator('tr', { hasText: 'یوان چین' }).locator('td')).toHaveText(['یوان چین', '۱۱٬۷۴۰', date]);
  await expect(rates.locator('tr', { hasText: 'دینار عراق' }).locator('td')).toHaveText(['دینار عراق', '۷۱', date]);
  await phoneApp.close();

  // accounts are found by number in Persian digits; nothing is changed here, other journeys use them
  await app.getByRole('link', { name: 'حساب‌ها' }).click();
  await app.getByLabel('شماره همراه یا نام').fill(persian(demo.unpaidMember));
  await app.getByRole('button', { name: 'جست‌وجو' }).click();
  const accounts = app.locator('.accounts-table tbody tr');
  await expect(accounts).toHaveCount(1);
  // whether its fee is paid by now depends on the journey of the payment page, running beside this one
  await expect(accounts.first()).toContainText(persian(demo.unpaidMember));
  await expect(accounts.first().getByRole('button', { name: /پرداخت/ })).toBeVisible();
  await scanAccessibility(app);

  // the directory of laboratories, looked at only: other journeys search it
  await app.getByRole('link', { name: 'آزمایشگاه‌ها و شهرها' }).click();
  await expect(app.getByRole('heading', { name: 'تهران', level: 3 })).toBeVisible();
  await scanAccessibility(app);

  await app.getByRole('link', { name: 'پیامک‌ها' }).click();
  await expect(app.locator('.messages-budget')).toContainText('بودجه این ساعت');
  await scanAccessibility(app);

  // the change is in the audit, with its operator
  await app.getByRole('link', { name: 'گزارش تغییرها' }).click();
  await expect(app.locator('.audit-table tbody tr').first()).toContainText('کارگزار آزمون');
  await scanAccessibility(app);
});

test('a laboratory account signs in and finds its test by serial', async ({ app }) => {
  await openConsole(app);
  await fillSignIn(app, demo.lab, demo.password);
  // its desk comes first
  await expect(app.getByRole('heading', { name: 'میز ثبت آزمایشگاه عیارسنجی زر' })).toBeVisible();
  await app.getByRole('link', { name: 'آزمایش‌ها', exact: true }).click();
  await expect(app.getByRole('heading', { name: 'آزمایش‌های آزمایشگاه عیارسنجی زر' })).toBeVisible();
  // an operator's page is not among its own
  await expect(app.getByRole('link', { name: 'نرخ‌ها' })).toHaveCount(0);
  await app.getByLabel('سریال پاکت').fill(persian(SERIAL));
  await app.getByRole('button', { name: 'جست‌وجو' }).click();
  const rows = app.locator('table tbody tr');
  await expect(rows).toHaveCount(1);
  await expect(rows.first().locator('td')).toHaveText([persian(SERIAL), '۱۴۰۵/۹/۳۰', 'طلا', '۷۵۰', 'گالری طلای مهر', '۱۸٫۲۰']);
  await scanAccessibility(app);

  await app.getByRole('link', { name: 'جواب‌های شرطی در انتظار' }).click();
  await expect(app.locator('table tbody tr').first()).toBeVisible();
  await scanAccessibility(app);

  await app.getByRole('button', { name: 'خروج' }).click();
  await expect(app.getByRole('heading', { name: 'ورود به پیشخوان کاوندا' })).toBeVisible();
});

test('a member is refused at the console’s door', async ({ app }) => {
  await openConsole(app);
  await fillSignIn(app, demo.paidMember, demo.password);
  await expect(app.getByRole('alert')).toHaveText(
    'حساب اعضا به پیشخوان راه ندارد. برای ورود از حساب کارگزار یا آزمایشگاه استفاده کنید',
  );
  await expect(app.getByRole('heading', { name: 'ورود به پیشخوان کاوندا' })).toBeVisible();
  await scanAccessibility(app);
});
