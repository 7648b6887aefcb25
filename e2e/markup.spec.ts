/*
 * Feeds the app server replies full of markup, entities and script addresses and checks that the
 * screens show them character for character. The replies are faked at the API routes: one text at
 * a time through serve, whose next sets what the following request gets, or as whole lists built
 * from PAYLOADS. The tests then drive a screen, read the rendered text back and compare it with
 * what was sent. The page-wide check for injected elements and for the window flag runs after
 * every test, and also inside those that leave a screen before they end. Routes have to stand
 * before the action that sends the request they answer.
 */
import type { Locator, Page, Route } from '@playwright/test';
import {
  apiPath,
  demo,
  expect,
  expectMainScreen,
  field,
  fill,
  fillForm,
  freshPhone,
  freshSerial,
  memberSearching,
  openApp,
  openSearchTab,
  sharedTexts,
  signIn,
  tab,
  test,
  topScreen,
  watchErrors,
} from './fixtures';

/**
 * Single quotes inside, so that the code fits in a double-quoted attribute of a payload. The name
 * becomes the flag's value: trap('img') sets it to img, and a failing check then tells which
 * payload ran.
 */
const trap = (name: string) => `window.__pwned='${name}'`;

/**
 * Server texts that a page would run, load or restyle if it read them as markup. Each one that
 * could run sets `window.__pwned`; broken and doubled entities must come out exactly as sent.
 */
const PAYLOADS: readonly string[] = [
  `<img src=x onerror="${trap('img')}">`,
  `<svg onload="${trap('svg')}"></svg>`,
  `<svg><animate onbegin="${trap('animate')}" attributeName="x" dur="1s"></animate></svg>`,
  `<script>${trap('script')}</script>`,
  `<a href="javascript:${trap('link')}">پیوند</a>`,
  `<iframe srcdoc="<script>parent.__pwned='srcdoc'</script>"></iframe>`,
  `<object data="javascript:${trap('object')}"></object>`,
  `<embed src="javascript:${trap('embed')}">`,
  `<details open ontoggle="${trap('details')}"><summary>x</summary></details>`,
  `<input autofocus onfocus="${trap('focus')}">`,
  `<video><source onerror="${trap('video')}"></video>`,
  `<body onload="${trap('body')}">`,
  `<math><mtext><table><mglyph><style><img src=x onerror="${trap('mutation')}">`,
  `"><img src=x onerror="${trap('attribute')}">`,
  `'--><img src=x onerror="${trap('comment')}"><!--`,
  `<img src=x onerror="${trap('unclosed')}"`,
  '<b>پررنگ',
  '<style>*{display:none!important}</style>',
  '<base href="https://example.invalid/">',
  `<meta http-equiv="refresh" content="0;url=javascript:${trap('meta')}">`,
  `</td></tr></table><img src=x onerror="${trap('table')}">`,
  `&lt;img src=x onerror="${trap('entity')}"&gt;`,
  '&amp;lt;b&amp;gt;',
  `&#x3C;script&#x3E;${trap('hex')}&#x3C;/script&#x3E;`,
  '&#60;br&#62; &#0000060; &nbsp; &',
  '${' + trap('template') + '}',
  `{{constructor.constructor("${trap('angular')}")()}}`,
  '<br>سطر دوم',
  `javascript:${trap('bare')}`,
  '../../api/check?x=<b>',
];

/**
 * What only a server text read as markup brings: event-handler attributes, scripts without a
 * file, frames, a base address, script addresses. Looked for in the page and every shadow tree.
 */
function injected(page: Page): Promise<string[]> {
  // The callback runs in the browser and can use nothing from this module; only the list of
  // strings comes back. Each entry names the element and what gave it away, so a failed comparison
  // with the empty list reads as a report.
  return page.evaluate(() => {
    const found: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        // The local name is lower case for HTML elements, where tagName would be upper case, so
        // the comparisons below can use plain lower-case names.
        const name = el.localName;
        // A script with a src passes as one of the app's own files; one without counts as
        // injected. An inline script added to the start page would therefore fail every test here.
        if (['iframe', 'object', 'embed', 'base'].includes(name) || (name === 'script' && !el.hasAttribute('src')))
          found.push(name);
        if (name === 'meta' && el.hasAttribute('http-equiv')) found.push('meta http-equiv');
        // Styles in the head and inside shadow trees are let through, since components bring their
        // own there. Only a style element in the document outside the head counts.
        if (name === 'style' && root === document && !document.head.contains(el)) found.push('style in the body');
        for (const { name: attribute, value } of el.attributes) {
          // Matches by prefix, so any attribute whose name begins with "on" is reported, whether
          // or not the browser knows such an event. It catches handlers that were attached but
          // have not fired.
          if (attribute.startsWith('on')) found.push(`${name} ${attribute}`);
          // Leading white space and letter case are ignored, as browsers ignore them in such an
          // address. The attribute's name does not matter: a payload of this kind copied whole
          // into a title would be reported too.
          if (/^\s*javascript:/i.test(value)) found.push(`${name} ${attribute}=javascript:`);
        }
        // querySelectorAll stops at shadow boundaries, so each open shadow tree is visited as a
        // root of its own. A closed one gives null here and is not looked into.
        if (el.shadowRoot) visit(el.shadowRoot);
      }
    };
    visit(document);
    return found;
  });
}

