import { toJalaali } from 'jalaali-js';
import { toPersianDigits } from '../../common/persian-digits';

/** The Solar Hijri calendar day of a moment, read in the device's local time zone. */
export function jalaliDay(day: Date): { jy: number; jm: number; jd: number } {
  return toJalaali(day.getFullYear(), day.getMonth() + 1, day.getDate());
}

/** "year/month/day" of the Solar Hijri calendar in Persian digits, month and day unpadded. */
export function JalaliDateText(day: Date): string {
  const { jy, jm, jd } = jalaliDay(day);
  return toPersianDigits(`${jy}/${jm}/${jd}`);
}
