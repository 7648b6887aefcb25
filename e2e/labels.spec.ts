import { readFileSync } from 'node:fs';
import type { Page, Request } from '@playwright/test';
import {
  holdBack,
  CITY,
  demo,
  expect,
  expectMainScreen,
  field,
  LAB,
  openSearchTab,
  scanAccessibility,
  SERIAL,
  signIn,
  tab,
  test,
  toast,
} from './fixtures';

// the camera of these journeys films an envelope with the demo laboratory's genuine label
const addresses = (): { genuine: string; forged: string } =>
  JSON.parse(readFileSync(process.env.E2E_LABEL_ADDRESSES!, 'utf8')) as { genuine: string; forged: string };
const API = /\/api\//;
const GENUINE_TOAST = 'برچسب اصلی آزمایشگاه عیارسنجی زر';

const scanButton = (page: Page) => tab(page, 'search').locator('page-search').getByRole('button', { name: 'اسکن بارکد' });
const result = (page: Page) => tab(page, 'search').locator('page-item-detail');

function recorded(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => seen.push(r));
  return seen;
}

test('a member scans a laboratory label: its laboratory is chosen, the serial filled, and the result comes with the toast', async ({
  app,
}, testInfo) => {
  await signIn(app, demo.paidMember);
  await expectMainScreen(app);
  const search = await openSearchTab(app);
  // held, so that the filled form can be seen under the busy overlay
  const release = await holdBack(app, /\/api\/+search$/);
  const lookup = app.waitForRequest((r) => /\/api\/+search$/.test(r.url()));
  await scanButton(app).click();
  expect(JSON.parse((await lookup).postData() ?? '{}')).toEqual({ labId: 1, code: SERIAL });
  await expect(field(search, 'شهر')).toHaveValue(CITY);
  await expect(field(search, 'آزمایشگاه')).toHaveValue(LAB);
  await expect(field(search, 'سریال پاکت')).toHaveValue(SERIAL);
  release();
  await expect(result(app).getByText('گالری طلای مهر')).toBeVisible();
  await expect(toast(app, GENUINE_TOAST)).toBeVisible();
  await app.screenshot({ path: testInfo.outputPath('genuine-label.png') });
  await app.unroute(/\/api\/+search$/);
});

test('with the network gone, a genuine label is still told genuine, and its laboratory chosen', async ({ app }) => {
  await signIn(app, demo.paidMember);
  await expectMainScreen(app);
  const search = await openSearchTab(app);
  // once with the network: the keys and the checker come with the scanner, and are kept
  await scanButton(app).click();
  await expect(result(app).getByText('گالری طلای مهر')).toBeVisible();
  await result(app).getByRole('button', { name: 'back' }).click();
  await expect(result(app)).toHaveCount(0);
  await expect(toast(app, GENUINE_TOAST)).toHaveCount(0);

  // the server out of reach, the app's own files still at hand (the offline worker's, in the
  // installed app); the phone's own offline state would put up the shell's blocking notice instead
  const requests = recorded(app);
  await app.route(API, (route) => route.abort('internetdisconnected'));
  await scanButton(app).click();
  await expect(toast(app, GENUINE_TOAST)).toBeVisible();
  await expect(field(search, 'آزمایشگاه')).toHaveValue(LAB);
  await expect(field(search, 'سریال پاکت')).toHaveValue(SERIAL);
  // the lookup itself needs the server
  await expect(toast(app, 'مشکل در سرور')).toBeVisible();
  expect(requests.map((r) => new URL(r.url()).pathname).filter((path) => API.test(path) && !/\/search$/.test(path))).toEqual([]);
  await expect(app.locator('ion-alert')).toHaveCount(0);
  await app.unroute(API);
});

test.describe('the label address in a browser without the app', () => {
  test('tells a genuine label, with the test but not its orderer, and a forged one', async ({ app }, testInfo) => {
    const { genuine, forged } = addresses();
    await app.goto(genuine);
    await expect(app.getByRole('status')).toHaveText(GENUINE_TOAST);
    for (const shown of [CITY, '۱۰۰۲۴۵', '۷۵۰', 'طلا']) await expect(app.locator('dl')).toContainText(shown);
    await expect(app.getByText('گالری طلای مهر')).toHaveCount(0);
    await scanAccessibility(app);
    await app.screenshot({ path: testInfo.outputPath('label-page-genuine.png') });

    await app.goto(forged);
    await expect(app.getByRole('status')).toHaveText('این برچسب معتبر نیست؛ ممکن است پاکت جعلی باشد');
    await expect(app.locator('dl')).toHaveCount(0);
    await scanAccessibility(app);
    await app.screenshot({ path: testInfo.outputPath('label-page-forged.png') });
  });
});
