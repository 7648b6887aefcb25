/*
 * Takes a test from the laboratory's registration form to the archive and result screens, and to
 * the member who asked for its serial. Helpers open the screens and wait for the toolkit's enter
 * event, then for animations and accessibility scans to end, so that the next tap meets a settled
 * page. Waits for a request or a closing modal are created before the action that causes them and
 * awaited after it. Expected dates are mostly worked out from the current day with the app's own
 * calendar functions, so they move with the clock.
 */
import type { Locator, Page } from '@playwright/test';
import { MSG } from '../server/messages';
import { addMonths, dayOf, type JalaliDay, midnightOf, MONTH_NAMES, pickerText, weekdayOf } from '../src/util/jalali-calendar';
import { JalaliDateText } from '../src/util/jalali-date-text';
import {
  admin,
  demo,
  expect,
  expectMainScreen,
  field,
  fillForm,
  freshSerial,
  persian,
  pressBack,
  signIn,
  test,
  toast,
} from './fixtures';

/** The demo laboratory account's laboratory, and its city. */
const LAB = { city: 'تهران', name: 'آزمایشگاه عیارسنجی زر' };

/** The 10th of the month before the current one: a day that is never today. */
function dayLastMonth(): JalaliDay {
  // Day 10 exists in every month, so replacing `jd` gives a real date whatever day `addMonths`
  // lands on.
  return { ...addMonths(dayOf(new Date()), -1), jd: 10 };
}

/**
 * The accessible name by which a grid button is found: day, month and year. `jm` counts from 1 and
 * the name list from 0, so month 7 reads index 6.
 */
const dayName = ({ jy, jm, jd }: JalaliDay) => `${persian(String(jd))} ${MONTH_NAMES[jm - 1]} ${persian(String(jy))}`;

/**
 * Waits until nothing moves, the toolkit's overlays and pages included (their animations run in
 * shadow trees, which `document.getAnimations()` leaves out), then for the accessibility scans
 * that screens started as they entered: a scan of a half-faded screen would judge its colours.
 */
async function scansDone(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const roots: Array<Document | ShadowRoot> = [document];
        for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
        // Endless animations, such as a spinner's, are left out, since waiting for them would
        // never end. Finished and paused ones do not count as moving either.
        return roots.some((root) =>
          root.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity),
        );
      }),
    )
    .toBe(false);
  await page.evaluate(() => (window as { axeScan?: () => Promise<void> }).axeScan?.());
}

/** Does `action`, then waits until the screen `tag` has entered and nothing moves or is scanned. */
async function entering(page: Page, tag: string, action: () => Promise<unknown>): Promise<void> {
  // The listener goes in before `action` runs, or a quick screen could enter unheard. It listens
  // in the capture phase, which reaches the document even for an event that does not bubble. If
  // the action does not make the screen enter, the wait lasts until the test times out.
  const entered = page.evaluate(
    (name) =>
      new Promise<void>((resolve) =>
        document.addEventListener('ionViewDidEnter', (e) => (e.target as Element).localName === name && resolve(), true),
      ),
    tag,
  );
  await action();
  await entered;
  await scansDone(page);
}

/** The search tab of the main screen, shown for the first time. */
async function openSearchTab(app: Page): Promise<Locator> {
  await expectMainScreen(app);
  await scansDone(app);
  await entering(app, 'page-search', () => app.locator('page-tabs ion-tab-button[tab="search"]').click());
  const search = app.locator('page-tabs ion-tab[tab="search"] page-search');
  await expect(search.locator('ion-title')).toHaveText('جست و جو');
  return search;
}

/** The registration form, opened from the search tab of a laboratory account. */
/** Resolves once the toolkit has finished taking a modal away. */
const modalDismissed = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((resolve) => document.addEventListener('ionModalDidDismiss', () => resolve(), { once: true })),
  );

/**
 * Needs a signed-in laboratory account on the main screen, with the search tab not yet opened,
 * because `openSearchTab` waits for that screen to enter. The last check makes sure that the
 * dialog is announced by the same name as its title.
 */
async function openForm(app: Page): Promise<Locator> {
  const search = await openSearchTab(app);
  await entering(app, 'page-item-create', () => search.getByRole('button', { name: 'افزودن جواب' }).click());
  const form = app.locator('ion-modal page-item-create');
  await expect(form.locator('ion-title')).toHaveText('ثبت آزمایش جدید');
  await expect(app.getByRole('dialog', { name: 'ثبت آزمایش جدید' })).toBeVisible();
  return form;
}

/** The result screen, once it is on top of the root stack. */
const resultScreen = (app: Page) =>
  app.locator('#root-nav > .ion-page:not(.ion-page-hidden)', { has: app.locator('ion-title', { hasText: 'نتیجه آزمایش' }) });