/** The text an element holds, read past the toolkit's own `textContent` of its labels (slotted text only). */
const textOf = (target: Locator): Promise<string> =>
  target.evaluate((el) => Object.getOwnPropertyDescriptor(Node.prototype, 'textContent')!.get!.call(el) as string);

const greeting = (page: Page) => page.locator('ion-menu[menu-id="main"] .greeting ion-label');

/** Nothing of the payloads became markup, and none of them ran. */
async function expectInert(page: Page): Promise<void> {
  // Two checks because each sees what the other misses: the search finds markup that stands in the
  // page without having run, the flag remembers code that ran even if its element is gone by now.
  // The flag lives on the window and a reload loses it, so this has to run before the page is
  // left.
  expect(await injected(page)).toEqual([]);
  expect(await page.evaluate(() => (window as { __pwned?: string }).__pwned)).toBeUndefined();
}

/** Answers every request to an API path with what `reply` gives for the text now in turn. */
async function serve(page: Page, path: string, reply: (text: string) => object): Promise<{ next(text: string): void }> {
  // The route is set once and reads this variable when a request arrives, so a loop changes the
  // answer through next without adding a route per payload. next must be called before the action
  // that sends the request.
  let current = '';
  await page.route(apiPath(path), (route: Route) => route.fulfill({ json: reply(current) }));
  return { next: (text) => void (current = text) };
}

/** The one toast on screen shows `text` as it is; it is then taken away for the next one. */
async function expectToast(page: Page, text: string): Promise<void> {
  const toast = page.locator('ion-toast');
  // Waiting for exactly one also proves that the toast of the round before is gone; a leftover one
  // would make two.
  await expect(toast).toHaveCount(1);
  // The property is compared exactly. toHaveText would fold white space first, and a changed space
  // in a payload would go unseen.
  await expect(toast.locator('.toast-message').last()).toHaveJSProperty('textContent', text);
  await expectInert(page);
  // Dismissed from inside the page and awaited, instead of waiting for the toast to run out. The
  // next round would otherwise find the old toast and compare its text with the new payload.
  await page.evaluate(() => Promise.all([...document.querySelectorAll('ion-toast')].map((t) => t.dismiss())));
  await expect(toast).toHaveCount(0);
}

/** Sends a form once per payload, each refused with that payload as `msg`, and reads the toasts. */
async function refusedWithEach(page: Page, path: string, send: () => Promise<void>): Promise<void> {
  // The form must already be open and filled: send only presses the button again. That works
  // because a refusal leaves the form on screen with its values.
  const reply = await serve(page, path, (msg) => ({ status: 0, msg }));
  for (const payload of PAYLOADS) {
    reply.next(payload);
    await send();
    await expectToast(page, payload);
  }
}

/**
 * Looks only in the screen on top, because the screens beneath can hold a button of the same name.
 * The exact match keeps a longer label that contains the name from matching.
 */
const button = (page: Page, name: string) => topScreen(page).getByRole('button', { name, exact: true });

/**
 * Set anew before each test and read after it, so one test's errors are not counted against the
 * next.
 */
let errors: () => string[];

// The init script runs before the page's own scripts at every load, so it has to be added before a
// test opens the app; the toolkit reads its configuration as it starts.
test.beforeEach(async ({ app }) => {
  // what is shown is the subject here; the toolkit's animations would only slow the loops down
  await app.addInitScript(() => ((window as { Ionic?: object }).Ionic = { config: { animated: false } }));
  // the movement pictures of made-up codes are not on the image host, and say so
  errors = watchErrors(
    app,
    (m) => m.text().startsWith('Failed to load resource') && new URL(m.location().url).pathname.startsWith('/slider/change-'),
  );
});

// Covers the tests that make no check of their own, but sees only the page as it stands at the
// end. Tests that close a screen first therefore call expectInert while it is still open.
test.afterEach(async ({ app }) => {
  await expectInert(app);
  expect(errors()).toEqual([]);
});

