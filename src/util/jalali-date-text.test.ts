/*
 * Checks the conversion of local dates to Solar Hijri days and their text against a fixed table of
 * new year days. The table drives two parameterised tests: one looks at each new year and the day
 * before it, the other at the length of the year between two neighbouring rows. Separate cases pin
 * the written form and the switch at midnight.
 */
import { describe, expect, it } from 'vitest';
import { JalaliDateText, jalaliDay } from './jalali-date-text';
import { toPersianDigits } from '../../common/persian-digits';

// 1 Farvardin of each year in the Gregorian calendar, as the official calendar of Iran has it.
const nowruz: Array<[number, string]> = [
  [1390, '2011-03-21'],
  [1391, '2012-03-20'],
  [1392, '2013-03-21'],
  [1393, '2014-03-21'],
  [1394, '2015-03-21'],
  [1395, '2016-03-20'],
  [1396, '2017-03-21'],
  [1397, '2018-03-21'],
  [1398, '2019-03-21'],
  [1399, '2020-03-20'],
  [1400, '2021-03-21'],
  [1401, '2022-03-21'],
  [1402, '2023-03-21'],
  [1403, '2024-03-20'],
  [1404, '2025-03-21'],
  [1405, '2026-03-21'],
  [1406, '2027-03-21'],
  [1407, '2028-03-20'],
  [1408, '2029-03-20'],
  [1409, '2030-03-21'],
  [1410, '2031-03-21'],
  [1411, '2032-03-20'],
  [1412, '2033-03-20'],
  [1413, '2034-03-21'],
  [1414, '2035-03-21'],
  [1415, '2036-03-20'],
  [1416, '2037-03-20'],
  [1417, '2038-03-21'],
  [1418, '2039-03-21'],
  [1419, '2040-03-20'],
  [1420, '2041-03-20'],
];
const leapYears = new Set([1391, 1395, 1399, 1403, 1408, 1412, 1416, 1420]);

/** Local midnight of an ISO calendar day, plus some days. */
function localDay(iso: string, plusDays = 0): Date {
  // Split by hand because `new Date('2025-03-21')` means midnight UTC, which is still 20 March in
  // zones west of it.
  const [y, m, d] = iso.split('-').map(Number);
  if (y === undefined || m === undefined || d === undefined) throw new Error(`not an ISO day: ${iso}`);
  // Noon leaves room for a clock change of an hour without leaving the day. A day of 0 rolls back:
  // 2025-03-01 with -1 gives 28 February.
  return new Date(y, m - 1, d + plusDays, 12);
}

describe('JalaliDateText', () => {
  it.each(nowruz)('1 Farvardin %i falls on %s', (year, iso) => {
    expect(JalaliDateText(localDay(iso))).toBe(toPersianDigits(`${year}/1/1`));
    // the day before is the last day of Esfand of the year before
    expect(jalaliDay(localDay(iso, -1))).toMatchObject({ jy: year - 1, jm: 12 });
  });

  it.each(nowruz.slice(0, -1))('year %i has 30 days of Esfand only when it is a leap year', (year, iso) => {
    // `slice(0, -1)` leaves out the last row, which has no following year, so this lookup finds
    // one.
    const next = nowruz.find(([y]) => y === year + 1)![1];
    const lastDay = jalaliDay(localDay(next, -1));
    expect(lastDay.jd).toBe(leapYears.has(year) ? 30 : 29);
    // Rounded because a clock change between the two noons makes the span an hour longer or
    // shorter than whole days.
    const length = Math.round((localDay(next).getTime() - localDay(iso).getTime()) / 86_400_000);
    expect(length).toBe(leapYears.has(year) ? 366 : 365);
  });

  it('writes month and day without padding and the year in full', () => {
    expect(JalaliDateText(localDay('2025-03-21'))).toBe('۱۴۰۴/۱/۱');
    // 31 Shahrivar 1404
    expect(JalaliDateText(localDay('2025-09-22'))).toBe('۱۴۰۴/۶/۳۱');
    expect(JalaliDateText(localDay('2026-12-22'))).toBe('۱۴۰۵/۱۰/۱');
  });

  it('reads the day in local time, so the hours either side of midnight give two days', () => {
    const beforeMidnight = new Date(2025, 2, 20, 23, 59);
    const afterMidnight = new Date(2025, 2, 21, 0, 1);
    expect(JalaliDateText(beforeMidnight)).toBe('۱۴۰۳/۱۲/۳۰');
    expect(JalaliDateText(afterMidnight)).toBe('۱۴۰۴/۱/۱');
  });
});
