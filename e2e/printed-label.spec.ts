/*
 * Signs in as a paid member, lets the scanner read the filmed label, and compares the search
 * request it sends with the address stored in the file that E2E_PRINTED_LABEL_ADDRESS names, which
 * has to be written beforehand.
 */
import { readFileSync } from 'node:fs';
import { demo, expect, expectMainScreen, LAB, openSearchTab, signIn, tab, test, toast } from './fixtures';

// the camera of this journey films the label that the laboratory printed
test('a member scans the label the laboratory printed, and the result opens with «برچسب اصلی»', async ({ app }) => {
  await signIn(app, demo.paidMember);
  await expectMainScreen(app);
  await openSearchTab(app);
  const lookup = app.waitForRequest((r) => /\/api\/+search$/.test(r.url()));
  await tab(app, 'search').locator('page-search').getByRole('button', { name: 'اسکن بارکد' }).click();
  const printed = new URL(readFileSync(process.env.E2E_PRINTED_LABEL_ADDRESS!, 'utf8'));
  // A path that starts /v/1/25. gives labId "1" and serial "25"; the request carries the first as
  // a number, the second as a string.
  const [, labId, serial] = printed.pathname.match(/^\/v\/([0-9]+)\/([0-9]+)\./)!;
  expect(JSON.parse((await lookup).postData() ?? '{}')).toEqual({ labId: Number(labId), code: serial });
  await expect(tab(app, 'search').locator('page-item-detail').getByText('گالری طلای مهر')).toBeVisible();
  await expect(toast(app, `برچسب اصلی ${LAB}`)).toBeVisible();
});
