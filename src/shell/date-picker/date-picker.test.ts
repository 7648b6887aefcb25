/*
 * Drives the real picker element in a page through the events a user would cause, and checks the
 * field, the month grid and the reported changes. Each test mounts its own picker through one
 * helper, with a fixed clock so that "today" does not depend on the day of the run. The helper's
 * actions wait for the element's next update, because the picker renders asynchronously and the
 * page would otherwise still show the old state. Expected dates are compared in local time, as the
 * picker reads and reports them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/fakes';
import { JalaliDatePicker } from './date-picker';

const mounted: HTMLElement[] = [];
// `splice(0)` empties the list as it hands the hosts over. Removing a host disconnects its picker,
// which also drops the pointer listener an open grid keeps on the document.
afterEach(() => mounted.splice(0).forEach((el) => el.remove()));

/** A picker in a right-to-left page, today being 10 Farvardin 1404 (30 March 2025). */
async function picker(value: Date | null = new Date(2025, 2, 30, 10, 15)) {
  const host = document.createElement('div');
  host.dir = 'rtl';
  const el = new JalaliDatePicker();
  // The constructor has already taken its first month from the device clock; `openGrid` starts
  // afresh from the chosen day or from this clock.
  el.clock = new FakeClock(new Date(2025, 2, 30, 10, 15));
  el.placeholder = 'تاریخ';
  el.value = value;
  const changes: Array<Date | null> = [];
  el.addEventListener('date-change', (e) => changes.push(e.detail.value));
  host.append(el);
  document.body.append(host);
  mounted.push(host);
  // The input exists only after the first render, so it cannot be looked up before this.
  await el.updateComplete;
  const input = el.querySelector<HTMLInputElement>('input.picker-input')!;
  const type = async (text: string) => {
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await el.updateComplete;
  };
  // The event goes to the input because the picker ignores keys from elsewhere, Escape apart. It
  // has to be cancelable for `defaultPrevented` to tell whether the picker took the key.
  const key = async (name: string) => {
    const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
    input.dispatchEvent(event);
    await el.updateComplete;
    return event;
  };
  const openGrid = async () => {
    input.click();
    await el.updateComplete;
  };
  // The grid holds buttons only for the month shown, so a day's number finds one cell at most. The
  // text is trimmed because the template puts white space around the number.
  const cell = (day: number) =>
    [...el.querySelectorAll<HTMLButtonElement>('button.day')].find((b) => b.textContent?.trim() === toFa(day))!;
  const tap = async (button: HTMLElement) => {
    button.click();
    await el.updateComplete;
  };
  return { el, input, changes, type, key, openGrid, cell, tap, month: () => el.querySelector('.picker-month')?.textContent };
}

/**
 * Written out here instead of using the app's own converter, so that an error there cannot hide
 * itself: 12 gives "۱۲".
 */
const toFa = (n: number) => String(n).replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'.charAt(Number(d)));
/**
 * Local parts make the expected values hold in any time zone; the month is counted from 1, and the
 * time is kept to prove midnight.
 */
const ymd = (d: Date | null) => (d ? [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()] : null);

