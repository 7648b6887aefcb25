// The admin command's console part: operator accounts, and rates set from the shell, written to
// the history and the audit as the console's own changes are.
import { randomBytes } from 'node:crypto';
import type { AdminIo } from '../admin-commands.js';
import { normalizePhone } from '../digits.js';
import { hashPassword, newPasswordProblem, PRODUCTION_SCRYPT } from '../passwords.js';
import { CHANGE_CODES, type RateKind } from '../store/index.js';
import { isChangeCode, rateText } from './rate-values.js';
import { ADMIN_COMMAND, ConsoleStore } from './store.js';

export const CONSOLE_USAGE: Record<string, string> = {
  'add-operator': 'add-operator <phone> <name>',
  'reset-operator-otp': 'reset-operator-otp <phone>',
};

export const CONSOLE_HELP = [
  '  add-operator ... create a console operator (password from NEW_PASSWORD, else generated);',
  '                   the authenticator app is enrolled at the first sign-in at /console/',
  "  reset-operator-otp <phone>  enrol the operator's authenticator app again at the next sign-in",
];

/** Null when the command is not the console's. */
export async function runConsoleAdmin(
  command: string,
  rest: readonly string[],
  io: AdminIo,
  fail: (message: string, usage?: boolean) => number,
): Promise<number | null> {
  const store = async () => new ConsoleStore(await io.openDb());
  switch (command) {
    case 'add-operator': {
      if (rest.length !== 2) return fail('add-operator needs a phone number and a name');
      const phone = normalizePhone(rest[0]!);
      const name = rest[1]!.trim();
      if (!phone) return fail(`not a mobile number: ${rest[0]}`);
      if (!name) return fail('the name must not be empty');
      const given = io.env.NEW_PASSWORD;
      const problem = given === undefined ? null : newPasswordProblem(given);
      if (problem) return fail(`NEW_PASSWORD: ${problem}`, false);
      const password = given ?? randomBytes(12).toString('base64url');
      const passwordHash = await hashPassword(password, io.scrypt ?? PRODUCTION_SCRYPT);
      const added = await (await store()).addOperatorBy(ADMIN_COMMAND, { phone, name, passwordHash }, io.now());
      if (added === null) return fail(`the number ${phone} is an operator already`, false);
      io.out(`console operator ${phone} (${name}) created; the authenticator app is enrolled at the first sign-in at /console/`);
      io.out(given === undefined ? `password (shown only this once): ${password}` : 'password: the one given in NEW_PASSWORD');
      return 0;
    }

    case 'reset-operator-otp': {
      if (rest.length !== 1) return fail('reset-operator-otp needs one phone number');
      const phone = normalizePhone(rest[0]!);
      if (!phone) return fail(`not a mobile number: ${rest[0]}`);
      const db = await store();
      const operator = await db.operatorByPhone(phone);
      if (!operator || !(await db.restartEnrolment(ADMIN_COMMAND, operator.id, io.now())))
        return fail(`no operator has the number ${phone}`, false);
      io.out(`${phone}: the authenticator app is enrolled again at the next sign-in; the operator's console sessions ended`);
      return 0;
    }

    default:
      return null;
  }
}

/**
 * A rate set from the shell: a new value of an existing row, with the movement given, or a new row
 * last of its kind. Kept in the history and the audit; its date becomes the time of the change.
 */
export async function setRateFromShell(
  io: AdminIo,
  kind: RateKind,
  name: string,
  value: string,
  changeVal: string,
): Promise<{ ok: true; shown: string } | { ok: false; message: string }> {
  if (!isChangeCode(changeVal))
    return { ok: false, message: `the movement must be one of ${CHANGE_CODES.join(', ')}, not "${changeVal}"` };
  const shown = rateText(value);
  if (shown === null)
    return { ok: false, message: `the value must be a number (Persian or ASCII digits, separators allowed), not "${value}"` };
  const db = new ConsoleStore(await io.openDb());
  const now = io.now();
  const current = await db.rateByName(kind, name);
  const done = current
    ? await db.setRateValue(ADMIN_COMMAND, current.id, { value: shown, changeVal }, now)
    : await db.addRate(ADMIN_COMMAND, { kind, name, value: shown, changeVal }, now);
  return done ? { ok: true, shown } : { ok: false, message: `the ${kind} rate "${name}" changed meanwhile; try again` };
}