// one start each: fifteen starts of the whole app in one journey outlast its time on a busy machine
PAYLOADS.forEach((payload, n) => {
  // The laboratory is the payload spelled backwards, so the two fields differ and a mix-up of them
  // would fail. The number in the title keeps the titles apart, which the test runner requires
  // within a file.
  test(`names and laboratories from the session check stand in the side menu as text (${n + 1})`, async ({ app }) => {
    // Set before the app is opened, because the session check goes out during the start.
    const check = await serve(app, 'check', (name) => ({ status: 1, name, lab: name.split('').reverse().join(''), role: 2 }));
    check.next(payload);
    await openApp(app);
    await expectMainScreen(app);
    await tab(app, 'rates').getByRole('button', { name: 'منو' }).click();
    await expect.poll(() => textOf(greeting(app))).toBe(`کاربر:  ${payload} آزمایشگاه: ${payload.split('').reverse().join('')}`);
    await expectInert(app);
  });
});

test('a refused sign-in shows the server’s text as it came', async ({ app }) => {
  await openApp(app);
  // The same label stands on two buttons in turn: this click opens the sign-in screen, and the
  // later ones, on the screen then on top, send its form.
  await button(app, 'ورود').click();
  await fill(app, 'همراه', demo.paidMember);
  await refusedWithEach(app, 'login', () => button(app, 'ورود').click());
});

test('a refused registration shows the server’s text as it came, and a new name greets as text', async ({ app }) => {
  await openApp(app);
  await button(app, 'ثبت نام').click();
  await fill(app, 'نام', 'آرمان کاوه');
  await fill(app, 'همراه', freshPhone());
  await fill(app, 'گذرواژه', 'kavanda-1405');
  await refusedWithEach(app, 'register', () => button(app, 'ثبت نام').click());

  // every payload at once in one name: none may swallow or change the ones after it
  const name = PAYLOADS.join(' ');
  // A route added later is asked first, so this acceptance takes over from the refusing route that
  // the loop above left in place.
  await app.route(apiPath('register'), (route) => route.fulfill({ json: { status: 1, jwt: 'token', name } }));
  await button(app, 'ثبت نام').click();
  await expect(topScreen(app).locator('input.code-input')).toBeVisible();
  // With no laboratory in the reply the greeting ends after the name, and has one space after the
  // colon where the side menu test expects two.
  await expect.poll(() => textOf(greeting(app))).toBe(`کاربر: ${name}`);
});

test('a refused recovery shows the server’s text as it came, in both steps', async ({ app }) => {
  await openApp(app);
  await button(app, 'ورود').click();
  await topScreen(app).getByText('فراموشی رمز عبور').click();
  await expect(topScreen(app)).toHaveJSProperty('tagName', 'PAGE-FORGET');
  await fill(app, 'همراه', freshPhone());
  await refusedWithEach(app, 'forget', () => button(app, 'ارسال کد').click());

  // Takes precedence over the refusing route of the first step, so that the same button now leads
  // on to the code and the new password.
  await app.route(apiPath('forget'), (route) => route.fulfill({ json: { status: 1 } }));
  await button(app, 'ارسال کد').click();
  await topScreen(app).locator('input.code-input').fill('12345');
  await fill(app, 'گذرواژه', 'kavanda-1405');
  await refusedWithEach(app, 'setforget', () => button(app, 'تایید').click());
});

test('a conditional answer’s text, taken or refused, is shown as it came', async ({ app }) => {
  const search = await memberSearching(app, '123');
  // The status follows the payload's place in the list: the first gets 0, the second 1, and so on
  // in turn. Both outcomes are covered in one pass, each payload with one of them. indexOf needs
  // the payloads to be distinct.
  const reply = await serve(app, 'setnumber', (msg) => ({ status: PAYLOADS.indexOf(msg) % 2, msg }));
  for (const payload of PAYLOADS) {
    reply.next(payload);
    // Filled again in every round, so that a round does not depend on what the answer before it
    // left in the field.
    await field(search, 'سریال پاکت').fill('123');
    await search.getByRole('button', { name: 'جواب شرطی' }).click();
    await expectToast(app, payload);
  }
});

