// The admin commands of envelope labels.
import { toAsciiDigitsAnyScript } from '../../common/persian-digits.js';
import type { AdminFail, AdminIo } from '../admin-io.js';
import { readLabelSettings } from './settings.js';
import { labelKeysFrom, retireStoredLabelKey, rotateStoredLabelKey, storedLabelKeys } from './keys.js';
import { Store } from '../store/index.js';

export const LABEL_USAGE: Record<string, string> = {
  label: 'label <lab-id> <serial>',
  'rotate-label-key': 'rotate-label-key',
  'retire-label-key': 'retire-label-key <public-key>',
};

export const LABEL_HELP = [
  "  label ...        the address of a test's envelope label (PUBLIC_URL, else http://localhost:PORT)",
  '  rotate-label-key a new stored key signs labels (running servers within a minute); the old one still verifies',
  '  retire-label-key labels signed with that retired key are no longer genuine',
];

/** Runs a label command, or returns null when `command` is none of them. */
export async function runLabelCommand(
  command: string,
  rest: readonly string[],
  io: AdminIo,
  fail: AdminFail,
): Promise<number | null> {
  if (!(command in LABEL_USAGE)) return null;
  const settings = readLabelSettings(io.env);
  switch (command) {
    case 'label': {
      if (rest.length !== 2) return fail('label needs a laboratory id and a serial');
      const labId = Number(toAsciiDigitsAnyScript(rest[0]!));
      const serial = toAsciiDigitsAnyScript(rest[1]!);
      if (!Number.isInteger(labId) || labId < 1) return fail(`no laboratory has the id ${rest[0]}`, false);
      const store = new Store(await io.openDb());
      const test = await store.labs.labelledTest(labId, serial);
      if (!test) return fail(`laboratory ${labId} has no test with the serial ${serial}`, false);
      const keys = settings.key ? labelKeysFrom(settings.key, settings.retired) : await storedLabelKeys(store);
      const base = settings.publicUrl ?? `http://localhost:${io.env.PORT?.trim() || '8100'}`;
      io.out(base + keys.sign({ labId, serial: test.serial, registeredAt: Number(test.created_at) }));
      return 0;
    }
    case 'rotate-label-key': {
      if (rest.length) return fail('rotate-label-key takes nothing');
      if (settings.key)
        return fail(
          'LABEL_KEY is set: the stored key is not used; set a new LABEL_KEY and add the old public key to LABEL_OLD_KEYS',
          false,
        );
      const { current, retired } = await rotateStoredLabelKey(new Store(await io.openDb()));
      io.out(`new label key ${current}; ${retired} still verifies until retire-label-key`);
      io.out('running servers sign with it within a minute');
      return 0;
    }
    default: {
      if (rest.length !== 1) return fail('retire-label-key needs the public key to retire');
      if (!(await retireStoredLabelKey(new Store(await io.openDb()), rest[0]!)))
        return fail(`${rest[0]} is not a retired label key`, false);
      io.out(`${rest[0]} retired; running servers refuse its labels within a minute`);
      return 0;
    }
  }
}