describe('JalaliDatePicker, the field', () => {
  it('shows the given day padded, in Persian digits, and the placeholder when there is none', async () => {
    const { input } = await picker();
    expect(input.value).toBe('۱۴۰۴-۰۱-۱۰');
    expect(input.placeholder).toBe('تاریخ');
    const empty = await picker(null);
    expect(empty.input.value).toBe('');
  });

  it('chooses a whole date typed in ASCII or Persian digits, reporting its local midnight', async () => {
    const { el, input, type, changes } = await picker();
    // 1403 is a leap year, so its last month has a day 30, which falls on 20 March 2025; 1404 ends
    // on day 29, 20 March 2026.
    await type('1403-12-30');
    await type('۱۴۰۴-۱۲-۲۹');
    expect(changes.map(ymd)).toEqual([
      [2025, 3, 20, 0, 0],
      [2026, 3, 20, 0, 0],
    ]);
    // The very same object: the event carries the date that was stored in `value`.
    expect(el.value).toBe(changes[1]);
    // the field keeps what was typed until it is left, then writes it its own way
    await type('1404-02-05');
    expect(input.value).toBe('1404-02-05');
    input.dispatchEvent(new Event('blur'));
    await el.updateComplete;
    expect(input.value).toBe('۱۴۰۴-۰۲-۰۵');
  });

  it('chooses a date written with "/" or without leading zeros, as the app writes dates elsewhere', async () => {
    const { el, input, type, changes } = await picker();
    await type('۱۴۰۴/۸/۳');
    // These are Arabic digits, whose 4 and 5 are other characters than the Persian ones, and they
    // must read alike.
    await type('١٤٠٤-٢-٥');
    expect(changes.map(ymd)).toEqual([
      [2025, 10, 25, 0, 0],
      [2025, 4, 25, 0, 0],
    ]);
    input.dispatchEvent(new Event('blur'));
    await el.updateComplete;
    expect(input.value).toBe('۱۴۰۴-۰۲-۰۵');
  });

  it('leaves the chosen day alone for a text that is not a whole date, and names it under the field', async () => {
    const { el, input, type, changes } = await picker();
    el.keptLabel = 'تاریخ ثبت';
    const kept = el.querySelector<HTMLElement>('.picker-kept')!;
    expect(kept.hidden).toBe(true);
    expect(input.getAttribute('aria-describedby')).toBe(kept.id);
    // In turn: a date cut short, a day that 1404 lacks since its last month has 29, a word, and a
    // date without its day.
    for (const text of ['1404-0', '1404-12-30', 'فردا', '1404/01/']) {
      await type(text);
      expect([text, kept.hidden, kept.textContent]).toEqual([text, false, 'تاریخ ثبت: ۱۴۰۴/۱/۱۰']);
    }
    expect(changes).toEqual([]);
    // The time of day, 10:15, shows that the value was not even replaced by the midnight of the
    // same day.
    expect(ymd(el.value)).toEqual([2025, 3, 30, 10, 15]);
    // the text stays for the user to mend, marked once the field is left
    input.dispatchEvent(new Event('blur'));
    await el.updateComplete;
    expect(input.value).toBe('1404/01/');
    expect(el.querySelector('.picker-field')!.classList.contains('picker-invalid')).toBe(true);
    // a text that reads as a date, or no text and so no day, needs no line
    await type('1404/01/21');
    expect(kept.hidden).toBe(true);
    await type('');
    expect(kept.hidden).toBe(true);
    // This word brought the line up before; now no day is chosen, so there is none to name.
    await type('فردا');
    expect(kept.hidden).toBe(true);
  });

  it('chooses no day once the field is emptied, and reports it once', async () => {
    const { el, type, changes } = await picker();
    // Blank text counts as empty and lets the day go; the second, truly empty text finds no day
    // chosen and sends nothing.
    await type('  ');
    await type('');
    expect(changes).toEqual([null]);
    expect(el.value).toBeNull();
  });

  it('follows a day set by its host', async () => {
    const { el, input } = await picker();
    // 31 Shahrivar, the last day of a 31-day month; the hour plays no part in what the field
    // shows.
    el.value = new Date(2025, 8, 22, 18, 0);
    await el.updateComplete;
    expect(input.value).toBe('۱۴۰۴-۰۶-۳۱');
    el.value = null;
    await el.updateComplete;
    expect(input.value).toBe('');
  });
});