test('rates are shown as text and a movement code stays inside its picture’s file name', async ({ app }) => {
  const row = (text: string) => ({ name: text, value: text, date: text, changeVal: text });
  // The thirty payloads are split into fifteen currencies and fifteen rates. The page lists the
  // currencies first, so its rows, read from top to bottom, follow the order of PAYLOADS.
  await app.route(apiPath('rates'), (route) =>
    route.fulfill({ json: { status: 1, currency: PAYLOADS.slice(0, 15).map(row), rates: PAYLOADS.slice(15).map(row) } }),
  );
  await signIn(app, demo.paidMember);
  await expectMainScreen(app);
  const rows = tab(app, 'rates').locator('table.rates tbody tr');
  await expect(rows).toHaveCount(PAYLOADS.length);
  // All rows are read in one call, as raw textContent, so spaces and entities are compared
  // unfolded. The picture's src property gives the full resolved address, which shows where the
  // browser really went for it.
  const shown = await rows.evaluateAll((trs) =>
    trs.map((tr) => {
      const [name, value, date] = [...tr.querySelectorAll('td')];
      return {
        name: name?.textContent,
        value: value?.querySelector('.value')?.textContent,
        date: date?.textContent,
        picture: value?.querySelector('img')?.src,
      };
    }),
  );
  const host = new URL(app.url()).origin;
  // Encoding keeps a code within one path segment: ../../api becomes ..%2F..%2Fapi. Unencoded, the
  // last payload would resolve to /slider/api/check with a query, and no longer to a change-
  // picture.
  expect(shown).toEqual(
    PAYLOADS.map((text) => ({
      name: text,
      value: text,
      date: text,
      picture: `${host}/slider/change-${encodeURIComponent(text)}.png`,
    })),
  );
});

/**
 * The one list builds the faked records and also sets how many table cells are expected, six. A
 * field added to the result screen has to be added here too.
 */
const RECORD_KEYS = ['lab', 'serial', 'date', 'metalType', 'orderName', 'cutie'] as const;

/** The result screen's six values and the shared text's value lines, as shown. */
async function resultShown(page: Page, result: Locator): Promise<{ table: (string | null)[]; shared: (string | undefined)[] }> {
  const table = await result.locator('td').evaluateAll((tds) => tds.map((td) => td.textContent));
  await result.getByRole('button', { name: 'اشتراک گذاری' }).click();
  // Sharing ends some time after the click, so the text is awaited before it is read.
  await expect.poll(async () => (await sharedTexts(page)).length).toBeGreaterThan(0);
  const shared = (await sharedTexts(page)).at(-1)?.text?.split('\n') ?? [];
  // Emptied so that another call on the same page waits for its own text; the wait above would
  // otherwise be met at once by the old one.
  await page.evaluate(() => (window.shared = []));
  return { table, shared: [2, 3, 4, 6, 7, 8].map((line) => shared[line]) };
}

// one lookup each, for the same reason as the side menu's names above
PAYLOADS.forEach((payload, n) => {
  test(`a found test’s fields stand on the result screen and in the shared text as they came (${n + 1})`, async ({ app }) => {
    const search = await memberSearching(app, '123');
    const lookup = await serve(app, '/search', (text) => ({
      status: 1,
      data: Object.fromEntries(RECORD_KEYS.map((key) => [key, text])),
    }));
    const result = tab(app, 'search').locator('page-item-detail');
    lookup.next(payload);
    await search.getByRole('button', { name: 'جست و جو' }).click();
    await expect(result).toBeVisible();
    expect(await resultShown(app, result)).toEqual({
      table: RECORD_KEYS.map(() => payload),
      shared: [
        '    تاریخ: ',
        '    نام آزمایش دهنده: ',
        '    نوع مصنوع : ',
        '    نام آزمایشگاه : ',
        '    سریال پاکت: ',
        '    عیار : ',
      ].map((label) => label + payload),
    });
    // Checked while the result is still open, since the check after the test comes when the screen
    // has been closed.
    await expectInert(app);
    await result.locator('ion-back-button').click();
    await expect(result).toHaveCount(0);
  });
});

/** Opens the archive from the side menu of the main screen. */
async function openArchive(page: Page): Promise<Locator> {
  // Uses the menu button of the rates tab, so that tab must be in front and no other screen may
  // cover it.
  await tab(page, 'rates').getByRole('button', { name: 'منو' }).click();
  await page.locator('ion-menu[menu-id="main"]').getByText('آرشیو فعالیت').click();
  return page.locator('page-ans');
}

/**
 * Every card of the archive, as shown, read while scrolling through it: only the cards in view
 * are drawn.
 */
