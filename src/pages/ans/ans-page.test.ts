/*
 * Drives the archive screen against a scripted server and recording doubles for navigation and
 * overlays, then checks what reached the page, the wire and the screen stack. Most cases go
 * through archive(), which signs in, builds and attaches the page, and waits for its load and
 * first drawing. The loading group covers which request a role leads to and how refusals and late
 * failures end. The cards group covers opening a record and the moving window of drawn cards.
 * Scrolling is imitated by calling viewportChanged() or scrolled() directly and then awaiting
 * updateComplete, because the page redraws asynchronously.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiError } from '../../core/api';
import type { TestRecord } from '../../core/items';
import { accountWorld, FakeNav, type Script, settle } from '../../testing/harness';
import { type AnsDeps, AnsPage, visibleRange } from './ans-page';

/**
 * Pages attached by archive(), kept so that the hook below can detach them after each test.
 */
const mounted: HTMLElement[] = [];
// splice(0) empties the array while handing back its elements, so no page is removed twice.
// Removal runs disconnectedCallback, which cancels the pending frame, the stillness timer and the
// resize observer before the next test.
afterEach(() => mounted.splice(0).forEach((el) => el.remove()));

/**
 * Between them the two records give serial and cutie once as a string and once as a number, so the
 * card text is checked for both kinds of value.
 */
const test1: TestRecord = {
  lab: 'آزمایشگاه البرز',
  serial: '100245',
  date: '۱۴۰۴/۱/۱',
  metalType: 'طلا',
  orderName: 'مریم رضایی',
  cutie: 750,
};
const test2: TestRecord = {
  lab: 'آزمایشگاه البرز',
  serial: 100246,
  date: '۱۴۰۴/۱/۲',
  metalType: 'نقره',
  orderName: 'علی',
  cutie: '۹۲۵',
};

/** The archive pushed from the side menu, for an account whose sign-in gave `role`. */
async function archive(role: number | undefined, script: Script) {
  // The script is spread after the login reply, so a test that scripts its own login replaces this
  // one.
  const world = await accountWorld({ login: { status: 1, jwt: 't', name: 'n', role }, ...script });
  // Signing in has to come first: the page's constructor starts load(), which reads the user's
  // role at once.
  await world.user.login({ password: 'p', phone: '09120000002' });
  const nav = new FakeNav(false);
  const page = new AnsPage({ ...world, nav });
  document.body.append(page);
  mounted.push(page);
  // Two waits are needed: settle() lets the load begun in the constructor finish, then
  // updateComplete waits for Lit to draw the state that load has set.
  await settle();
  await page.updateComplete;
  // A function rather than a value, so each call reads the cards as they are drawn at that moment.
  // A card without a heading gives null, which tells answers from tests.
  const cards = () =>
    [...page.querySelectorAll('.card')].map((card) => ({
      heading: card.querySelector('.heading')?.textContent ?? null,
      lines: [...card.querySelectorAll('.line')].map((line) => [...line.children].map((half) => half.textContent)),
    }));
  return { ...world, nav, page, cards };
}

