// A laboratory account's own pages: only its laboratory's tests and the answers waiting on it.
// New pages of a laboratory (a print sheet of labels, say) join here with `consoleRole: 'lab'`.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { toAsciiDigitsAnyScript } from '../../../common/persian-digits.js';
import { solarHijriDateTime } from '../../digits.js';
import { labAnswers, labTests } from '../../../common/contracts/console/lab.js';
import type { QueryOf } from '../../../common/contracts/endpoint.js';
import type { LabTest } from '../../../common/contracts/console/index.js';
import { CONSOLE_MSG } from '../messages.js';
import { labOf, refuseWith, type ConsoleRouteOptions } from '../requests.js';
import type { Store, RegisteredTest } from '../../store/index.js';

const SHOWN = 200;
// A date range is read in the process from the laboratory's latest tests, as far back as this.
const RANGE_SCAN = 20_000;

/** How a page picks a laboratory's tests: the first digits of a serial, and a range of test dates. */
export type TestPick = QueryOf<typeof labTests>;

/** A test as the laboratory typed it. */
export const labTestOf = (row: RegisteredTest): LabTest => ({
  serial: row.serial,
  date: row.date,
  metalType: row.metal_type,
  cutie: row.cutie,
  orderName: row.order_name,
  weight: row.weight,
});

/** A Solar Hijri date as a number that sorts as the days do (14050930), or null when it is not one. */
export function dayNumber(date: string): number | null {
  const match = /^(\d{4})\/(\d{1,2})\/(\d{1,2})$/.exec(toAsciiDigitsAnyScript(date.trim()));
  if (!match) return null;
  const [y, m, d] = match.slice(1).map(Number) as [number, number, number];
  return m >= 1 && m <= 12 && d >= 1 && d <= 31 ? y * 10_000 + m * 100 + d : null;
}

/**
 * The laboratory's tests that `pick` asks for, the latest registered first and at most `most` of
 * them, or the refusal of a serial or a date that is not one.
 */
export async function pickLabTests(
  store: Store,
  labId: number,
  pick: TestPick,
  most: number,
): Promise<{ tests: RegisteredTest[] } | { refusal: string }> {
  const serial = toAsciiDigitsAnyScript(pick.serial?.trim() ?? '');
  if (serial && !/^[0-9]+$/.test(serial)) return { refusal: CONSOLE_MSG.badSerial };
  const from = pick.from?.trim() ? dayNumber(pick.from) : 0;
  const to = pick.to?.trim() ? dayNumber(pick.to) : Number.MAX_SAFE_INTEGER;
  if (from === null || to === null) return { refusal: CONSOLE_MSG.badDateRange };
  const ranged = from > 0 || to < Number.MAX_SAFE_INTEGER;
  const rows = await store.labs.labTests(labId, serial || null, ranged ? RANGE_SCAN : most);
  const inRange = ranged
    ? rows.filter((row) => {
        const day = dayNumber(row.date);
        return day !== null && day >= from && day <= to;
      })
    : rows;
  return { tests: inRange.slice(0, most) };
}

/**
 * Why the laboratory cannot print its labels now, or '' when it can. A label is printed once and
 * kept on its envelope for years, so its address is the server's setting, never the address a
 * request happened to come to.
 */
export async function printRefusal(store: Store, labId: number, publicUrl: string | null): Promise<string> {
  const lab = await store.labs.lab(labId);
  if (!lab || lab.disabled) return CONSOLE_MSG.labDisabled;
  return publicUrl === null ? CONSOLE_MSG.noPublicUrl : '';
}

export const labPageRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: ConsoleRouteOptions }> = async (app, { ctx, labels }) => {
  const { store } = ctx;
  const publicUrl = labels?.publicUrl ?? null;
  const config = { consoleRole: 'lab' as const };

  app.get(
    labTests.path,
    { schema: { querystring: labTests.query, response: { 200: labTests.reply } }, config },
    async (request, reply) => {
      const user = labOf(request);
      const picked = await pickLabTests(store, user.lab_id, request.query, SHOWN);
      if ('refusal' in picked) return refuseWith(reply, 400, picked.refusal);
      return {
        lab: user.lab_name ?? '',
        printing: await printRefusal(store, user.lab_id, publicUrl),
        tests: picked.tests.map(labTestOf),
      };
    },
  );

  app.get(labAnswers.path, { schema: { response: { 200: labAnswers.reply } }, config }, async (request) => {
    const user = labOf(request);
    const rows = await store.answers.waitingAnswers(user.lab_id);
    return {
      lab: user.lab_name ?? '',
      answers: rows.map((row) => ({
        serial: row.serial,
        accounts: row.accounts,
        firstAsked: solarHijriDateTime(row.first_asked),
      })),
    };
  });
};