async function archiveCards(archive: Locator, count: number): Promise<string[][]> {
  await expect(archive.locator('.card').first()).toBeVisible();
  // Keyed by the card's position in the list, so a card that is still drawn after the next scroll
  // step is counted once.
  const cards = new Map<number, string[]>();
  // Moves down 300 pixels at a time, a step that must stay smaller than the stretch drawn at once
  // or cards would be skipped. The upper limit ends the loop if cards are missing; the shorter
  // list then fails the caller's comparison.
  for (let top = 0; cards.size < count && top < 100_000; top += 300) {
    const drawn = await archive.locator('ion-content').evaluate(async (content: HTMLIonContentElement, scrollTop) => {
      const scroller = await content.getScrollElement();
      scroller.scrollTop = scrollTop;
      // The first frame callback comes before the new position is painted and the second after it,
      // which gives the list time to draw the cards that belong there.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      // The same getter as in textOf, written out again because code running in the browser cannot
      // reach that function.
      const text = (node: Node) => Object.getOwnPropertyDescriptor(Node.prototype, 'textContent')!.get!.call(node) as string;
      return [...content.querySelectorAll('.slot')].map((slot) => ({
        at: Number(slot.getAttribute('aria-posinset')),
        parts: [...slot.querySelectorAll('.heading, .right, .left')].map(text),
      }));
    }, top);
    for (const { at, parts } of drawn) cards.set(at, parts);
  }
  // A map keeps the order of insertion, and drawn cards need not stand in the page in list order,
  // so they are sorted by position.
  return [...cards.entries()].sort(([a], [b]) => a - b).map(([, parts]) => parts);
}

test('a laboratory’s archive cards and the result they open show every field as it came', async ({ app }) => {
  const record = (text: string) => Object.fromEntries(RECORD_KEYS.map((key) => [key, text]));
  await app.route(apiPath('mylist'), (route) => route.fulfill({ json: { status: 1, data: PAYLOADS.map(record) } }));
  await signIn(app, demo.lab);
  await expectMainScreen(app);
  const archive = await openArchive(app);
  expect(await archiveCards(archive, PAYLOADS.length)).toEqual(PAYLOADS.map((text) => [text, `سریال ${text}`, text, text, text]));
  // The list now stands at its last cards, so the search covers those; a payload that ran in an
  // earlier card would still show in the flag.
  await expectInert(app);

  // Reading the cards left the list at its end, where the first one is no longer drawn and could
  // not be clicked.
  await archive
    .locator('ion-content')
    .evaluate(async (content: HTMLIonContentElement) => (await content.getScrollElement()).scrollTo(0, 0));
  // the first record's card: while the list has just moved, its cards stand in the page in the order they were drawn
  await archive.locator('.slot[aria-posinset="1"] .card').click();
  const result = topScreen(app);
  await expect(result).toHaveJSProperty('tagName', 'PAGE-ITEM-DETAIL');
  expect((await resultShown(app, result)).table).toEqual(RECORD_KEYS.map(() => PAYLOADS[0]));
});

test('a member’s archive cards show serial and laboratory as they came', async ({ app }) => {
  await app.route(apiPath('myans'), (route) =>
    route.fulfill({ json: { status: 1, data: PAYLOADS.map((text) => ({ serial: text, lab: text })) } }),
  );
  await signIn(app, demo.paidMember);
  await expectMainScreen(app);
  const archive = await openArchive(app);
  // A member's card has two parts, the serial behind its word and the laboratory, against the five
  // of a laboratory's card.
  expect(await archiveCards(archive, PAYLOADS.length)).toEqual(PAYLOADS.map((text) => [`سریال ${text}`, text]));
});

test('a refused archive shows the server’s text as it came, and closes', async ({ app }) => {
  await signIn(app, demo.paidMember);
  await expectMainScreen(app);
  const reply = await serve(app, 'myans', (msg) => ({ status: 0, msg }));
  for (const payload of PAYLOADS) {
    reply.next(payload);
    await openArchive(app);
    await expectToast(app, payload);
    // The next round opens the archive from the menu of the rates tab, so this screen has to be
    // gone first.
    await expect(app.locator('page-ans')).toHaveCount(0);
  }
});

test('a refused test registration shows the server’s text as it came', async ({ app }) => {
  await signIn(app, demo.lab);
  await expectMainScreen(app);
  const search = await openSearchTab(app);
  await search.getByRole('button', { name: 'افزودن جواب' }).click();
  const form = app.locator('ion-modal page-item-create');
  // Filled once with values the form accepts, so that every press really sends it; the refusals
  // leave the dialog open for the next payload.
  await fillForm(app, form, { serial: freshSerial(), metal: 'نقره', cutie: '۹۲۵', orderName: 'نقره سرای ماه', weight: '۱۲٫۵' });
  await refusedWithEach(app, 'settests', () => form.locator('ion-button.submit').click());
});
