/*
 * Drives the barcode scanner on the search tab of a laboratory account and checks what it leaves
 * in the serial field: the filmed serial after a reading, the earlier value after a close or a
 * refusal. Each journey starts with atTheDemoLab and then opens the scanner through scanButton.
 * Requests are gathered by recorded and sorted out by lookups and readerFiles, which shows when
 * the reader is downloaded and that a scan alone sends no search. Where timing matters, holdReader
 * keeps the reader from arriving, so the scanner stays open until the journey closes it.
 */
import type { Locator, Page, Request, Route } from '@playwright/test';
import { ENVELOPE_SERIAL } from './envelope-video';
import { demo, expect, expectMainScreen, expectTouchTarget, pressBack, scanAccessibility, signIn, test, toast } from './fixtures';

const searchTab = (page: Page) => page.locator('page-tabs ion-tab[tab="search"] page-search');
/**
 * Leaves out .cloned-input, the temporary copy that Ionic may put beside the native input while
 * the keyboard moves the page; with both matched, the locator would no longer resolve to one
 * element and its actions would fail.
 */
const input = (screen: Locator, placeholder: string) =>
  screen.locator(`ion-input[placeholder="${placeholder}"] input.native-input:not(.cloned-input)`);
const serialField = (page: Page) => input(searchTab(page), 'سریال پاکت');
const scanButton = (page: Page) => searchTab(page).getByRole('button', { name: 'اسکن بارکد' });
const scanner = (page: Page) => page.locator('kavanda-scanner');
const alert = (page: Page) => page.locator('ion-alert');

/** The laboratory account on the search tab with its own laboratory picked: the serial field shows. */
async function atTheDemoLab(page: Page): Promise<void> {
  await signIn(page, demo.lab);
  await expectMainScreen(page);
  await page.locator('page-tabs ion-tab-button[tab="search"]').click();
  const search = searchTab(page);
  // The city is picked before the laboratory, and typing is not enough: the entry with exactly
  // that name is tapped in the pick list.
  for (const [placeholder, name] of [
    ['شهر', 'تهران'],
    ['آزمایشگاه', 'آزمایشگاه عیارسنجی زر'],
  ] as const) {
    await input(search, placeholder).fill(name);
    await search.locator('search-pick-list').getByRole('button', { name, exact: true }).click();
  }
  await expect(serialField(page)).toBeVisible();
}

/** Every request the page makes from now on. */
function recorded(page: Page): Request[] {
  // The array is handed back at once and keeps growing, so an assertion sees what had been sent by
  // the moment it runs.
  const seen: Request[] = [];
  page.on('request', (r) => seen.push(r));
  return seen;
}

const lookups = (requests: Request[]) => requests.filter((r) => /\/api\/+(search|setnumber)$/.test(r.url()));
const readerFiles = (requests: Request[]) => requests.filter((r) => r.url().endsWith('.wasm'));

/** Holds the code reader's download until `release` is called. */
async function holdReader(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  // A route that is neither continued nor aborted stays pending, so the reader's request hangs
  // instead of failing.
  await page.route(/\.wasm$/, (route) => void held.push(route));
  return async () => {
    for (const route of held) await route.continue();
    await page.unroute(/\.wasm$/);
  };
}

test('a laboratory scans the envelope: the serial fills the field and the test is found', async ({ app }) => {
  // Recording starts before the sign-in, so the empty list of reader files below covers the whole
  // way to the search tab.
  const requests = recorded(app);
  await atTheDemoLab(app);
  await expectTouchTarget(scanButton(app));
  // the button inside the field does not lend the field its name
  await expect(searchTab(app).getByRole('textbox', { name: 'سریال پاکت', exact: true })).toBeVisible();
  // the reader is no part of the start
  expect(readerFiles(requests)).toEqual([]);

  await scanButton(app).click();
  await expect(serialField(app)).toHaveValue(ENVELOPE_SERIAL);
  await expect(scanner(app)).toHaveCount(0);
  const origin = new URL(app.url()).origin;
  // One .wasm request and no more, from the app's own origin: a second download or another host
  // would change this list.
  expect(readerFiles(requests).map((r) => new URL(r.url()).origin)).toEqual([origin]);
  expect(requests.filter((r) => new URL(r.url()).origin !== origin).map((r) => r.url())).toEqual([]);
  // Filling the field sends no search by itself; for this account the lookup leaves with the tap
  // on the search button.
  expect(lookups(requests)).toEqual([]);

  const lookup = app.waitForRequest((r) => r.url().endsWith('/api//search'));
  await searchTab(app).getByRole('button', { name: 'جست و جو' }).click();
  expect(JSON.parse((await lookup).postData() ?? '{}')).toMatchObject({ code: ENVELOPE_SERIAL });
  const result = app.locator('page-tabs ion-tab[tab="search"] page-item-detail');
  await expect(result.getByText('گالری طلای مهر')).toBeVisible();
});

