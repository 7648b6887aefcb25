// The printed label's fake camera: the laboratory prints its sheet from the console's page of its
// tests, and the printed label becomes the camera's picture (printed-label.ts).
import { demo, expect, expectAccessible, persian, scanAccessibility, SERIAL, test } from './fixtures';
import { filmPrintedLabel } from './printed-label';

// the console is for a desk or a tablet
test.use({ viewport: { width: 1024, height: 768 }, isMobile: false, hasTouch: false });

test('the laboratory prints its label from the console, and the camera films the printed one', async ({ app, baseURL }) => {
  await app.goto('./console/#/lab/tests');
  await app.getByLabel('شماره همراه').fill(demo.lab);
  await app.getByLabel('گذرواژه').fill(demo.password);
  await app.getByRole('button', { name: 'ورود', exact: true }).click();
  await expect(app.getByRole('heading', { name: 'آزمایش‌های آزمایشگاه عیارسنجی زر' })).toBeVisible();
  await app.getByLabel('سریال پاکت').fill(persian(SERIAL));
  await app.getByRole('button', { name: 'جست‌وجو' }).click();
  await expect(app.locator('table tbody tr')).toHaveCount(1);
  await scanAccessibility(app);
  await app.screenshot({ path: test.info().outputPath('console-print.png') });
  const opened = app.waitForEvent('popup');
  await app.getByRole('button', { name: 'چاپ برچسب‌ها' }).click();
  const page = await opened;
  await expect(page.locator('section.label')).toHaveCount(1);
  await expect(page.locator('section.label .serial')).toHaveText(persian(SERIAL));
  await expectAccessible(page);
  await expectAccessible(page);
  // the linked style sheet is in force: the label has its printed size
  // (50 mm at 96 px to the inch)
  expect(Math.round(await page.locator('section.label').evaluate((el) => parseFloat(getComputedStyle(el).width)))).toBe(189);
  const address = await filmPrintedLabel(page, baseURL!, {
    addressFile: process.env.E2E_PRINTED_LABEL_ADDRESS!,
    videoFile: process.env.E2E_PRINTED_LABEL_VIDEO!,
  });
  expect(address).toMatch(new RegExp(`/v/1/${SERIAL}\\.[A-Za-z0-9_-]{94}$`));
});
