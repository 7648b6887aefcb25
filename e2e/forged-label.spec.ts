import type { Page, Request } from '@playwright/test';
import { demo, expect, expectMainScreen, field, openSearchTab, scanAccessibility, signIn, tab, test } from './fixtures';

// the camera of these journeys films an envelope whose label has one character of its signature changed
const FORGED = 'این برچسب معتبر نیست؛ ممکن است پاکت جعلی باشد';
const scanButton = (page: Page) => tab(page, 'search').locator('page-search').getByRole('button', { name: 'اسکن بارکد' });
const alert = (page: Page) => page.locator('ion-alert');

test('a forged label is refused with a warning, with the network and without, and nothing is filled or sent', async ({
  app,
}, testInfo) => {
  await signIn(app, demo.paidMember);
  await expectMainScreen(app);
  const search = await openSearchTab(app);
  const requests: Request[] = [];
  app.on('request', (r) => requests.push(r));
  const lookups = () => requests.filter((r) => /\/api\/+(search|setnumber)$/.test(r.url()));

  for (const offline of [false, true]) {
    // the server out of reach, the app's own files still at hand (the offline worker's, in the
    // installed app); the phone's own offline state would put up the shell's blocking notice instead
    if (offline) await app.route(/\/api\//, (route) => route.abort('internetdisconnected'));
    await scanButton(app).click();
    await expect(alert(app)).toContainText(FORGED);
    await scanAccessibility(app);
    if (!offline) await app.screenshot({ path: testInfo.outputPath('forged-label.png') });
    await alert(app).getByRole('button', { name: 'تایید' }).click();
    await expect(alert(app)).toHaveCount(0);
    await expect(field(search, 'شهر')).toHaveValue('');
    await expect(field(search, 'آزمایشگاه')).toHaveCount(0);
    await expect(field(search, 'سریال پاکت')).toHaveCount(0);
  }
  expect(lookups()).toEqual([]);
  await app.unroute(/\/api\//);
});