describe('AnsPage, loading', () => {
  it('shows a laboratory its tests from "mylist": the orderer, serial and date, metal and fineness', async () => {
    const { page, sent, cards, overlays } = await archive(2, { mylist: { status: 1, data: [test1, test2] } });
    // The sign-in made by archive() is recorded too, so it stands ahead of the list request.
    expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual(['POST login', 'GET mylist']);
    expect(page.list).toHaveLength(2);
    expect(page.anss).toBeUndefined();
    expect(cards()).toEqual([
      {
        heading: 'مریم رضایی',
        lines: [
          ['سریال 100245', '۱۴۰۴/۱/۱'],
          ['طلا', '750'],
        ],
      },
      {
        heading: 'علی',
        lines: [
          ['سریال 100246', '۱۴۰۴/۱/۲'],
          ['نقره', '۹۲۵'],
        ],
      },
    ]);
    expect(page.querySelector('ion-title')?.textContent).toBe('لیست آزمایشها');
    expect(page.querySelector('ion-menu-button')).toBeNull();
    // nothing covers the screen while the list is on its way
    expect(overlays.events).toEqual([]);
  });

  // Only the laboratory role fills list; any other value, a missing role included, ends up in anss
  // and is drawn with the shorter card.
  it.each([1, 0, undefined])('shows an account of role %s its answers from "myans": serial and laboratory', async (role) => {
    // The second record has no laboratory, which must come out as an empty half line and not as
    // the word "undefined".
    const { page, sent, cards } = await archive(role, { myans: { status: 1, data: [test1, { serial: '7' }] } });
    expect(sent.at(-1)?.path).toBe('myans');
    expect(page.list).toBeUndefined();
    expect(cards()).toEqual([
      { heading: null, lines: [['سریال 100245', 'آزمایشگاه البرز']] },
      { heading: null, lines: [['سریال 7', '']] },
    ]);
  });

  it('shows markup from the server as text', async () => {
    const { page, cards } = await archive(2, {
      mylist: { status: 1, data: [{ orderName: '<img src=x onerror=alert(1)>', serial: '<b>1</b>' }] },
    });
    // Lit binds the value as text, so the tags survive literally in textContent and no element is
    // made from them.
    expect(cards()[0]?.heading).toBe('<img src=x onerror=alert(1)>');
    expect(cards()[0]?.lines[0]?.[0]).toBe('سریال <b>1</b>');
    expect(page.querySelector('.card img, .card b')).toBeNull();
  });

  // An empty array is still an accepted reply: load() returns before it reaches pop(), and
  // render() leaves out the list container altogether.
  it('shows no card and no message for an empty archive, and stays', async () => {
    const { page, nav, overlays } = await archive(2, { mylist: { status: 1, data: [] } });
    expect(page.querySelectorAll('.card')).toHaveLength(0);
    expect(overlays.toasts).toEqual([]);
    expect(nav.calls).toEqual([]);
  });

  it.each([
    [
      'a refusal shows its text',
      { status: 0, msg: 'فقط آزمایشگاه ها فهرست آزمایش دارند' },
      'فقط آزمایشگاه ها فهرست آزمایش دارند',
    ],
    ['a refusal without a text shows the connection text', { status: false }, 'مشکل در ارتباط با سرور'],
    ['a failed request shows the connection text', new TypeError('offline'), 'مشکل در ارتباط با سرور'],
  ])('%s at the top and leaves the screen', async (_case, reply, text) => {
    // The page is still attached when the reply is handled, so load() shows the toast and then
    // pops.
    const { nav, overlays } = await archive(2, { mylist: reply });
    expect(overlays.toasts).toEqual([{ message: text, duration: 3000, position: 'top' }]);
    expect(nav.calls).toEqual(['pop']);
  });

  it('does not pop the screen beneath when the failure comes after the user went back', async () => {
    const world = await accountWorld({});
    const nav = new FakeNav(false);
    // Set when the page calls searchMyList during its construction; until then there is nothing to
    // call. It lets the test choose the moment of failure.
    let fail!: (error: Error) => void;
    const items = { searchMyList: () => new Promise<never>((_, reject) => (fail = reject)) };
    const page = new AnsPage({ ...world, nav, items });
    document.body.append(page);
    // Detaching stands in for going back: isConnected is false by the time the request fails.
    page.remove();
    fail(new ApiError('network'));
    await settle();
    // The user is still told of the failure; only the pop is held back.
    expect(world.overlays.toasts).toHaveLength(1);
    expect(nav.calls).toEqual([]);
  });
});

