// What a laboratory registers about a test, checked and written the same way whether it comes
// from the app's registration form, the console's desk or the admin command.
import { isValidJalaaliDate } from 'jalaali-js';
import { MAX_SERIAL_DIGITS } from '../common/contracts/lab.js';
import { METAL_TYPES } from '../common/metal-types.js';
import { toAsciiDigitsAnyScript, toPersianDigits } from '../common/persian-digits.js';
import { solarHijriDate } from './digits.js';
import { MSG } from './messages.js';
import { textRefusal } from './plugins/plain-text.js';
import { resultMessage } from './sms.js';
import type { Actor, RegisteredTest, Store, TestFields } from './store/index.js';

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

/** Who registers: the laboratory, the account doing it (none for the admin command), as the audit names it. */
export interface Registrant {
  labId: number;
  labName: string;
  userId: number | null;
  actor: Actor;
}

/** A test to register, by the line it came on; one that could not even be read comes with its refusal. */
export type TestInput = { line: number; fields: TestFields } | { line: number; refusal: string };

export interface LineRefusal {
  line: number;
  msg: string;
}

export type Registration =
  | { ok: true; tests: RegisteredTest[]; queued: number }
  /** `msg` is the first refusal, the whole of it for one test; `lines` names every bad line. */
  | { ok: false; msg: string; lines: LineRefusal[] };

/**
 * What the audit keeps of a test: the fields as the laboratory typed them, as they were stored
 * (the test's date as `testDate`, apart from the date of a rate's change).
 */
export function auditedTest(test: RegisteredTest) {
  return {
    serial: test.serial,
    testDate: test.date,
    metalType: test.metal_type,
    cutie: test.cutie,
    orderName: test.order_name,
    weight: test.weight,
  };
}

export const testSubject = (serial: string, labName: string): string => `test ${serial} (${labName})`;

/**
 * The one way tests are registered, from the app's form, the console's desk (one or a paste of
 * many) and the admin command alike: every test is checked first, and a serial the laboratory
 * has, and only when all are good are they written, in one transaction with their audit rows and
 * the texts to those who asked for their results. The caller hands the queued texts to the
 * sender once this returns.
 */
export async function registerTests(
  store: Store,
  who: Registrant,
  inputs: readonly TestInput[],
  now: number,
): Promise<Registration> {
  const bad: LineRefusal[] = [];
  const good: { line: number; test: TestFields }[] = [];
  for (const input of inputs) {
    if ('refusal' in input) {
      bad.push({ line: input.line, msg: input.refusal });
      continue;
    }
    const checked = checkNewTest(input.fields, now);
    if (checked.ok) good.push({ line: input.line, test: checked.test });
    else bad.push({ line: input.line, msg: checked.msg });
  }
  // a paste with bad lines names the taken serials of its good ones too, so that it is mended at once
  if (bad.length > 0) {
    const taken = new Set(
      await store.labs.registeredSerials(
        who.labId,
        good.map((g) => g.test.serial),
      ),
    );
    bad.push(...good.filter((g) => taken.has(g.test.serial)).map((g) => ({ line: g.line, msg: MSG.serialTaken })));
    return refusal(bad);
  }
  const done = await store.registerTests(
    who.labId,
    good.map((g) => g.test),
    { createdBy: who.userId, now },
    (serial) => resultMessage(serial, who.labName),
    (tx, added) =>
      tx.audit.add(
        who.actor,
        now,
        added.map((test) => ({
          action: 'test.add',
          subject: testSubject(test.serial, who.labName),
          before: null,
          after: auditedTest(test),
        })),
      ),
  );
  if (done === 'lab-disabled') return { ok: false, msg: MSG.labDisabled, lines: [] };
  if ('taken' in done) {
    const taken = new Set(done.taken);
    return refusal(good.filter((g) => taken.has(g.test.serial)).map((g) => ({ line: g.line, msg: MSG.serialTaken })));
  }
  return { ok: true, tests: done.added, queued: done.queued };
}

function refusal(lines: LineRefusal[]): Registration {
  const sorted = [...lines].sort((a, b) => a.line - b.line);
  return { ok: false, msg: sorted[0]?.msg ?? MSG.invalidRequest, lines: sorted };
}