/** Opens the archive from the side menu of the main screen. */
async function openArchive(app: Page): Promise<Locator> {
  await scansDone(app);
  // The menu button is taken from the tab that is not hidden, because visited tabs stay in the
  // page with a button each.
  await app.locator('page-tabs ion-tab:not(.tab-hidden) ion-menu-button').click();
  await entering(app, 'page-ans', () => app.locator('ion-menu[menu-id="main"]').getByText('آرشیو فعالیت').click());
  const archive = app.locator('page-ans');
  await expect(archive.locator('ion-title')).toHaveText('لیست آزمایشها');
  await expect(archive.locator('.card').first()).toBeVisible();
  await scansDone(app);
  return archive;
}

test('a laboratory registers a test on a day picked on the Solar Hijri calendar and opens it from its archive', async ({
  app,
}) => {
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
  // The date field held today from the start while the button was disabled, so it is the other
  // fields that unlock it.
  await expect(send).not.toHaveAttribute('disabled');

  const sent = app.waitForRequest((r) => r.url().endsWith('/api/settests'));
  await scansDone(app);
  // The dismissal listener has to be in the page before the tap. Added later it could miss the
  // event, and this modal gives no second one to wait for.
  const dismissed = modalDismissed(app);
  await send.click();
  // The comparison is exact: these six fields and no others. The Persian digits go out as typed,
  // and the date is that of the picked day, not of the day of sending.
  expect(JSON.parse((await sent).postData() ?? '{}')).toEqual({
    serial: newTest.serial,
    date: JalaliDateText(midnightOf(day)),
    metalType: 'نقره',
    cutie: '۹۲۵',
    orderName: 'نقره سرای ماه',
    weight: '۱۲٫۵',
  });
  await expect(toast(app, 'داده با موفقیت ثبت شد.')).toBeVisible();
  await dismissed;
  await expect(app.locator('ion-modal page-item-create')).toHaveCount(0);

  const archive = await openArchive(app);
  // The serial was sent in Persian digits, but the card is looked for by its ASCII form.
  const card = archive.locator('.card', { hasText: `سریال ${serial}` });
  await expect(card.locator('.heading')).toHaveText('نقره سرای ماه');
  await expect(card.locator('.line').first()).toContainText(JalaliDateText(midnightOf(day)));
  await expect(card.locator('.line').nth(1)).toHaveText(/نقره\s*۹۲۵/);
  await card.click();
  const result = resultScreen(app);
  for (const value of [LAB.name, serial, JalaliDateText(midnightOf(day)), 'نقره', 'نقره سرای ماه', '۹۲۵']) {
    await expect(result.getByText(value, { exact: true })).toBeVisible();
  }
});

