// What a laboratory registers about one test, checked the same way whether it comes from the
// app's registration form or from the admin command.
import { isValidJalaaliDate } from 'jalaali-js';
import { toAsciiDigitsAnyScript, toPersianDigits } from '../common/persian-digits.js';
import { solarHijriDate } from './digits.js';
import { MSG } from './messages.js';
import { textRefusal } from './plain-text.js';
import type { TestFields } from './store/index.js';

export const METAL_TYPES: readonly string[] = ['طلا', 'نقره', 'پلاتین'];
export const MAX_SERIAL_DIGITS = 20;

/** A number as labs write it: Persian, Arabic-Indic or ASCII digits, with "." or "٫" before the fraction. */
function decimal(text: string): number | null {
  const plain = toAsciiDigitsAnyScript(text).replace('٫', '.');
  return /^[0-9]{1,7}(?:\.[0-9]{1,4})?$/.test(plain) ? Number(plain) : null;
}

/**
 * A Solar Hijri day written year/month/day (or with "-"), in any digits, padded or not;
 * returned the way the app shows dates: Persian digits, unpadded, with "/".
 */
export function solarHijriDay(text: string): string | null {
  const match = /^([0-9]{4})[/-]([0-9]{1,2})[/-]([0-9]{1,2})$/.exec(toAsciiDigitsAnyScript(text));
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (year < 1300 || year > 1500 || !isValidJalaaliDate(year, month, day)) return null;
  return toPersianDigits(`${year}/${month}/${day}`);
}

/** Year, month and day of a date in the form `solarHijriDay` returns, as one comparable number. */
function dayNumber(date: string): number {
  const match = /^(\d+)\/(\d+)\/(\d+)$/.exec(toAsciiDigitsAnyScript(date));
  if (!match) throw new Error(`not a Solar Hijri day: ${date}`);
  return (Number(match[1]) * 100 + Number(match[2])) * 100 + Number(match[3]);
}

export type TestCheck = { ok: true; test: TestFields } | { ok: false; msg: string };

/**
 * Serial in ASCII digits (as lookups send it); the other typed values kept as typed, trimmed. A
 * test is made on a day that has come: the date may not lie after today in Tehran at `now`.
 */
export function checkNewTest(input: TestFields, now: number): TestCheck {
  const refuse = (msg: string): TestCheck => ({ ok: false, msg });
  const notPlain = textRefusal(input);
  if (notPlain) return refuse(notPlain);
  const serial = toAsciiDigitsAnyScript(input.serial).trim();
  const dateText = input.date.trim();
  const metalType = input.metalType.trim();
  const cutie = input.cutie.trim();
  const orderName = input.orderName.trim();
  const weight = input.weight.trim();

  if (!serial) return refuse(MSG.emptySerial);
  if (!/^[0-9]+$/.test(serial) || serial.length > MAX_SERIAL_DIGITS) return refuse(MSG.badSerial);
  if (!dateText) return refuse(MSG.emptyDate);
  const date = solarHijriDay(dateText);
  if (!date) return refuse(MSG.badDate);
  if (dayNumber(date) > dayNumber(solarHijriDate(now))) return refuse(MSG.futureDate);
  if (!metalType) return refuse(MSG.emptyMetal);
  if (!METAL_TYPES.includes(metalType)) return refuse(MSG.badMetal);
  if (!cutie) return refuse(MSG.emptyCutie);
  const fineness = decimal(cutie);
  if (fineness === null || fineness <= 0 || fineness > 1000) return refuse(MSG.badCutie);
  if (!orderName) return refuse(MSG.emptyOrderName);
  if (!weight) return refuse(MSG.emptyWeight);
  const grams = decimal(weight);
  if (grams === null || grams <= 0) return refuse(MSG.badWeight);
  return { ok: true, test: { serial, date, metalType, cutie, orderName, weight } };
}