describe('JalaliDatePicker, the month grid', () => {
  it('opens on a tap at the chosen month, weeks from Saturday, Persian names, today and the chosen day marked', async () => {
    // 5 April is 16 Farvardin, apart from today, the 10th, so the two marks can be told from each
    // other.
    const { el, input, openGrid, cell, month } = await picker(new Date(2025, 3, 5));
    expect(el.querySelector('.picker-panel')).toBeNull();
    await openGrid();
    expect(input.getAttribute('aria-expanded')).toBe('true');
    expect(month()).toBe('فروردین ۱۴۰۴');
    const heads = [...el.querySelectorAll('.picker-grid th')];
    expect(heads.map((th) => th.textContent)).toEqual(['ش', 'ی', 'د', 'س', 'چ', 'پ', 'ج']);
    expect(heads.map((th) => th.getAttribute('abbr'))).toEqual([
      'شنبه',
      'یک‌شنبه',
      'دوشنبه',
      'سه‌شنبه',
      'چهارشنبه',
      'پنج‌شنبه',
      'جمعه',
    ]);
    // 1 Farvardin 1404 was a Friday: the first week holds it alone, in the last column
    const firstWeek = [...(el.querySelector('.picker-grid tbody tr')?.children ?? [])].map((td) => td.textContent?.trim());
    expect(firstWeek).toEqual(['', '', '', '', '', '', '۱']);
    expect(el.querySelectorAll('button.day')).toHaveLength(31);
    expect(cell(10).classList.contains('today')).toBe(true);
    expect(cell(10).getAttribute('aria-current')).toBe('date');
    expect(cell(16).classList.contains('chosen')).toBe(true);
    expect(cell(16).parentElement!.getAttribute('aria-selected')).toBe('true');
    expect(cell(16).getAttribute('aria-label')).toBe('۱۶ فروردین ۱۴۰۴');
  });

  it('picks a tapped day and closes; a tap on the chosen day lets it go and keeps the grid open', async () => {
    const { el, input, openGrid, cell, tap, changes } = await picker();
    await openGrid();
    await tap(cell(12));
    expect(changes.map(ymd)).toEqual([[2025, 4, 1, 0, 0]]);
    expect(input.value).toBe('۱۴۰۴-۰۱-۱۲');
    expect(el.querySelector('.picker-panel')).toBeNull();

    // The first pick closed the grid. On this second tap the 12th is already the chosen day, so
    // `pick` clears it and returns before it would close.
    await openGrid();
    await tap(cell(12));
    expect(changes.slice(1)).toEqual([null]);
    expect(input.value).toBe('');
    expect(el.querySelector('.picker-panel')).not.toBeNull();
    expect(el.querySelector('button.day.chosen')).toBeNull();
  });

  it('steps to the month before and after, across the turn of the year', async () => {
    const { el, openGrid, tap, month, cell, changes } = await picker();
    await openGrid();
    await tap(el.querySelector('.picker-step.prev')!);
    expect(month()).toBe('اسفند ۱۴۰۳');
    expect(el.querySelectorAll('button.day')).toHaveLength(30);
    await tap(cell(30));
    expect(changes.map(ymd)).toEqual([[2025, 3, 20, 0, 0]]);
    // The grid opens at the chosen day, 30 Esfand 1403, and not at today, so it takes two steps to
    // reach Ordibehesht.
    await openGrid();
    await tap(el.querySelector('.picker-step.next')!);
    await tap(el.querySelector('.picker-step.next')!);
    expect(month()).toBe('اردیبهشت ۱۴۰۴');
  });

  it('moves the day by keyboard, right to left, picks it with Enter and closes with Escape alone', async () => {
    const { el, input, key, openGrid, changes, month } = await picker();
    // The first ArrowDown only opens the grid; the active day stays at the 10th.
    expect((await key('ArrowDown')).defaultPrevented).toBe(true);
    expect(el.querySelector('.picker-panel')).not.toBeNull();
    await key('ArrowLeft'); // next day
    await key('ArrowLeft');
    await key('ArrowRight'); // day before
    await key('ArrowDown'); // a week on
    // From the 10th: 11, 12, back to 11, then a week on to 18.
    expect(input.getAttribute('aria-activedescendant')).toMatch(/-1404-1-18$/);
    expect(el.querySelector('button.day.active')?.textContent?.trim()).toBe('۱۸');
    await key('ArrowUp');
    await key('ArrowUp');
    // 18, 11, 4, then seven days before the 4th: 27 Esfand, as that month has 30 days. PageDown
    // keeps the day number, so Enter picks 27 Farvardin, 16 April.
    await key('ArrowUp'); // into Esfand
    expect(month()).toBe('اسفند ۱۴۰۳');
    await key('PageDown');
    expect(month()).toBe('فروردین ۱۴۰۴');
    await key('Enter');
    expect(changes.map(ymd)).toEqual([[2025, 4, 16, 0, 0]]);
    expect(el.querySelector('.picker-panel')).toBeNull();

    await openGrid();
    let heardOutside = false;
    // Stands for a screen or dialog around the picker that would close on Escape too; the picker
    // must stop the event before it gets here.
    document.addEventListener('keydown', () => (heardOutside = true), { once: true });
    await key('Escape');
    expect(el.querySelector('.picker-panel')).toBeNull();
    expect(heardOutside).toBe(false);
  });

  it('closes on a tap outside it, and not on one inside', async () => {
    const { el, openGrid } = await picker();
    await openGrid();
    // The picker listens on the document and looks for itself in the event's path, so a press on
    // its own heading must not count as outside.
    el.querySelector('.picker-month')!.dispatchEvent(new Event('pointerdown', { bubbles: true, composed: true }));
    await el.updateComplete;
    expect(el.querySelector('.picker-panel')).not.toBeNull();
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true, composed: true }));
    await el.updateComplete;
    expect(el.querySelector('.picker-panel')).toBeNull();
  });

  it('shows the month of a date typed while it is open, with that day the one the keys move', async () => {
    const { el, input, type, openGrid, month } = await picker();
    await openGrid();
    await type('1405-01-01');
    expect(month()).toBe('فروردین ۱۴۰۵');
    const active = input.getAttribute('aria-activedescendant')!;
    // Only the end is matched, since the id starts with a prefix numbered per picker.
    expect(active).toMatch(/-1405-1-1$/);
    expect(el.querySelector(`#${active}`)?.textContent?.trim()).toBe('۱');
  });

  it('picks today from its button', async () => {
    // It starts with no day because the button is disabled while today is the chosen one. The
    // clock says 10:15, yet midnight is reported.
    const { el, openGrid, tap, changes } = await picker(null);
    await openGrid();
    await tap(el.querySelector('.picker-today')!);
    expect(changes.map(ymd)).toEqual([[2025, 3, 30, 0, 0]]);
  });
});