/** The contrast of two colours as `getComputedStyle` gives them, "rgb(r, g, b)". */
function contrast(a: string, b: string): number {
  const luminance = (colour: string) => {
    // Takes the first three numbers and ignores a fourth, so a transparent `rgba(0, 0, 0, 0)`
    // would count as black. Callers have to pass the colour that is really behind the text.
    const [r, g, bl] = colour.match(/\d+(\.\d+)?/g) ?? [];
    if (r === undefined || g === undefined || bl === undefined) throw new Error(`not a colour: ${colour}`);
    const linear = (c: string) => {
      const v = Number(c) / 255;
      // Undoes the sRGB curve, which is linear near black and a power above that. A channel of 128
      // is 0.502 here and comes out as about 0.216.
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(bl);
  };
  const [la, lb] = [luminance(a), luminance(b)];
  // The lighter colour goes on top, so the order of the arguments does not matter. White on black
  // gives 1.05 / 0.05 = 21, and two equal colours give 1.
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

test('a laboratory types the date as the app writes it, and a text that is no date names the day that will be sent', async ({
  app,
}) => {
  await signIn(app, demo.lab);
  let form = await openForm(app);
  // Functions rather than values, because `form` is assigned anew for the second registration and
  // each call reads the current one.
  const dateField = () => form.getByRole('combobox', { name: 'تاریخ' });
  const kept = () => form.locator('.picker-kept');
  // Call it before the tap that sends: it starts waiting at once, and its promise gives the `date`
  // of the next registration request.
  const sent = () =>
    app
      .waitForRequest((r) => r.url().endsWith('/api/settests'))
      .then((r) => (JSON.parse(r.postData() ?? '{}') as { date?: string }).date);

  // the 3rd of last month, with "/" and no leading zeros, and then with "-"
  const third = { ...addMonths(dayOf(new Date()), -1), jd: 3 };
  // Both separators name the same day, for example 1405-6-3 and 1405/6/3, without padding. The
  // slash comes last, so its text is the one in the field when the rest of the form is filled.
  for (const separator of ['-', '/']) {
    await dateField().fill(persian([third.jy, third.jm, third.jd].join(separator)));
    await expect(form.locator('.picker-grid button.day.chosen')).toHaveText(persian('3'));
    await expect(kept()).toBeHidden();
  }
  await fillForm(app, form, { serial: freshSerial(), metal: 'طلا', cutie: '۷۵۰', orderName: 'طلافروشی کیانی', weight: '۳' });
  await expect(dateField()).toHaveValue(persian(pickerText(third)));
  let date = sent();
  await form.getByRole('button', { name: 'تایید', exact: true }).click();
  expect(await date).toBe(JalaliDateText(midnightOf(third)));
  await expect(toast(app, 'داده با موفقیت ثبت شد.')).toBeVisible();
  await expect(form).toHaveCount(0);

  // a text that does not read as a date keeps today in force, and says so under the field
  await scansDone(app);
  await entering(app, 'page-item-create', () => app.locator('page-search').getByRole('button', { name: 'افزودن جواب' }).click());
  form = app.locator('ion-modal page-item-create');
  const today = JalaliDateText(new Date());
  // The day is missing from this text. Nothing is chosen from it, so today, which the form started
  // with, remains the date to send.
  await dateField().fill('۱۴۰۵/۸/');
  await expect(kept()).toHaveText(`تاریخ ثبت: ${today}`);
  await expect(dateField()).toHaveAccessibleDescription(`تاریخ ثبت: ${today}`);
  await fillForm(app, form, { serial: freshSerial(), metal: 'طلا', cutie: '۷۵۰', orderName: 'طلافروشی کیانی', weight: '۳' });
  await expect(kept()).toBeVisible();
  await scansDone(app);
  date = sent();
  await form.getByRole('button', { name: 'تایید', exact: true }).click();
  expect(await date).toBe(today);
  await expect(form).toHaveCount(0);
});

test('every day of the calendar reads clearly, a chosen Friday too, and the calendar opens under its field at any width', async ({
  app,
}) => {
  await signIn(app, demo.lab);
  const form = await openForm(app);
  const dateField = form.getByRole('combobox', { name: 'تاریخ' });
  // a Friday of last month: never after today, and never today
  const lastMonth = addMonths(dayOf(new Date()), -1);
  // Seven days in a row hold each weekday once, so the search always finds one and the `!` holds.
  // Weekday 6 is Friday, the last column: if the 1st has weekday 3, the 4th is taken.
  const friday = [1, 2, 3, 4, 5, 6, 7].map((jd) => ({ ...lastMonth, jd })).find((day) => weekdayOf(day) === 6)!;
  await dateField.fill(persian(pickerText(friday)));
  const chosen = form.locator('.picker-grid button.day.chosen');
  await expect(chosen).toHaveText(persian(String(friday.jd)));
  await expect(chosen.locator('xpath=..')).toHaveJSProperty('cellIndex', 6);
  await scansDone(app);
  // every cell of the grid: plain, Friday, chosen, and today's in its own month
  const cells = async () =>
    form.locator('.picker-grid button.day').evaluateAll((buttons) =>
      buttons.map((b) => {
        const style = getComputedStyle(b);
        const panel = getComputedStyle(b.closest('.picker-panel')!).backgroundColor;
        // An unpainted button reports `rgba(0, 0, 0, 0)`; the panel's colour shows through it and
        // is the one its text must stand out from.
        const own = style.backgroundColor;
        return { day: b.textContent.trim(), fg: style.color, bg: own === 'rgba(0, 0, 0, 0)' ? panel : own };
      }),
    );
  // 4.5 is the WCAG AA minimum for normal text. White on a mid grey of 128 gives 1.05 / 0.266,
  // about 3.95, and would be listed. Returning the poor cells, not a count, lets a failure name
  // the days.
  const poor = (list: Awaited<ReturnType<typeof cells>>) => list.filter(({ fg, bg }) => contrast(fg, bg) < 4.5);
  expect(poor(await cells())).toEqual([]);
  await form.getByRole('button', { name: 'ماه بعد' }).click();
  await expect(form.locator('.picker-grid button.day.today')).toHaveCount(1);
  expect(poor(await cells())).toEqual([]);
  await scansDone(app);

  // a wide window: the calendar stands under the field, from the field's right edge
  await app.keyboard.press('Escape');
  await app.setViewportSize({ width: 1280, height: 900 });
  await dateField.click();
  const panel = form.locator('.picker-panel');
  await expect(panel).toBeVisible();
  const [fieldBox, panelBox] = [await form.locator('.picker-field').boundingBox(), await panel.boundingBox()];
  // Less than one pixel of overlap with the field's lower edge is tolerated: with a field from 100
  // to 148 the panel may start anywhere after 147.
  expect(panelBox!.y).toBeGreaterThan(fieldBox!.y + fieldBox!.height - 1);
  expect(Math.abs(panelBox!.x + panelBox!.width - (fieldBox!.x + fieldBox!.width))).toBeLessThan(1);
  expect(panelBox!.x).toBeGreaterThanOrEqual(fieldBox!.x);
  await scansDone(app);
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
  // Counted from here on, so the refused registration above is not included.
  app.on('request', (r) => void (r.url().endsWith('/api/settests') && sent++));
  await field(form, 'وزن آب شده').press('Enter');
  await expect(toast(app, 'لطفا تاریخ آزمایش را انتخاب کنید')).toBeVisible();
  expect(sent).toBe(0);

  // a date typed in ASCII digits chooses the day again, and the form closes on cancel
  await dateField.fill('1405-01-01');
  await expect(form.locator('.picker-grid button.day.chosen')).toHaveText('۱');
  await scansDone(app);
  const dismissed = modalDismissed(app);
  await form.getByRole('button', { name: 'لغو' }).click();
  await dismissed;
  await expect(app.locator('ion-modal page-item-create')).toHaveCount(0);

  // the back button leaves the form as its cancel does, not the app beneath it
  const search = app.locator('page-search');
  await entering(app, 'page-item-create', () => search.getByRole('button', { name: 'افزودن جواب' }).click());
  await scansDone(app);
  const closedByBack = modalDismissed(app);
  await pressBack(app);
  await closedByBack;
  await expect(app.locator('ion-modal page-item-create')).toHaveCount(0);
  await expect(search.getByRole('button', { name: 'افزودن جواب' })).toBeVisible();
  // The exit prompt would mean that the back press had also reached the page beneath the form.
  await expect(toast(app, 'برای خروج یک بار دیگر دکمه برگشت را لمس کنید')).toHaveCount(0);
});

test('a member who asked for a serial is texted when the laboratory registers it, and opens it from the archive', async ({
  app,
  browser,
  baseURL,
}) => {
  const serial = freshSerial();
  await signIn(app, demo.paidMember);
  const search = await openSearchTab(app);
  // The city goes first: the laboratory field is not there while no city is chosen.
  for (const [placeholder, name] of [
    ['شهر', LAB.city],
    ['آزمایشگاه', LAB.name],
  ] as const) {
    await field(search, placeholder).fill(name);
    await search.locator('search-pick-list').getByRole('button', { name, exact: true }).click();
    await expect(field(search, placeholder)).toHaveValue(name);
  }
  await field(search, 'سریال پاکت').fill(persian(serial));
  // The request must be stored before the laboratory registers the serial, as the text message
  // goes to a member already waiting for it.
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
    .poll(() =>
      admin(['outbox', demo.paidMember])
        .split('\n')
        .filter((line) => line.includes(persian(serial))),
    )
    .toEqual([expect.stringContaining('آماده است')]);

  const archive = await openArchive(app);
  const card = archive.locator('.card', { hasText: `سریال ${serial}` });
  await expect(card.locator('.line')).toHaveText(new RegExp(`سریال ${serial}\\s*${LAB.name}`));
  await card.click();
  const result = resultScreen(app);
  await expect(result.getByText('گالری طلای مهر', { exact: true })).toBeVisible();
  await expect(result.getByText(serial, { exact: true })).toBeVisible();
});

test('an archive of 10,000 answers opens with a screenful of cards and scrolls to its last one', async ({ app }) => {
  // Serials run from 100001 to 100001 + 9999 = 110000, the number looked for at the end.
  const data = Array.from({ length: 10_000 }, (_, i) => ({ lab: LAB.name, serial: String(100_001 + i), date: '۱۴۰۵/۹/۳۰' }));
  await signIn(app, demo.paidMember);
  await expectMainScreen(app);
  await app.route('**/api/myans', (route) => route.fulfill({ json: { status: 1, data } }));
  const archive = await openArchive(app);
  await expect(archive.locator('.card').first()).toHaveText(`سریال 100001 ${LAB.name}`);
  // `count` reads the page as it is, without waiting, so each use follows a check that a card is
  // visible. Fewer than 40 out of 10,000 means that only the cards around the visible part are in
  // the page.
  const drawn = () => archive.locator('.card').count();
  expect(await drawn()).toBeLessThan(40);

  await archive.locator('ion-content').evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
  await expect(archive.getByText('سریال 110000', { exact: true })).toBeVisible();
  expect(await drawn()).toBeLessThan(40);
  await archive.getByText('سریال 110000', { exact: true }).click();
  await expect(resultScreen(app)).toBeVisible();
});
