import type { Locator, Page } from '@playwright/test';
import { randomInt } from 'node:crypto';
import { MSG } from '../server/messages';
import { addMonths, dayOf, type JalaliDay, midnightOf, MONTH_NAMES, pickerText } from '../src/util/jalali-calendar';
import { JalaliDateText } from '../src/util/jalali-date-text';
import { admin, demo, expect, expectMainScreen, persian, signIn, test, toast, topScreen } from './fixtures';

/** The demo laboratory account's laboratory, and its city. */
const LAB = { city: 'تهران', name: 'آزمایشگاه عیارسنجی زر' };

/** An envelope serial that no other journey of this run uses. */
const freshSerial = (): string => `7${String(randomInt(1e9)).padStart(9, '0')}`;

/** The 10th of the month before the current one: a day that is never today. */
function dayLastMonth(): JalaliDay {
  return { ...addMonths(dayOf(new Date()), -1), jd: 10 };
}

const dayName = ({ jy, jm, jd }: JalaliDay) => `${persian(String(jd))} ${MONTH_NAMES[jm - 1]} ${persian(String(jy))}`;

const field = (screen: Locator, placeholder: string) =>
  screen.locator(`ion-input[placeholder="${placeholder}"] input:not(.cloned-input)`);

/** The registration form, opened from the search tab of a laboratory account. */
async function openForm(app: Page): Promise<Locator> {
  await expectMainScreen(app);
  await app.locator('page-tabs ion-tab-button[tab="search"]').click();
  await app.locator('page-tabs ion-tab[tab="search"]').getByRole('button', { name: 'افزودن جواب' }).click();
  const form = app.locator('ion-modal page-item-create');
  await expect(form.locator('ion-title')).toHaveText('ثبت آزمایش جدید');
  return form;
}

async function chooseMetal(app: Page, form: Locator, metal: string): Promise<void> {
  await form.locator('ion-select').click();
  const chooser = app.locator('ion-alert');
  await chooser.getByRole('radio', { name: metal }).click();
  await chooser.getByRole('button', { name: 'تایید' }).click();
  await expect(chooser).toBeHidden();
}

interface NewTest {
  serial: string;
  metal: string;
  cutie: string;
  orderName: string;
  weight: string;
}

async function fillForm(app: Page, form: Locator, values: NewTest): Promise<void> {
  await field(form, 'سریال').fill(values.serial);
  await chooseMetal(app, form, values.metal);
  await field(form, 'عیار').fill(values.cutie);
  await field(form, 'نام آزمایش دهنده').fill(values.orderName);
  await field(form, 'وزن آب شده').fill(values.weight);
}

/** The result screen, once it is on top of the root stack. */
const resultScreen = (app: Page) =>
  app.locator('#root-nav > .ion-page:not(.ion-page-hidden)', { has: app.locator('ion-title', { hasText: 'نتیجه آزمایش' }) });

/** Opens the archive from the side menu of the main screen. */
async function openArchive(app: Page): Promise<Locator> {
  await app.locator('page-tabs ion-tab:not(.tab-hidden) ion-menu-button').click();
  await app.locator('ion-menu[menu-id="main"]').getByText('آرشیو فعالیت').click();
  const archive = app.locator('page-ans');
  await expect(archive.locator('ion-title')).toHaveText('لیست آزمایشها');
  return archive;
}

test('a laboratory registers a test on a day picked on the Solar Hijri calendar and opens it from its archive', async ({ app }) => {
  const serial = freshSerial();
  await signIn(app, demo.lab);
  const form = await openForm(app);
  const send = form.locator('ion-header ion-button.send');
  await expect(send).toHaveAttribute('disabled');

  // the day: last month's 10th, picked on the grid
  const day = dayLastMonth();
  const dateField = form.getByRole('combobox', { name: 'تاریخ' });
  await expect(dateField).toHaveValue(persian(pickerText(dayOf(new Date()))));
  await expect(form.locator('.picker-panel')).toHaveCount(0);
  await dateField.click();
  await form.getByRole('button', { name: 'ماه قبل' }).click();
  await expect(form.locator('.picker-month')).toHaveText(`${MONTH_NAMES[day.jm - 1]} ${persian(String(day.jy))}`);
  const cell = form.getByRole('button', { name: dayName(day) });
  const box = await cell.boundingBox();
  expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(44);
  await cell.click();
  await expect(form.locator('.picker-panel')).toHaveCount(0);
  await expect(dateField).toHaveValue(persian(pickerText(day)));

  const newTest = { serial: persian(serial), metal: 'نقره', cutie: '۹۲۵', orderName: 'نقره سرای ماه', weight: '۱۲٫۵' };
  await fillForm(app, form, newTest);
  await expect(send).not.toHaveAttribute('disabled');

  const sent = app.waitForRequest((r) => r.url().endsWith('/api/settests'));
  await send.click();
  expect(JSON.parse((await sent).postData() ?? '{}')).toEqual({
    serial: newTest.serial,
    date: JalaliDateText(midnightOf(day)),
    metalType: 'نقره',
    cutie: '۹۲۵',
    orderName: 'نقره سرای ماه',
    weight: '۱۲٫۵',
  });
  await expect(toast(app, 'داده با موفقیت ثبت شد.')).toBeVisible();
  await expect(app.locator('ion-modal page-item-create')).toHaveCount(0);

  const archive = await openArchive(app);
  const card = archive.locator('ion-card', { hasText: `سریال ${serial}` });
  await expect(card.locator('.heading')).toHaveText('نقره سرای ماه');
  await expect(card.locator('.line').first()).toContainText(JalaliDateText(midnightOf(day)));
  await expect(card.locator('.line').nth(1)).toHaveText(/نقره\s*۹۲۵/);
  await card.click();
  const result = resultScreen(app);
  for (const value of [LAB.name, serial, JalaliDateText(midnightOf(day)), 'نقره', 'نقره سرای ماه', '۹۲۵']) {
    await expect(result.getByText(value, { exact: true })).toBeVisible();
  }
});

