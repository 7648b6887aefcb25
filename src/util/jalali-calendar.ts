import { d2j, isValidJalaaliDate, j2d, jalaaliMonthLength, jalaaliToDateObject, toGregorian } from 'jalaali-js';
import { jalaliDay } from './jalali-date-text';
import { toAsciiDigitsAnyScript } from '../../common/persian-digits';

/** A day of the Solar Hijri calendar: year, month 1 to 12, day of month 1 to 31. */
export interface JalaliDay {
  jy: number;
  jm: number;
  jd: number;
}

export const MONTH_NAMES: readonly string[] = [
  'فروردین',
  'اردیبهشت',
  'خرداد',
  'تیر',
  'مرداد',
  'شهریور',
  'مهر',
  'آبان',
  'آذر',
  'دی',
  'بهمن',
  'اسفند',
];

/** The days of the week, from Saturday, the first day of the Persian week. */
export const WEEKDAY_NAMES: readonly string[] = ['شنبه', 'یک‌شنبه', 'دوشنبه', 'سه‌شنبه', 'چهارشنبه', 'پنج‌شنبه', 'جمعه'];

/** The local day of a moment, in the Solar Hijri calendar. */
export const dayOf = (moment: Date): JalaliDay => jalaliDay(moment);

/** Local midnight of a Solar Hijri day. */
export const midnightOf = ({ jy, jm, jd }: JalaliDay): Date => jalaaliToDateObject(jy, jm, jd);

export const sameDay = (a: JalaliDay | null, b: JalaliDay | null): boolean =>
  a !== null && b !== null && a.jy === b.jy && a.jm === b.jm && a.jd === b.jd;

/** Counts in whole days, through the Julian day number, so no clock or time zone takes part. */
export const addDays = ({ jy, jm, jd }: JalaliDay, days: number): JalaliDay => d2j(j2d(jy, jm, jd) + days);

/** The same day of another month, or that month's last day when it is shorter. */
export function addMonths({ jy, jm, jd }: JalaliDay, months: number): JalaliDay {
  const index = jy * 12 + (jm - 1) + months;
  const year = Math.floor(index / 12);
  const month = (index % 12) + 1;
  return { jy: year, jm: month, jd: Math.min(jd, jalaaliMonthLength(year, month)) };
}

/** 0 for Saturday up to 6 for Friday. */
export function weekdayOf({ jy, jm, jd }: JalaliDay): number {
  const { gy, gm, gd } = toGregorian(jy, jm, jd);
  // computed in UTC: the weekday of a calendar date does not depend on the time zone
  return (new Date(Date.UTC(gy, gm - 1, gd)).getUTCDay() + 1) % 7;
}

/** The weeks of a month, Saturday first; the places before the 1st and after the last day are null. */
export function monthWeeks(jy: number, jm: number): Array<Array<number | null>> {
  const cells: Array<number | null> = Array.from({ length: weekdayOf({ jy, jm, jd: 1 }) }, () => null);
  const length = jalaaliMonthLength(jy, jm);
  for (let day = 1; day <= length; day++) cells.push(day);
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: Array<Array<number | null>> = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** The picker's text of a day, "1404-01-01": four-digit year, month and day of two digits. */
export const pickerText = ({ jy, jm, jd }: JalaliDay): string => `${jy}-${pad(jm)}-${pad(jd)}`;

/**
 * Reads a whole date as people type it: year, month and day joined by "-" or "/", month and day
 * with or without their leading zero, in Persian, Arabic-Indic or ASCII digits, blanks around it
 * allowed ("۱۴۰۵/۸/۳" is how the app writes a date everywhere else). Anything else, a day the
 * calendar does not have included, reads as no date.
 */
export function readPickerText(text: string): JalaliDay | null {
  const match = /^(\d{4})([-/])(\d{1,2})\2(\d{1,2})$/.exec(toAsciiDigitsAnyScript(text.trim()));
  if (!match) return null;
  const [jy, jm, jd] = [Number(match[1]), Number(match[3]), Number(match[4])];
  return isValidJalaaliDate(jy, jm, jd) ? { jy, jm, jd } : null;
}
