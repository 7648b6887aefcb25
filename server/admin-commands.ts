import { randomBytes } from 'node:crypto';
import type { AdminIo } from './admin-io.js';
import { toAsciiDigitsAnyScript } from '../common/persian-digits.js';
import { normalizePhone } from './digits.js';
import { hashPassword, newPasswordProblem, PRODUCTION_SCRYPT } from './passwords.js';
import { registerTests } from './lab-tests.js';
import { MSG } from './messages.js';
import { LABEL_HELP, LABEL_USAGE, runLabelCommand } from './labels/commands.js';
import { BACKUP_HELP, BACKUP_USAGE, runBackupCommand } from './backup/backup-commands.js';
import { CONSOLE_HELP, CONSOLE_USAGE, runConsoleAdmin, setRateFromShell } from './console/admin.js';
import { ADMIN_COMMAND } from './store/index.js';
import { ROLE_LAB } from '../common/roles.js';
import { CHANGE_CODES, Store, type ChangeCode } from './store/index.js';

/** A laboratory's id as typed, in any digits; 0 when it is none. */
const labIdArg = (raw: string): number =>
  /^[0-9]{1,9}$/.test(toAsciiDigitsAnyScript(raw)) ? Number(toAsciiDigitsAnyScript(raw)) : 0;

const isChangeCode = (value: string): value is ChangeCode => (CHANGE_CODES as readonly string[]).includes(value);

const USAGE: Record<string, string> = {
  outbox: 'outbox [phone]',
  pay: 'pay <phone>',
  confirm: 'confirm <phone>',
  'add-lab': 'add-lab <phone> <name> <lab-name> <city>',
  'set-rate': 'set-rate <currency|gold> <name> <value> <up|down|same>',
  'add-test': 'add-test <lab-id> <serial> <date> <metal> <fineness> <orderer> <weight>',
  tests: 'tests <lab-id>',
  ...LABEL_USAGE,
  ...CONSOLE_USAGE,
  ...BACKUP_USAGE,
  help: 'help',
};

const OUTBOX_LIMIT = 20;
const TESTS_LIMIT = 20;

function usageLine(command?: string): string {
  const forms = command && USAGE[command] ? [USAGE[command]] : Object.values(USAGE);
  return `usage: npm run admin -- ${forms.join(' | ')}`;
}

function help(io: AdminIo): number {
  io.out(usageLine());
  io.out('');
  io.out('  outbox [phone]   latest text messages (with their codes), optionally for one number');
  io.out('  pay <phone>      mark the membership fee of an account as paid');
  io.out('  confirm <phone>  confirm an account without its code');
  io.out('  add-lab ...      create a laboratory account (password from NEW_PASSWORD, else generated)');
  io.out('  set-rate ...     add or update a currency or gold rate and its movement (up, down or same)');
  io.out('  add-test ...     register a test for a laboratory (its id is shown by add-lab), as the lab app would;');
  io.out('                   e.g. add-test 1 100300 1405/10/1 طلا 750 "طلافروشی نگین" 9.8');
  io.out(
    `  tests <lab-id>   the latest ${TESTS_LIMIT} tests of a laboratory, newest first: serial, date, metal, fineness, orderer`,
  );
  for (const line of LABEL_HELP) io.out(line);
  CONSOLE_HELP.forEach((line) => io.out(line));
  BACKUP_HELP.forEach((line) => io.out(line));
  io.out('');
  io.out("The database is the server's: DATABASE_URL when set, else the file DATABASE_PATH.");
  return 0;
}