test('a laboratory whose test is refused keeps what it typed, and a form with no day asks for one', async ({ app }) => {
  await signIn(app, demo.lab);
  const form = await openForm(app);
  // the first seeded test of this laboratory: its serial is taken
  await fillForm(app, form, { serial: '100241', metal: 'طلا', cutie: '۷۵۰', orderName: 'طلافروشی کیانی', weight: '۳' });
  await form.getByRole('button', { name: 'تایید' }).click();
  await expect(toast(app, MSG.serialTaken)).toBeVisible();
  await expect(field(form, 'سریال')).toHaveValue('100241');
  await expect(field(form, 'نام آزمایش دهنده')).toHaveValue('طلافروشی کیانی');

  // a tap on the chosen day lets it go; sending then asks for a date and sends nothing
  const dateField = form.getByRole('combobox', { name: 'تاریخ' });
  await dateField.click();
  await form.locator('.picker-grid button.day.chosen').click();
  await expect(dateField).toHaveValue('');
  let sent = 0;
  app.on('request', (r) => void (r.url().endsWith('/api/settests') && sent++));
  await field(form, 'وزن آب شده').press('Enter');
  await expect(toast(app, 'لطفا تاریخ آزمایش را انتخاب کنید')).toBeVisible();
  expect(sent).toBe(0);

  // a date typed in ASCII digits chooses the day again, and the form closes on cancel
  await dateField.fill('1405-01-01');
  await expect(form.locator('.picker-grid button.day.chosen')).toHaveText('۱');
  await form.getByRole('button', { name: 'لغو' }).click();
  await expect(app.locator('ion-modal page-item-create')).toHaveCount(0);
});

test('a member who asked for a serial is texted when the laboratory registers it, and opens it from the archive', async ({ app, browser, baseURL }) => {
  const serial = freshSerial();
  await signIn(app, demo.paidMember);
  await expectMainScreen(app);
  await app.locator('page-tabs ion-tab:not(.tab-hidden) ion-menu-button').click();
  await app.locator('ion-menu[menu-id="main"]').getByText('آزمایش و جواب شرطی').click();
  const search = topScreen(app);
  await search.getByPlaceholder('شهر').click();
  await search.getByText(LAB.city, { exact: true }).click();
  await search.getByText(LAB.name, { exact: true }).click();
  await search.getByPlaceholder('سریال پاکت').fill(persian(serial));
  await search.getByRole('button', { name: 'جواب شرطی' }).click();
  await expect(toast(app, MSG.answerSaved)).toBeVisible();

  // the laboratory registers that serial on its own phone
  const labPhone = await browser.newPage({ baseURL, viewport: { width: 390, height: 844 }, locale: 'fa-IR' });
  try {
    await signIn(labPhone, demo.lab);
    const form = await openForm(labPhone);
    await fillForm(labPhone, form, { serial, metal: 'طلا', cutie: '۷۵۰', orderName: 'گالری طلای مهر', weight: '۸٫۲' });
    await form.locator('ion-header ion-button.send').click();
    await expect(toast(labPhone, 'داده با موفقیت ثبت شد.')).toBeVisible();
  } finally {
    await labPhone.close();
  }

  // one text message, sent once the test was stored
  await expect
    .poll(() => admin(['outbox', demo.paidMember]).split('\n').filter((line) => line.includes(persian(serial))))
    .toEqual([expect.stringContaining('آماده است')]);

  const archive = await openArchive(app);
  const card = archive.locator('ion-card', { hasText: `سریال ${serial}` });
  await expect(card.locator('.line')).toHaveText(new RegExp(`سریال ${serial}\\s*${LAB.name}`));
  await card.click();
  const result = resultScreen(app);
  await expect(result.getByText('گالری طلای مهر', { exact: true })).toBeVisible();
  await expect(result.getByText(serial, { exact: true })).toBeVisible();
});

test('an archive of 10,000 answers opens with a screenful of cards and scrolls to its last one', async ({ app }) => {
  const data = Array.from({ length: 10_000 }, (_, i) => ({ lab: LAB.name, serial: String(100_001 + i), date: '۱۴۰۵/۹/۳۰' }));
  await app.route('**/api/myans', (route) => route.fulfill({ json: { status: 1, data } }));
  await signIn(app, demo.paidMember);
  await expectMainScreen(app);
  const archive = await openArchive(app);
  await expect(archive.locator('ion-card').first()).toHaveText(`سریال 100001 ${LAB.name}`);
  const drawn = () => archive.locator('ion-card').count();
  expect(await drawn()).toBeLessThan(40);

  await archive.locator('ion-content').evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
  await expect(archive.getByText('سریال 110000', { exact: true })).toBeVisible();
  expect(await drawn()).toBeLessThan(40);
  await archive.getByText('سریال 110000', { exact: true }).click();
  await expect(resultScreen(app)).toBeVisible();
});
