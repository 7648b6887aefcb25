/*
 * Checks the Solar Hijri date helpers: a moment becomes a day, the day becomes text, and the text
 * is read back into a day and its local midnight. Further groups cover which typed texts count as
 * dates, stepping by days and months, and laying a month out in weeks. The process's time zone is
 * changed for the whole run and put back afterwards, since the first group compares local clock
 * readings with fixed UTC instants.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { addDays, addMonths, dayOf, midnightOf, monthWeeks, pickerText, readPickerText, weekdayOf } from './jalali-calendar';
import { JalaliDateText } from './jalali-date-text';

// The days are those of a phone in Iran: Tehran keeps UTC+03:30 all year since 2022.
const zone = process.env.TZ;
process.env.TZ = 'Asia/Tehran';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('the text of a day, in the picker and on the wire', () => {
  // The third column is the picker's text, with ASCII digits and padded to two places; the fourth
  // is the wire's, with Persian digits, slashes and no padding.
  it.each([
    ['Nowruz 1404', '2025-03-21T06:30:00Z', '1404-01-01', '۱۴۰۴/۱/۱'],
    ['the leap day 1403/12/30', '2025-03-20T06:30:00Z', '1403-12-30', '۱۴۰۳/۱۲/۳۰'],
    ['1404/12/29, last day of a common year', '2026-03-20T06:30:00Z', '1404-12-29', '۱۴۰۴/۱۲/۲۹'],
    ['the day after it, Nowruz 1405', '2026-03-21T06:30:00Z', '1405-01-01', '۱۴۰۵/۱/۱'],
    ['00:30 in Tehran on Nowruz 1404 (21:00 UTC the day before)', '2025-03-20T21:00:00Z', '1404-01-01', '۱۴۰۴/۱/۱'],
    ['23:30 in Tehran on the leap day (20:00 UTC)', '2025-03-20T20:00:00Z', '1403-12-30', '۱۴۰۳/۱۲/۳۰'],
    ['31 Shahrivar 1404', '2025-09-22T09:00:00Z', '1404-06-31', '۱۴۰۴/۶/۳۱'],
    ['1 Dey 1405', '2026-12-22T09:00:00Z', '1405-10-01', '۱۴۰۵/۱۰/۱'],
  ])('%s', (_case, instant, shown, sent) => {
    const moment = new Date(instant);
    expect(pickerText(dayOf(moment))).toBe(shown);
    expect(JalaliDateText(moment)).toBe(sent);
    // the day read back from the picker's text is that same local day, from its midnight
    const midnight = midnightOf(readPickerText(shown)!);
    expect([midnight.getHours(), midnight.getMinutes()]).toEqual([0, 0]);
    expect(JalaliDateText(midnight)).toBe(sent);
    expect(moment.getTime() - midnight.getTime()).toBeGreaterThanOrEqual(0);
    // Together with the lower bound this places the moment within the 24 hours after its midnight:
    // 23:30 on the leap day is 84,600,000 ms past it, while a midnight one day off would break one
    // of the bounds.
    expect(moment.getTime() - midnight.getTime()).toBeLessThan(86_400_000);
  });

  it('keeps the device zone in force: 00:30 local is already the next day, UTC still the day before', () => {
    const moment = new Date('2025-03-20T21:00:00Z');
    expect(moment.getUTCDate()).toBe(20);
    expect(moment.getDate()).toBe(21);
    expect(midnightOf({ jy: 1404, jm: 1, jd: 1 }).toISOString()).toBe('2025-03-20T20:30:00.000Z');
  });
});

describe('readPickerText', () => {
  it.each([
    ['1404-01-01', { jy: 1404, jm: 1, jd: 1 }],
    ['۱۴۰۳-۱۲-۳۰', { jy: 1403, jm: 12, jd: 30 }],
    ['۱۴۰۴-12-۲۹', { jy: 1404, jm: 12, jd: 29 }],
    ['  1404-06-31 ', { jy: 1404, jm: 6, jd: 31 }],
    ['۱۴۰۵/۸/۳', { jy: 1405, jm: 8, jd: 3 }],
    ['۱۴۰۵-۸-۳', { jy: 1405, jm: 8, jd: 3 }],
    ['1404/01/01', { jy: 1404, jm: 1, jd: 1 }],
    ['1404-1-01', { jy: 1404, jm: 1, jd: 1 }],
    ['١٤٠٥/٨/٣', { jy: 1405, jm: 8, jd: 3 }],
    ['١٤٠٤-٠١-٠١', { jy: 1404, jm: 1, jd: 1 }],
  ])('reads %j as a day', (text, day) => {
    expect(readPickerText(text)).toEqual(day);
  });

  // Most rows fail the pattern, which wants the same separator twice. 1404-12-30, 1404-07-31,
  // month 13 and the zero months and days fit it, and are refused only by the calendar check.
  it.each([
    ['', 'empty'],
    ['1404-12-30', 'Esfand 30 of a common year'],
    ['1404-07-31', 'the 31st of a month of 30 days'],
    ['1404-13-01', 'a thirteenth month'],
    ['1404-00-10', 'month zero'],
    ['1404-01-00', 'day zero'],
    ['1404-8/3', 'two kinds of separator'],
    ['1404.08.03', 'dots'],
    ['1404/008/03', 'a month of three digits'],
    ['1404//8/3', 'a doubled separator'],
    ['404-01-01', 'a short year'],
    ['14040-01-01', 'a long year'],
    ['1404-01-0', 'a date still being typed'],
    ['1404-01-01x', 'a trailing letter'],
  ])('reads %j (%s) as no date', (text) => {
    expect(readPickerText(text)).toBeNull();
  });
});

describe('calendar arithmetic', () => {
  it.each([
    [{ jy: 1403, jm: 12, jd: 30 }, 1, { jy: 1404, jm: 1, jd: 1 }],
    [{ jy: 1404, jm: 12, jd: 29 }, 1, { jy: 1405, jm: 1, jd: 1 }],
    [{ jy: 1404, jm: 1, jd: 1 }, -1, { jy: 1403, jm: 12, jd: 30 }],
    [{ jy: 1404, jm: 6, jd: 31 }, 1, { jy: 1404, jm: 7, jd: 1 }],
    [{ jy: 1404, jm: 1, jd: 1 }, 365, { jy: 1405, jm: 1, jd: 1 }],
  ])('%j plus %i days is %j', (day, days, expected) => {
    expect(addDays(day, days)).toEqual(expected);
  });

  it.each([
    [{ jy: 1404, jm: 6, jd: 31 }, 1, { jy: 1404, jm: 7, jd: 30 }],
    [{ jy: 1403, jm: 11, jd: 30 }, 1, { jy: 1403, jm: 12, jd: 30 }],
    [{ jy: 1404, jm: 11, jd: 30 }, 1, { jy: 1404, jm: 12, jd: 29 }],
    [{ jy: 1404, jm: 12, jd: 10 }, 1, { jy: 1405, jm: 1, jd: 10 }],
    [{ jy: 1404, jm: 1, jd: 10 }, -1, { jy: 1403, jm: 12, jd: 10 }],
  ])('%j plus %i month is %j', (day, months, expected) => {
    // The day is cut to the length of the target month, so 31 becomes 30 in month 7. Months are
    // counted from zero across years: 1404/1 less one gives 16847, which is year 1403, remainder
    // 11, month 12.
    expect(addMonths(day, months)).toEqual(expected);
  });

  it('lays a month out in weeks that begin on Saturday', () => {
    // 1 Farvardin 1404 was a Friday, 1 Mehr 1404 a Tuesday, 1 Esfand 1403 a Wednesday
    expect(weekdayOf({ jy: 1404, jm: 1, jd: 1 })).toBe(6);
    // Six blanks and 31 days make 37 cells, filled up to 42, so this month takes six weeks.
    const farvardin = monthWeeks(1404, 1);
    expect(farvardin[0]).toEqual([null, null, null, null, null, null, 1]);
    expect(farvardin[1]).toEqual([2, 3, 4, 5, 6, 7, 8]);
    expect(farvardin.flat().filter((d) => d !== null)).toHaveLength(31);
    expect(farvardin.every((week) => week.length === 7)).toBe(true);

    expect(monthWeeks(1404, 7)[0]).toEqual([null, null, null, 1, 2, 3, 4]);
    const esfand = monthWeeks(1403, 12);
    expect(esfand[0]).toEqual([null, null, null, null, 1, 2, 3]);
    // Four blanks and 30 days make 34 cells, leaving one blank at the end.
    expect(esfand.at(-1)).toEqual([25, 26, 27, 28, 29, 30, null]);
    expect(
      monthWeeks(1404, 12)
        .flat()
        .filter((d) => d !== null),
    ).toHaveLength(29);
  });
});