export async function runAdmin(args: readonly string[], io: AdminIo): Promise<number> {
  const [command, ...rest] = args;
  let opened: Store | null = null;
  const store = async (): Promise<Store> => (opened ??= new Store(await io.openDb()));
  const fail = (message: string, usage = true): number => {
    io.err(message);
    if (usage) io.err(usageLine(command));
    return 1;
  };
  const phoneArg = (value: string | undefined) => (value === undefined ? null : normalizePhone(value));

  switch (command) {
    case undefined:
    case 'help':
    case '--help':
    case '-h':
      return help(io);

    case 'outbox': {
      if (rest.length > 1) return fail('outbox takes at most one phone number');
      const phone = rest.length ? phoneArg(rest[0]) : null;
      if (rest.length && !phone) return fail(`not a mobile number: ${rest[0]}`);
      const rows = await (await store()).messages.outbox(phone, OUTBOX_LIMIT);
      if (!rows.length) {
        io.out(phone ? `no messages for ${phone}` : 'the outbox is empty');
        return 0;
      }
      for (const row of rows) {
        const when = new Date(row.created_at).toISOString().replace('T', ' ').slice(0, 19);
        io.out(`${when}  ${row.phone}  ${row.purpose ?? '-'}  code ${row.code ?? '-'}  ${row.text.split('\n')[0]}`);
      }
      return 0;
    }

    case 'pay':
    case 'confirm': {
      if (rest.length !== 1) return fail(`${command} needs one phone number`);
      const phone = phoneArg(rest[0]);
      if (!phone) return fail(`not a mobile number: ${rest[0]}`);
      const db = await store();
      const user = await db.accounts.userByPhone(phone);
      if (!user) return fail(`no account has the number ${phone}`, false);
      if (command === 'pay') {
        io.out((await db.accounts.markFeePaid(user.id)) ? `${phone}: membership fee marked paid` : `${phone}: nothing to pay`);
      } else if (user.confirmed) {
        io.out(`${phone}: already confirmed`);
      } else {
        await db.accounts.setConfirmed(user.id);
        io.out(`${phone}: confirmed`);
      }
      return 0;
    }

    case 'add-lab': {
      if (rest.length !== 4) return fail('add-lab needs a phone number, a name, a laboratory name and a city');
      const [rawPhone, rawName, rawLab, rawCity] = rest.map((value) => value.trim()) as [string, string, string, string];
      const phone = normalizePhone(rawPhone);
      if (!phone) return fail(`not a mobile number: ${rawPhone}`);
      if (!rawName || !rawLab || !rawCity) return fail('name, laboratory name and city must not be empty');
      const db = await store();
      if (await db.accounts.userByPhone(phone)) return fail(`the number ${phone} already has an account`, false);
      const given = io.env.NEW_PASSWORD;
      const problem = given === undefined ? null : newPasswordProblem(given);
      if (problem) return fail(`NEW_PASSWORD: ${problem}`, false);
      const password = given ?? randomBytes(9).toString('base64url');
      const passwordHash = await hashPassword(password, io.scrypt ?? PRODUCTION_SCRYPT);
      const labId = await db.transaction(async (tx) => {
        const id = await tx.labs.labId(await tx.labs.cityId(rawCity), rawLab);
        const userId = await tx.accounts.createUser({
          phone,
          name: rawName,
          passwordHash,
          role: ROLE_LAB,
          labId: id,
          confirmed: true,
          feePaid: true,
          now: io.now(),
        });
        return userId === null ? null : id;
      });
      if (labId === null) return fail(`the number ${phone} already has an account`, false);
      io.out(`laboratory account ${phone} created for "${rawLab}" (${rawCity}, laboratory id ${labId})`);
      io.out(given === undefined ? `password (shown only this once): ${password}` : 'password: the one given in NEW_PASSWORD');
      return 0;
    }

    case 'set-rate': {
      if (rest.length !== 4) return fail('set-rate needs a kind, a name, a value and a change code');
      const [kind, rawName, value, changeVal] = rest.map((v) => v.trim()) as [string, string, string, string];
      if (kind !== 'currency' && kind !== 'gold') return fail(`the kind must be "currency" or "gold", not "${kind}"`);
      if (!rawName || !value) return fail('name and value must not be empty');
      // The app loads the picture change-<code>.png, and only these pictures exist.
      if (!isChangeCode(changeVal)) return fail(`the movement must be one of ${CHANGE_CODES.join(', ')}, not "${changeVal}"`);
      const set = await setRateFromShell(io, kind, rawName, value, changeVal);
      if (!set.ok) return fail(set.message, false);
      io.out(`${kind} rate "${rawName}" set to ${set.shown} (${changeVal})`);
      return 0;
    }

    case 'add-test': {
      if (rest.length !== 7)
        return fail('add-test needs a laboratory id, a serial, a date, a metal, a fineness, an orderer and a weight');
      const [rawLab, serial, date, metalType, cutie, orderName, weight] = rest as [
        string,
        string,
        string,
        string,
        string,
        string,
        string,
      ];
      const labId = labIdArg(rawLab);
      const db = await store();
      const lab = labId > 0 ? await db.labs.labById(labId) : undefined;
      if (!lab) return fail(`no laboratory has the id ${rawLab}`, false);
      const registered = await registerTests(
        db,
        { labId, labName: lab.name, userId: null, actor: ADMIN_COMMAND },
        [{ line: 1, fields: { serial, date, metalType, cutie, orderName, weight } }],
        io.now(),
      );
      if (!registered.ok) {
        if (registered.msg === MSG.labDisabled)
          return fail(`${lab.name} is disabled: it registers no tests until it is enabled`, false);
        if (registered.msg === MSG.serialTaken) return fail(`${lab.name} already has the serial ${serial}`, false);
        return fail(registered.msg, false);
      }
      const [test] = registered.tests;
      io.out(`test ${test!.serial} of ${test!.date} registered for ${lab.name} (${lab.city})`);
      // The running server's queue sends these within seconds.
      if (registered.queued) io.out(`${registered.queued} text message(s) queued for the accounts that asked for this result`);
      return 0;
    }

    case 'tests': {
      if (rest.length !== 1) return fail('tests needs a laboratory id');
      const labId = labIdArg(rest[0]!);
      const db = await store();
      const lab = labId > 0 ? await db.labs.labById(labId) : undefined;
      if (!lab) return fail(`no laboratory has the id ${rest[0]}`, false);
      const tests = await db.labs.latestTests(labId, TESTS_LIMIT);
      io.out(`${lab.name} (${lab.city}), id ${labId}: ${tests.length ? 'latest tests' : 'no tests yet'}`);
      for (const t of tests) io.out(`  ${t.serial}  ${t.date}  ${t.metal_type}  ${t.cutie}  ${t.order_name}`);
      return 0;
    }

    default:
      return (
        (await runLabelCommand(command, rest, io, fail)) ??
        (await runConsoleAdmin(command, rest, io, fail)) ??
        (await runBackupCommand(command, rest, io, fail)) ??
        fail(`unknown command: ${command}`)
      );
  }
}
