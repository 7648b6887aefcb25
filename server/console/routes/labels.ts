// A laboratory's print sheet of envelope labels, from the console: the tests picked by date, by
// serial, or the last ones registered. The sheet links its style sheet, since the console's policy
// allows no inline style.
import type { FastifyPluginAsync } from 'fastify';
import { toAsciiDigitsAnyScript } from '../../../common/persian-digits.js';
import type { LabelKeys } from '../../labels.js';
import { printSheet, SHEET_LAYOUTS, sheetCss, type SheetLayout } from '../../print-sheet.js';
import { text } from '../../../common/contracts/schema.js';
import { MSG } from '../../messages.js';
import { CONSOLE_MSG } from '../messages.js';
import { consoleSessionOf, refuseWith, type ConsoleRouteOptions } from '../plugin.js';
import { dayNumber } from './lab.js';

export interface ConsoleLabelOptions {
  keys: LabelKeys;
  /** The address labels point to; when null, the one the request came to. */
  publicUrl: string | null;
}

export const SHEET_MAX = 300;
// a date range is read from the laboratory's latest tests, as far back as this
const RANGE_SCAN = 20_000;

const sheetQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { serial: text(20), from: text(20), to: text(20), last: text(6), layout: text(8) },
} as const;

type SheetQuery = { serial?: string; from?: string; to?: string; last?: string; layout?: string };

export const consoleLabelRoutes: FastifyPluginAsync<ConsoleRouteOptions & { labels: ConsoleLabelOptions }> = async (
  app,
  { store, labels },
) => {
  const config = { consoleRole: 'lab' as const };

  app.get<{ Params: { layout: string } }>('/lab/label-sheet-:layout.css', { config }, async (request, reply) => {
    const layout = request.params.layout as SheetLayout;
    if (!SHEET_LAYOUTS.includes(layout)) return refuseWith(reply, 404, MSG.notFound);
    return reply.type('text/css; charset=utf-8').send(sheetCss(layout));
  });

  app.get<{ Querystring: SheetQuery }>('/lab/labels', { schema: { querystring: sheetQuery }, config }, async (request, reply) => {
    const session = consoleSessionOf(request);
    if (session.kind !== 'lab') throw new Error('a laboratory page reached by an operator');
    const { user } = session;
    const query = request.query;
    const layout: SheetLayout = (SHEET_LAYOUTS as readonly string[]).includes(query.layout ?? '')
      ? (query.layout as SheetLayout)
      : 'roll';
    const serial = toAsciiDigitsAnyScript(query.serial?.trim() ?? '');
    if (serial && !/^[0-9]+$/.test(serial)) return refuseWith(reply, 400, CONSOLE_MSG.badSerial);
    const from = query.from?.trim() ? dayNumber(query.from) : 0;
    const to = query.to?.trim() ? dayNumber(query.to) : Number.MAX_SAFE_INTEGER;
    if (from === null || to === null) return refuseWith(reply, 400, CONSOLE_MSG.badDateRange);
    const lastText = toAsciiDigitsAnyScript(query.last?.trim() ?? '');
    const last = /^[1-9][0-9]{0,5}$/.test(lastText) ? Math.min(Number(lastText), SHEET_MAX) : SHEET_MAX;
    const ranged = from > 0 || to < Number.MAX_SAFE_INTEGER;
    const rows = await store.labTests(user.lab_id, serial || null, ranged ? RANGE_SCAN : last);
    const picked = (
      ranged ? rows.filter((row) => ((day) => day !== null && day >= from && day <= to)(dayNumber(row.date))) : rows
    ).slice(0, last);
    const base = labels.publicUrl ?? `${request.protocol}://${request.host}`;
    const sheet = printSheet(
      picked.map((row) => ({
        address: base + labels.keys.sign({ labId: user.lab_id, serial: row.serial, registeredAt: Number(row.created_at) }),
        serial: row.serial,
        lab: user.lab_name ?? '',
        date: row.date,
      })),
      layout,
      { stylesheet: `label-sheet-${layout}.css` },
    );
    return reply.type('text/html; charset=utf-8').send(sheet);
  });
};
