/*
 * Follows a member from the rates tab to a laboratory's result, and compares what a member and a
 * laboratory account are offered. The searches go through a city, a laboratory and a serial, which
 * is typed in Persian digits and expected in ASCII in the request. Requests are checked beside
 * what is drawn, so a wait for one is armed before the step that sends it. The last case replaces
 * the rates with overlong ones to measure the table's layout.
 */
import { randomInt } from 'node:crypto';
import {
  CITY,
  demo,
  expect,
  expectMainScreen,
  field,
  LAB,
  memberSearching,
  openSearchTab,
  persian,
  pick,
  SERIAL,
  sharedTexts,
  signIn,
  tab,
  test,
  toast,
  topScreen,
} from './fixtures';

test('a member reads the rates with their pictures, looks a test up by a serial in Persian digits and shares it', async ({
  app,
}) => {
  // Armed before signing in, because the rates tab is the first one shown and may ask for its
  // slides before the main screen check returns.
  const slides = app.waitForRequest((r) => r.url().endsWith('/slider/1.jpeg'));
  await signIn(app, demo.paidMember);
  await expectMainScreen(app);
  await slides;

  const rates = tab(app, 'rates').locator('page-list-master');
  await expect(rates.locator('ion-title')).toHaveText('نرخ ارز و طلا');
  await expect(rates.locator('thead th')).toHaveText(['ارز', 'نرخ', 'تاریخ']);
  await expect(rates.locator('tbody tr').first()).toBeVisible();
  // every value has its movement picture, 10 px wide, and the three slides are the host's
  const shownPictures = (selector: string) =>
    rates.locator(selector).evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).map((img) => ({
        path: new URL(img.src).pathname,
        loaded: img.complete && img.naturalWidth > 0,
        width: Math.round(img.getBoundingClientRect().width),
      })),
    );
  // A picture that failed to load is `complete` as well, hence the test for a natural width above
  // 0. `every` is also true for an empty list; the comparison with the row count below rules that
  // out.
  await expect.poll(async () => (await shownPictures('tbody img.change')).every((p) => p.loaded)).toBe(true);
  const changes = await shownPictures('tbody img.change');
  expect(changes).toHaveLength(await rates.locator('tbody tr').count());
  for (const picture of changes)
    expect(picture).toMatchObject({ path: expect.stringMatching(/^\/slider\/change-[a-z0-9-]+\.png$/), width: 10 });
  await expect.poll(async () => (await shownPictures('.swiper-slide img')).map((p) => p.loaded)).toEqual([true, true, true]);
  expect((await shownPictures('.swiper-slide img')).map((p) => p.path)).toEqual([
    '/slider/1.jpeg',
    '/slider/2.jpeg',
    '/slider/3.jpeg',
  ]);
  // a slide box laid out right to left, moved only by a swipe, that takes 28.7% of the body
  type SlideBox = HTMLElement & { swiper: { rtl: boolean; slides: unknown[]; autoplay?: { running: boolean } } };
  // Swiper keeps its instance on the element as `swiper`. With no autoplay object there, `running`
  // reads as false, so a box without autoplay and one whose autoplay is stopped both pass.
  expect(
    await rates.locator('.swiper').evaluate((el) => {
      const { rtl, slides, autoplay } = (el as SlideBox).swiper;
      return {
        rtl,
        slides: slides.length,
        autoplay: autoplay?.running ?? false,
        pager: el.querySelector('.swiper-pagination') !== null,
      };
    }),
  ).toEqual({ rtl: true, slides: 3, autoplay: false, pager: false });
  const [box, body] = await Promise.all([rates.locator('.swiper').boundingBox(), rates.locator('ion-content').boundingBox()]);
  // Two decimals allow a difference below 0.005: in a body 800 px high the box may take from about
  // 225.6 to 233.6 px, around the exact 229.6.
  expect(box!.height / body!.height).toBeCloseTo(0.287, 2);

  const search = await openSearchTab(app);
  await expect(search.locator('ion-menu-button')).toBeVisible();
  await pick(search, 'شهر', CITY.slice(0, 2), CITY);
  await pick(search, 'آزمایشگاه', 'زر', LAB);
  const lookup = app.waitForRequest((r) => r.url().endsWith('/api//search'));
  await field(search, 'سریال پاکت').fill(persian(SERIAL));
  await search.getByRole('button', { name: 'جست و جو' }).click();
  // A request without a body is read as `{}`, so it fails on the missing `code`. Other fields may
  // be present, since only `code` is compared.
  expect(JSON.parse((await lookup).postData() ?? '{}')).toMatchObject({ code: SERIAL });

  const result = tab(app, 'search').locator('page-item-detail');
  await expect(result.locator('ion-title')).toHaveText('نتیجه آزمایش');
  await expect(result.locator('tr').nth(0)).toHaveText(/نام آزمایشگاه\s*آزمایشگاه عیارسنجی زر/);
  await expect(result.locator('tr').nth(1).locator('td')).toHaveText(SERIAL);
  await result.getByRole('button', { name: 'اشتراک گذاری' }).click();
  await expect.poll(() => sharedTexts(app)).toHaveLength(1);
  const [shared] = await sharedTexts(app);
  expect(shared?.title).toBe('نتیجه آزمایش');
  const lines = shared?.text?.split('\n') ?? [];
  expect(lines).toHaveLength(11);
  expect(lines[0]).toBe('کاوندا');
  expect(lines[6]).toBe(`    نام آزمایشگاه : ${LAB}`);
  expect(lines[7]).toBe(`    سریال پاکت: ${SERIAL}`);

  // back on the search screen, the fields are empty and the laboratory is still picked
  await result.locator('ion-back-button').click();
  await expect(result).toHaveCount(0);
  await expect(field(search, 'سریال پاکت')).toHaveValue('');
  await expect(field(search, 'آزمایشگاه')).toHaveValue('');
});

