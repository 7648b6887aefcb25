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

/**
 * What of the page would be cut or off screen: a field, a button or a cell whose text is wider
 * than its box, a box past the window's edge, a table that scrolls in its own box, a page that
 * scrolls sideways.
 */
function cutOrOffScreen(): string[] {
  const found: string[] = [];
  const width = document.documentElement.clientWidth;
  if (document.documentElement.scrollWidth > width) found.push(`the page scrolls sideways`);
  const named = (el: Element) =>
    `${el.tagName.toLowerCase()}.${el.className} «${((el as HTMLInputElement).value || el.textContent || '').trim().slice(0, 30)}»`;
  for (const el of document.querySelectorAll('console-app *')) {
    if (el.closest('.visually-hidden')) continue;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    if (el.matches('input, select, textarea, button, a, th, td, h1, h2, h3, label, p')) {
      if (box.left < -0.5 || box.right > width + 0.5) found.push(`off screen: ${named(el)}`);
      if (el.scrollWidth > el.clientWidth + 1) found.push(`cut: ${named(el)}`);
    }
    if (el.matches('.console-scroll') && el.scrollWidth > el.clientWidth + 1) found.push(`scrolls in its box: ${named(el)}`);
  }
  return found;
}

/** The page fits a tablet's width and a small desk's, nothing cut; a picture of each is kept. */
async function expectFits(page: Page, name: string): Promise<void> {
  for (const width of [768, 1024]) {
    await page.setViewportSize({ width, height: 900 });
    await expect.poll(() => page.evaluate(cutOrOffScreen), { message: `${name} at ${width} px` }).toEqual([]);
    await page.screenshot({ path: test.info().outputPath(`${name}-${width}.png`), fullPage: true });
  }
  await page.setViewportSize({ width: 1024, height: 768 });
}

async function fillSignIn(page: Page, phone: string, password: string): Promise<void> {
  await page.getByLabel('شماره همراه').fill(phone);
  await page.getByLabel('گذرواژه').fill(password);
  await page.getByRole('button', { name: 'ورود', exact: true }).click();
}