describe('AnsPage, cards', () => {
  it('makes each card of either kind a button that opens the result screen with its whole record', async () => {
    for (const [role, path] of [
      [2, 'mylist'],
      [1, 'myans'],
    ] as const) {
      // The computed key scripts the same two records under whichever path the role asks for.
      const { page, nav } = await archive(role, { [path]: { status: 1, data: [test1, test2] } });
      const cards = [...page.querySelectorAll<HTMLElement>('.card')];
      // native buttons: focusable and opened by the keyboard, whatever parts of the toolkit have come
      expect(cards.map((card) => [card.tagName, card.getAttribute('type'), card.tabIndex])).toEqual([
        ['BUTTON', 'button', 0],
        ['BUTTON', 'button', 0],
      ]);
      cards[1]?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      expect(nav.calls).toEqual(['push ItemDetailPage']);
      // Called directly, showList() pushes a second time, so the count goes from one to two.
      await page.showList(test1);
      expect(nav.calls).toHaveLength(2);
    }
    const pushed: unknown[] = [];
    // FakeNav's record shows only the name of the pushed screen, so this navigator keeps the
    // parameters as well.
    const nav: AnsDeps['nav'] = {
      isRoot: false,
      pop: async () => {},
      push: async (name, params) => void pushed.push([name, params]),
    };
    const world = await accountWorld({ myans: { status: 1, data: [test2] } });
    // This page is never attached: loading starts in the constructor, and showList() needs no
    // drawn card.
    const page = new AnsPage({ ...world, nav });
    await settle();
    await page.showList(test2);
    expect(pushed).toEqual([['ItemDetailPage', { item: test2 }]]);
  });

  it('draws only the cards in view of an archive of 10,000, and follows the scrolling', async () => {
    const data = Array.from({ length: 10_000 }, (_, i) => ({ ...test1, serial: String(i + 1), orderName: `سفارش ${i + 1}` }));
    const { page, sent } = await archive(2, { mylist: { status: 1, data } });
    // aria-posinset counts from 1 while places count from 0, so place 5000 reads as 5001.
    const drawn = () => [...page.querySelectorAll('.slot')].map((slot) => Number(slot.getAttribute('aria-posinset')));
    expect(drawn().length).toBeGreaterThan(0);
    // With a 16 px rem a test card takes 7.25 * 16 = 116 px. A 700 px view then draws ceil(700 /
    // 116) + 2 * 6 + 1 = 20 cards, well under the limit.
    expect(drawn().length).toBeLessThan(40);
    expect(drawn()[0]).toBe(1);

    page.viewportChanged(page.pitch * 5000, 700);
    await page.updateComplete;
    const shown = drawn();
    expect(shown.length).toBeLessThan(40);
    expect(shown).toContain(5001);
    expect(page.querySelector('.slot')?.getAttribute('aria-setsize')).toBe('10000');
    // The container is as tall as all the records together, though few are drawn, so the scroll
    // range matches the whole archive.
    expect(page.querySelector('.archive')?.getAttribute('style')).toContain(`height: ${10_000 * page.pitch}px`);

    // This position lies past the last card; the window is clamped to count - size, so it ends
    // exactly at the last record.
    page.viewportChanged(page.pitch * 10_000, 700);
    await page.updateComplete;
    expect(drawn().at(-1)).toBe(10_000);
    // scrolling draws; it never asks the server again
    expect(sent.filter((r) => r.path === 'mylist')).toHaveLength(1);
  });

  it('draws a screenful and a few either side at first, and a dozen more once the list scrolls', async () => {
    const data = Array.from({ length: 10_000 }, (_, i) => ({ ...test2, serial: String(i + 1) }));
    const { page } = await archive(1, { myans: { status: 1, data } });
    const first = page.querySelectorAll('.slot').length;
    page.scrolled();
    // scrolled() asked for its frame first, so its callback has already run when this one
    // resolves.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await page.updateComplete;
    // The overscan grows from 6 to 12 on both sides, which adds 2 * 6 cards. At the top none fit
    // before the first card, so the extra ones all go below.
    expect(page.querySelectorAll('.slot').length).toBe(first + 12);
  });

  it('keeps the cards drawn while they hold the view, then moves on by many at once, reusing those left behind', async () => {
    const data = Array.from({ length: 10_000 }, (_, i) => ({ ...test2, serial: String(i + 1) }));
    const { page } = await archive(1, { myans: { status: 1, data } });
    const slots = () =>
      new Map([...page.querySelectorAll<HTMLElement>('.slot')].map((slot) => [Number(slot.getAttribute('aria-posinset')), slot]));
    page.viewportChanged(page.pitch * 100, 700);
    await page.updateComplete;
    const before = slots();
    expect(before.has(101)).toBe(true);

    // a few cards further on, everything in view is drawn already: nothing changes
    page.viewportChanged(page.pitch * 103, 700);
    await page.updateComplete;
    expect(slots()).toEqual(before);

    page.viewportChanged(page.pitch * 110, 700);
    await page.updateComplete;
    const after = slots();
    expect(after.size).toBe(before.size);
    // At 110 cards down, with 72 px cards, the view covers places 110 to 119. One spare at each
    // end makes 109 to 120, which is 110 to 121 counted from 1.
    for (let at = 110; at <= 121; at++) expect(after.has(at)).toBe(true);
    // the cards still in view are the same elements; those that came in are those that went out
    const kept = [...after].filter(([at]) => before.has(at));
    expect(kept.length).toBeGreaterThan(0);
    for (const [at, slot] of kept) expect(before.get(at)).toBe(slot);
    // A card's key is its place modulo the window size, so a place and the one a full window
    // further share an element. With 23 cards, places 94 and 117 both have key 2.
    expect(new Set(after.values())).toEqual(new Set(before.values()));
    for (const [at, slot] of after) {
      expect(slot.querySelector('.right')?.textContent).toBe(`سریال ${at}`);
      expect(slot.style.transform).toBe(`translateY(${(at - 1) * page.pitch}px)`);
    }
  });

  it('rewrites reused cards where they stand while the list scrolls, and puts them in reading order once it is still', async () => {
    const data = Array.from({ length: 10_000 }, (_, i) => ({ ...test2, serial: String(i + 1) }));
    const { page } = await archive(1, { myans: { status: 1, data } });
    const order = () => [...page.querySelectorAll<HTMLElement>('.slot')];
    const places = () => order().map((slot) => Number(slot.getAttribute('aria-posinset')));
    page.viewportChanged(page.pitch * 100, 700);
    await page.updateComplete;
    const before = order();
    expect(places()).toEqual([...places()].sort((a, b) => a - b));

    // Set by hand, because scrolled() would also start the timer that clears it and a frame that
    // works out the range again from the real scroll position.
    page.moving = true;
    page.viewportChanged(page.pitch * 120, 700);
    await page.updateComplete;
    expect(order()).toEqual(before);
    // Elements keep their order by key. If 23 cards from place 94 give way to 23 from place 119,
    // the first element, key 2, now shows place 140 and the third shows 119.
    expect(places()).not.toEqual([...places()].sort((a, b) => a - b));

    page.moving = false;
    await page.updateComplete;
    expect(places()).toEqual([...places()].sort((a, b) => a - b));
    expect(new Set(order())).toEqual(new Set(before));

    // a scroll makes it move; a pause, still again
    page.scrolled();
    expect(page.moving).toBe(true);
    // Longer than the 200 ms without scrolling after which the list counts as still.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(page.moving).toBe(false);
  });

  // The columns are scroll position, view height, record count, current window and expected
  // window. A 700 px view takes 7 + 2 * 12 + 1 = 32 cards. At 6300 px the view with its spares is
  // 62 to 71, past the end at 70, so the window restarts at 62. At 3800 px it is 37 to 46, before
  // the start at 38, so the window ends at 46 and starts at 14. A 1400 px view needs 39 cards, so
  // the old window is dropped.
  it.each([
    ['a short list whole', 0, 700, 10, undefined, { start: 0, end: 10 }],
    ['the top of a long list', 0, 700, 10_000, undefined, { start: 0, end: 32 }],
    ['the middle, a dozen cards either side', 5000, 700, 10_000, undefined, { start: 38, end: 70 }],
    ['the end of the list', 999_400, 700, 10_000, undefined, { start: 9968, end: 10_000 }],
    ['no list', 0, 700, 0, undefined, { start: 0, end: 0 }],
    ['the same cards while they hold the view', 5500, 700, 10_000, { start: 38, end: 70 }, { start: 38, end: 70 }],
    ['one behind and the rest ahead, going down', 6300, 700, 10_000, { start: 38, end: 70 }, { start: 62, end: 94 }],
    ['one behind and the rest ahead, going up', 3800, 700, 10_000, { start: 38, end: 70 }, { start: 14, end: 46 }],
    ['a dozen either side again when the view changed size', 5000, 1400, 10_000, { start: 38, end: 70 }, { start: 38, end: 77 }],
  ])('%s: at %i px with a %i px view, 100 px cards and %i records, after %j, %j', (_case, top, view, count, current, range) => {
    expect(visibleRange(top, view, 100, count, current)).toEqual(range);
  });
});