test('a serial that no test has is told so and stays in the field, in ASCII digits', async ({ app }) => {
  const search = await memberSearching(app, persian('999999001'));
  await field(search, 'سریال پاکت').press('Enter');
  await expect(toast(app, 'آزمایش مدنظر پیدا نشد')).toBeVisible();
  await expect(field(search, 'سریال پاکت')).toHaveValue('999999001');
});

test('a result found in the search tab stays there while the rates tab is shown', async ({ app }) => {
  const search = await memberSearching(app, SERIAL);
  await search.getByRole('button', { name: 'جست و جو' }).click();
  const result = tab(app, 'search').locator('page-item-detail');
  await expect(result).toBeVisible();

  // Recording starts once the result is shown, so the lookup itself is not in the list; what is
  // asked from here on comes from switching tabs.
  const requests: string[] = [];
  app.on('request', (r) => requests.push(r.url()));
  await app.locator('page-tabs ion-tab-button[tab="rates"]').click();
  await expect(tab(app, 'rates').locator('page-list-master')).toBeVisible();
  await expect(result).toBeHidden();
  await app.locator('page-tabs ion-tab-button[tab="search"]').click();
  await expect(result).toBeVisible();
  await expect(result.locator('tr').nth(1).locator('td')).toHaveText(SERIAL);
  // the rates are not asked again when their tab comes back
  expect(requests.filter((url) => url.includes('/api/'))).toEqual([]);
});

test('a conditional answer from the side menu’s search screen is registered and the screen closes', async ({ app }) => {
  await signIn(app, demo.paidMember);
  await expectMainScreen(app);
  await tab(app, 'rates').getByRole('button', { name: 'منو' }).click();
  await app.locator('ion-menu[menu-id="main"]').getByText('آزمایش و جواب شرطی').click();
  const search = topScreen(app);
  await expect(search).toHaveJSProperty('tagName', 'PAGE-SEARCH');
  await expect(search.locator('ion-back-button')).toBeVisible();
  await expect(search.locator('ion-menu-button')).toHaveCount(0);

  await pick(search, 'شهر', CITY, CITY);
  await pick(search, 'آزمایشگاه', LAB, LAB);
  // The upper bound is excluded, which gives 100000000 to 999999999: nine digits, never a leading
  // zero, and hardly ever a serial that an earlier run used.
  const serial = String(randomInt(1e8, 1e9));
  await field(search, 'سریال پاکت').fill(persian(serial));
  const answer = app.waitForRequest((r) => r.url().endsWith('/api/setnumber'));
  await search.getByRole('button', { name: 'جواب شرطی' }).click();
  expect(JSON.parse((await answer).postData() ?? '{}')).toMatchObject({ code: serial });
  await expect(app.locator('ion-toast')).toBeVisible();
  // The top screen is looked up again: with the search screen closed, the tabs beneath it are on
  // top. `tagName` is upper case for HTML elements.
  await expect(topScreen(app)).toHaveJSProperty('tagName', 'PAGE-TABS');
});

test('a laboratory account sees «افزودن جواب» and a member does not', async ({ app, browser }) => {
  await signIn(app, demo.lab);
  await expectMainScreen(app);
  const search = await openSearchTab(app);
  const add = search.getByRole('button', { name: 'افزودن جواب' });
  await expect(add).toBeVisible();

  // `browser.newPage` opens a page in a context of its own, so the member's session does not
  // replace the laboratory's.
  const member = await browser.newPage();
  await signIn(member, demo.paidMember);
  await expectMainScreen(member);
  await expect((await openSearchTab(member)).getByRole('button', { name: 'افزودن جواب' })).toHaveCount(0);
  await member.close();
});

test('long rate names and values wrap inside their cells at phone width', async ({ app }) => {
  const long = {
    name: 'دلار آمریکا در بازار آزاد تهران، حواله و اسکناس',
    value: '۱۲۳٬۴۵۶٬۷۸۹٬۰۱۲٬۳۴۵٬۶۷۸',
    changeVal: 'up',
    date: '۱۴۰۵/۱۰/۳ ساعت ۱۴:۳۰',
  };
  // The route stands before signing in, as the rates are asked as soon as their tab opens. One
  // entry in each list makes the two rows counted below; the 60 unbroken letters offer no space to
  // wrap at.
  await app.route('**/api/rates', (route) =>
    route.fulfill({ json: { status: 1, currency: [long], rates: [{ ...long, name: 'x'.repeat(60) }] } }),
  );
  await signIn(app, demo.paidMember);
  await expectMainScreen(app);
  const table = tab(app, 'rates').locator('table.rates');
  await expect(table.locator('tbody tr')).toHaveCount(2);
  const fits = await table.evaluate((el) => {
    const content = el.closest('ion-content')!.getBoundingClientRect();
    const cells = [...el.querySelectorAll('td')];
    // Text that spills out makes a cell's `scrollWidth` exceed its `clientWidth`. The height above
    // 40 px is measured on the first cell alone, and shows that its text takes more than one line.
    return {
      table: el.getBoundingClientRect().right <= content.right && el.getBoundingClientRect().left >= content.left,
      cells: cells.every((td) => td.scrollWidth <= td.clientWidth),
      wrapped: (cells[0]?.getBoundingClientRect().height ?? 0) > 40,
    };
  });
  expect(fits).toEqual({ table: true, cells: true, wrapped: true });
});