test('the scanner fills the screen with the camera, and closing it leaves the typed serial as it was', async ({ app }) => {
  await atTheDemoLab(app);
  await serialField(app).fill('۲۰۰');
  const release = await holdReader(app);
  await scanButton(app).click();
  await expect(scanner(app).getByRole('heading', { name: 'اسکن بارکد پاکت' })).toBeVisible();
  await expect(scanner(app).getByRole('status')).toHaveText('در حال آماده‌سازی دوربین…');
  // the camera's picture shows while the reader is on its way
  await expect
    .poll(() =>
      scanner(app)
        .locator('video')
        .evaluate((v: HTMLVideoElement) => v.videoWidth),
    )
    .toBeGreaterThan(0);
  // once it has slid in, the whole window
  await expect
    .poll(async () => Object.values((await scanner(app).boundingBox()) ?? {}).map(Math.round))
    .toEqual([0, 0, 390, 844]);
  const close = scanner(app).getByRole('button', { name: 'بستن' });
  await expectTouchTarget(close);
  await scanAccessibility(app);
  // The handle to the track is taken while the video element still exists. After the close the
  // scanner is gone from the page, and this handle is what can still tell that the track ended.
  const camera = await scanner(app)
    .locator('video')
    .evaluateHandle((v: HTMLVideoElement) => (v.srcObject as MediaStream).getVideoTracks()[0]);

  await close.click();
  await expect(scanner(app)).toHaveCount(0);
  await expect(serialField(app)).toHaveValue('۲۰۰');
  // the camera was let go although the reader had not come
  expect(await camera.evaluate((track) => track?.readyState)).toBe('ended');
  await release();
});

test('the back button closes the scanner, and only the scanner', async ({ app }) => {
  await atTheDemoLab(app);
  // With the reader held, no envelope can be read, so it is the back press that closes the
  // scanner.
  const release = await holdReader(app);
  await scanButton(app).click();
  await expect(scanner(app).getByRole('heading', { name: 'اسکن بارکد پاکت' })).toBeVisible();
  await pressBack(app);
  await expect(scanner(app)).toHaveCount(0);
  await expect(serialField(app)).toBeVisible();
  await expect(toast(app, 'برای خروج یک بار دیگر دکمه برگشت را لمس کنید')).toHaveCount(0);
  // closed, the scanner gives the button back to the shell
  await pressBack(app);
  await expect(toast(app, 'برای خروج یک بار دیگر دکمه برگشت را لمس کنید')).toBeVisible();
  await release();
});

test('a reader that cannot be downloaded is explained, and the next try reads the envelope', async ({ app }) => {
  await atTheDemoLab(app);
  await app.route(/\.wasm$/, (route) => route.abort('internetdisconnected'));
  await scanButton(app).click();
  await expect(alert(app)).toContainText('خواندن بارکد در این دستگاه ممکن نشد');
  await alert(app).getByRole('button', { name: 'تایید' }).click();
  await expect(serialField(app)).toHaveValue('');

  // Without this the second try would be aborted too. The serial then shows that the first failure
  // is not kept.
  await app.unroute(/\.wasm$/);
  await scanButton(app).click();
  await expect(serialField(app)).toHaveValue(ENVELOPE_SERIAL);
});

test.describe('a camera that was refused', () => {
  // No permission is granted in this group, so the browser refuses the camera.
  test.use({ permissions: [] });

  test('is explained, and the field stays as it was with nothing sent', async ({ app }) => {
    await atTheDemoLab(app);
    await serialField(app).fill('100');
    // Started once the search tab is ready, so the list holds what the scan causes and not the
    // sign-in.
    const requests = recorded(app);
    await scanButton(app).click();
    await expect(alert(app)).toContainText('اجازه استفاده از دوربین داده نشد');
    await alert(app).getByRole('button', { name: 'تایید' }).click();
    await expect(alert(app)).toBeHidden();
    await expect(scanner(app)).toHaveCount(0);
    await expect(serialField(app)).toHaveValue('100');
    expect(lookups(requests)).toEqual([]);
    expect(readerFiles(requests)).toEqual([]);
  });
});

test.describe('an address that is not a secure context', () => {
  // Browsers treat localhost as a secure context even over plain http, so this group needs another
  // host name. The port is 8191 unless E2E_PORT is set.
  test.use({ baseURL: `http://kavanda.test:${process.env.E2E_PORT ?? 8191}/` });

  test('cannot reach the camera, and says so', async ({ app }) => {
    await atTheDemoLab(app);
    expect(await app.evaluate(() => window.isSecureContext)).toBe(false);
    const requests = recorded(app);
    await scanButton(app).click();
    await expect(alert(app)).toContainText('نشانی امن (https)');
    await alert(app).getByRole('button', { name: 'تایید' }).click();
    await expect(serialField(app)).toHaveValue('');
    // nothing is fetched for a camera that cannot be had
    expect(readerFiles(requests)).toEqual([]);
  });
});
