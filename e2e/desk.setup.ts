// The laboratory's desk at a counter: tests registered by keyboard alone, a reader typing each
// serial and its Enter, the third printed as it is saved; the printed label becomes the camera's
// picture of the next journey (printed-label.ts).
import type { Page } from '@playwright/test';
import { demo, expect, freshSerial, persian, scanAccessibility, test } from './fixtures';
import { DESK_PRINTED_ORDERER, filmPrintedLabel } from './printed-label';

declare global {
  interface Window {
    printCalls?: number;
  }
}

// the console is for a desk or a tablet; its print window is a window of its own
test.use({ viewport: { width: 1024, height: 768 }, isMobile: false, hasTouch: false, opensWindows: true });

test('a laboratory registers three tests at its desk by keyboard alone and prints the third', async ({ app, baseURL }) => {
  const context = app.context();
  // the print dialog of a browser with no one at it: each sheet's call is counted instead
  await context.addInitScript(() => {
    window.print = () => void (window.printCalls = (window.printCalls ?? 0) + 1);
  });
  await app.goto('./console/');
  await app.getByLabel('شماره همراه').focus();
  await app.keyboard.type(demo.lab);
  await app.keyboard.press('Tab');
  await app.keyboard.type(demo.password);
  await app.keyboard.press('Enter');

  await expect(app.getByRole('heading', { name: 'میز ثبت آزمایشگاه عیارسنجی زر' })).toBeVisible();
  const form = app.getByRole('form', { name: 'ثبت آزمایش' });
  const field = (label: string) => form.getByLabel(label, { exact: true });
  const serial = field('سریال پاکت');
  const date = field('تاریخ آزمایش');
  const metal = field('نوع مصنوع');
  await expect(serial).toBeFocused();
  const today = await date.inputValue();
  expect(today).toMatch(/^۱۴[۰-۹]{2}\/[۰-۹]{1,2}\/[۰-۹]{1,2}$/);
  await expect(app.locator('.desk-figures')).toContainText('ثبت امروز');
  await scanAccessibility(app);

  const first = Number(freshSerial());
  const serials = [first, first + 1, first + 2].map(String);
  const tests = [
    { cutie: '۷۵۰', orderName: 'گالری مهر', weight: '۱۲٫۵' },
    { cutie: '18', orderName: 'جواهری الماس', weight: '3.25' },
    { cutie: '۹۲۵', orderName: DESK_PRINTED_ORDERER, weight: '۴۰' },
  ];
  const rows = app.locator('table.desk-today tbody tr');
  let opened: Page | undefined;
  for (const [i, values] of tests.entries()) {
    // a keyboard-wedge reader: the serial's characters, fast, then Enter
    await app.keyboard.type(serials[i]!);
    await app.keyboard.press('Enter');
    await expect(date).toBeFocused();
    await expect(date).toHaveValue(today);
    await app.keyboard.press('Enter');
    await expect(metal).toBeFocused();
    // the metal of the first is chosen from the list by its arrow key; the next ones keep it
    if (i === 0) await app.keyboard.press('ArrowDown');
    await expect(metal).toHaveValue('طلا');
    await app.keyboard.press('Enter');
    await expect(field('عیار')).toBeFocused();
    await app.keyboard.type(values.cutie);
    await app.keyboard.press('Enter');
    await app.keyboard.type(values.orderName);
    await app.keyboard.press('Enter');
    await expect(field('وزن آب‌شده')).toBeFocused();
    await app.keyboard.type(values.weight);
    if (i < 2) {
      await app.keyboard.press('Enter');
    } else {
      await app.keyboard.press('Tab');
      await expect(app.getByRole('button', { name: 'ثبت و چاپ' })).toBeFocused();
      const opening = context.waitForEvent('page');
      await app.keyboard.press('Enter');
      opened = await opening;
    }
    await expect(rows.first().locator('td').nth(1)).toHaveText(persian(serials[i]!));
    await expect(app.getByRole('status').filter({ hasText: 'ثبت شد' })).toHaveText(`آزمایش ${persian(serials[i]!)} ثبت شد`);
    // the form is cleared but for the date and the metal, the next serial is suggested, and the focus is back on it
    await expect(serial).toBeFocused();
    await expect(serial).toHaveValue(persian(String(Number(serials[i]) + 1)));
    await expect(date).toHaveValue(today);
    await expect(metal).toHaveValue('طلا');
    for (const label of ['عیار', 'نام آزمایش‌دهنده', 'وزن آب‌شده']) await expect(field(label)).toHaveValue('');
    if (i === 0) await scanAccessibility(app);
  }
  await expect(rows.nth(1).locator('td').nth(1)).toHaveText(persian(serials[1]!));
  await expect(rows.nth(2).locator('td').nth(1)).toHaveText(persian(serials[0]!));
  await app.screenshot({ path: test.info().outputPath('desk.png') });

  // the third test's one label, in the print dialog of its own window
  if (!opened) throw new Error('no print window opened');
  const sheet = opened;
  await expect(sheet.locator('section.label')).toHaveCount(1);
  await expect(sheet.locator('section.label .serial')).toHaveText(persian(serials[2]!));
  await expect.poll(() => sheet.evaluate(() => window.printCalls ?? 0)).toBe(1);
  // 50 mm at 96 px to the inch: the sheet's own style sheet is in force
  expect(Math.round(await sheet.locator('section.label').evaluate((el) => parseFloat(getComputedStyle(el).width)))).toBe(189);
  // a PDF is printed as the dialog prints, its afterprint and all, on which the window closes
  // itself: this one has to stay to be filmed
  await sheet.evaluate(() => void (window.opener = null));
  const address = await filmPrintedLabel(sheet, baseURL!, {
    addressFile: process.env.E2E_DESK_LABEL_ADDRESS!,
    videoFile: process.env.E2E_DESK_LABEL_VIDEO!,
  });
  expect(address).toMatch(new RegExp(`/v/1/${serials[2]}\\.[A-Za-z0-9_-]{94}$`));
  await sheet.close();

  // printed again from its row: the window closes once its dialog does, and the desk is in front again
  const again = context.waitForEvent('page');
  await app.getByRole('button', { name: `چاپ دوباره برچسب ${persian(serials[0]!)}` }).click();
  const second = await again;
  await expect(second.locator('section.label .serial')).toHaveText(persian(serials[0]!));
  await expect.poll(() => second.evaluate(() => window.printCalls ?? 0)).toBe(1);
  const closed = second.waitForEvent('close');
  await second.evaluate(() => setTimeout(() => dispatchEvent(new Event('afterprint')), 0));
  await closed;

  // a correction of the second, with its reason
  await app.getByRole('button', { name: `اصلاح آزمایش ${persian(serials[1]!)}` }).click();
  const dialog = app.getByRole('dialog', { name: `اصلاح آزمایش ${persian(serials[1]!)}` });
  await expect(dialog.getByLabel('تاریخ آزمایش')).toBeFocused();
  await scanAccessibility(app);
  await dialog.getByLabel('عیار').fill('۱۸');
  await dialog.getByRole('button', { name: 'ذخیرهٔ اصلاح' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('دلیل اصلاح را بنویسید؛ در گزارش تغییرها می‌ماند');
  await dialog.getByLabel(/دلیل اصلاح/).fill('عیار با رقم انگلیسی نوشته شده بود');
  await dialog.getByRole('button', { name: 'ذخیرهٔ اصلاح' }).click();
  await expect(dialog).toBeHidden();
  await expect(rows.nth(1)).toContainText('اصلاح‌شده در');
  await expect(rows.nth(1).locator('td').nth(4)).toHaveText('۱۸');

  // a paste with a bad line saves nothing and names the line; mended, it saves all
  const pasted = [first + 10, first + 11].map(String);
  const area = app.getByLabel('متن چسبانده‌شده');
  await area.fill(
    `سریال\tتاریخ\tنوع\tعیار\tنام\tوزن\n${pasted[0]}\t${today}\tطلا\t750\tگالری مهر\t2\n${pasted[1]}\t${today}\tطلا\t750\tگالری مهر`,
  );
  await app.getByRole('button', { name: 'ثبت همه', exact: true }).click();
  await expect(app.getByRole('list', { name: 'خط‌هایی که درست نیستند' })).toHaveText(
    'خط ۳: این خط باید شش خانه داشته باشد (سریال، تاریخ، نوع مصنوع، عیار، نام آزمایش‌دهنده، وزن)، اما ۵ خانه دارد',
  );
  await scanAccessibility(app);
  await area.fill(`${pasted[0]}\t${today}\tطلا\t750\tگالری مهر\t2\n${pasted[1]}\t${today}\tطلا\t750\tگالری مهر\t3`);
  await app.getByRole('button', { name: 'ثبت همه', exact: true }).click();
  await expect(app.getByRole('status').filter({ hasText: 'ثبت شد' })).toHaveText('۲ آزمایش ثبت شد');
  await expect(rows.first().locator('td').nth(1)).toHaveText(persian(pasted[1]!));
  await expect(rows.nth(1).locator('td').nth(1)).toHaveText(persian(pasted[0]!));
  await expect(area).toHaveValue('');
});