test('an operator enrols the authenticator, pastes a morning update with a row that has not moved, and a member’s app shows it after a refresh', async ({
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

  // the morning's message: one rate is the same as yesterday, and stays as it was
  const row = (name: string) => app.locator('tr', { has: app.getByLabel(`مقدار ${name}`) });
  const dirhamDate = (await row('درهم').locator('.rates-date').textContent())!.trim();
  await expect(row('درهم').locator('.rates-mark')).toHaveText('بدون تغییر');
  await app.getByLabel(/به‌روزرسانی چند ردیف با هم/).fill('یوان چین\t۱۱٬۷۴۰\nدرهم ۲۲٬۴۳۰\nدینار عراق: 71');
  await app.getByRole('button', { name: 'اعمال ردیف‌های چسبانده' }).click();
  await expect(app.getByRole('status').filter({ hasText: 'ردیف تغییر کرد' })).toHaveText(
    '۲ ردیف تغییر کرد: یوان چین ۱۱٬۷۴۰، دینار عراق ۷۱؛ بدون تغییر: درهم',
  );
  await expect(app.getByLabel('مقدار یوان چین')).toHaveValue('۱۱٬۷۴۰');
  const date = (await row('یوان چین').locator('.rates-date').textContent())!.trim();
  expect(date).toMatch(/^۱۴[۰-۹]{2}\/[۰-۹]{1,2}\/[۰-۹]{1,2} [۰-۹]{2}:[۰-۹]{2}$/);
  await expect(row('یوان چین').locator('.rates-mark')).toHaveText('افزایش');
  await expect(row('دینار عراق').locator('.rates-date')).toHaveText(date);
  await expect(row('درهم').locator('.rates-date')).toHaveText(dirhamDate);
  await expect(app.getByLabel('مقدار درهم')).toHaveValue('۲۲٬۴۳۰');
  await scanAccessibility(app);
  // a removal waits for its second press: the question is shown whole, at every width
  await app.getByRole('button', { name: 'حذف انس طلا (دلار)' }).click();
  await expect(app.getByRole('button', { name: 'تایید حذف انس طلا (دلار)' })).toBeVisible();
  await expectFits(app, 'rates');
  // a refused paste names its lines in Persian digits, and changes nothing
  await app.getByLabel(/به‌روزرسانی چند ردیف با هم/).fill('یوان چین ۱۱۸۰۰\n\nدرهم');
  await app.getByRole('button', { name: 'اعمال ردیف‌های چسبانده' }).click();
  await expect(app.getByRole('alert').filter({ hasText: 'این خط‌ها' })).toHaveText(
    'این خط‌ها نام و مقدار ندارند: ۳. هیچ ردیفی تغییر نکرد',
  );
  await expect(app.getByLabel('مقدار یوان چین')).toHaveValue('۱۱٬۷۴۰');

  // the history of a row: its table, and the chart that comes with the page
  await app.getByRole('button', { name: 'تاریخچه یوان چین' }).click();
  const history = app.locator('.rates-history');
  await expect(history.locator('tbody tr').first()).toContainText('۱۱٬۷۴۰');
  await expect(history.locator('tbody tr').first()).toContainText('کارگزار آزمون');
  await expect(history.locator('.rates-chart canvas')).toBeVisible();
  await scanAccessibility(app);
  await expectFits(app, 'rates-history');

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
  await app.getByLabel('شماره همراه یا نام').fill('');
  await app.getByRole('button', { name: 'جست‌وجو' }).click();
  await expect(app.locator('.accounts-table tbody tr')).not.toHaveCount(1);
  await expectFits(app, 'accounts');

  // the directory of laboratories, looked at only: other journeys search it
  await app.getByRole('link', { name: 'آزمایشگاه‌ها و شهرها' }).click();
  await expect(app.getByRole('heading', { name: 'تهران', level: 3 })).toBeVisible();
  await scanAccessibility(app);
  await expectFits(app, 'labs');

  await app.getByRole('link', { name: 'پیامک‌ها' }).click();
  await expect(app.locator('.messages-budget')).toContainText('بودجه این ساعت');
  await scanAccessibility(app);
  await expectFits(app, 'messages');

  // another operator, added here: its password shown once; then a new enrolment, as for a lost phone
  await app.getByRole('link', { name: 'کارگزاران' }).click();
  const colleague = freshPhone();
  await app.getByLabel('شماره همراه کارگزار تازه').fill(persian(colleague));
  await app.getByLabel('نام', { exact: true }).fill('همکار آزمون');
  await app.getByRole('button', { name: 'افزودن کارگزار' }).click();
  await expect(app.locator('.operators-password')).toHaveText(/^[A-Za-z0-9_-]{16}$/);
  const operators = app.locator('.operators-table tbody tr');
  await expect(operators.filter({ hasText: 'کارگزار آزمون' })).toContainText('حساب شما');
  await expect(operators.filter({ hasText: 'کارگزار آزمون' }).getByRole('button')).toHaveCount(0);
  await app.getByRole('button', { name: 'ثبت دوباره برنامه احراز هویت برای همکار آزمون' }).click();
  await app.getByRole('button', { name: 'تایید ثبت دوباره برای همکار آزمون' }).click();
  await expect(app.getByRole('status').filter({ hasText: 'آغاز شد' })).toBeVisible();
  await scanAccessibility(app);
  await expectFits(app, 'operators');

  // the changes are in the audit, in Persian: who, what, and the fields that changed
  await app.getByRole('link', { name: 'گزارش تغییرها' }).click();
  const entries = app.locator('.audit-table tbody tr');
  const who = `کارگزار کارگزار آزمون (${persian(phone)})`;
  await expect(entries.nth(0)).toContainText('ثبت دوباره برنامه احراز هویت');
  await expect(entries.nth(1)).toContainText('افزودن کارگزار');
  await expect(entries.nth(1)).toContainText(`نام: همکار آزمون`);
  for (const i of [0, 1]) await expect(entries.nth(i).locator('td').nth(1)).toHaveText(who);
  const rateChange = entries.filter({ hasText: 'نرخ ارز: یوان چین' }).first();
  await expect(rateChange).toContainText('مقدار: از ۱۱٬۳۲۰ به ۱۱٬۷۴۰');
  await expect(rateChange).toContainText('حرکت: از بدون تغییر به افزایش');
  await scanAccessibility(app);
  await expectFits(app, 'audit');

  // the last hour of the server, this operator's own sign-in among it
  await app.getByRole('link', { name: 'وضعیت سرور' }).click();
  await expect(app.getByRole('heading', { name: 'وضعیت سرور', level: 2 })).toBeVisible();
  const signIns = app.getByRole('row', { name: /^ورودهای موفق/ }).getByRole('cell');
  await expect(signIns).toHaveText(/^[۱-۹][۰-۹]*$/);
  await expect(app.getByRole('heading', { name: 'پشتیبان', level: 3 })).toBeVisible();
  await expect(app.getByText('پشتیبان‌گیری زمان‌بندی‌شده در این سرور روشن نیست.')).toBeVisible();
  await scanAccessibility(app);
  await expectFits(app, 'status');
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
  await expectFits(app, 'lab-tests');

  await app.getByRole('link', { name: 'جواب‌های شرطی در انتظار' }).click();
  await expect(app.locator('table tbody tr').first()).toBeVisible();
  await scanAccessibility(app);
  await expectFits(app, 'lab-answers');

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
  await expectFits(app, 'sign-in');
});
