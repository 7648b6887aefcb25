// A laboratory's print sheet of envelope labels, from the console: the tests picked by date, by
// serial, the last ones registered, or exactly those the desk names. The sheet links its style
// sheet (and its print script), since the console's policy allows nothing inline.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { toAsciiDigitsAnyScript } from '../../../common/persian-digits.js';
import { PRINT_SCRIPT, printSheet, SHEET_LAYOUTS, sheetCss, type SheetLayout } from '../../labels/sheet.js';
import { labelSheet, labelSheetScript, labelSheetStyle, PASTE_MOST } from '../../../common/contracts/console/lab.js';
import { MSG } from '../../messages.js';
import { CONSOLE_MSG } from '../messages.js';
import { labOf, refuseWith, type ConsoleRouteOptions, type ConsoleLabelOptions } from '../requests.js';
import { pickLabTests, printRefusal } from './lab.js';

export const SHEET_MAX = 300;

/** The serials of a sheet, comma separated, in any digits; null when one of them is not a serial. */
function serialList(text: string): string[] | null {
  const serials = toAsciiDigitsAnyScript(text)
    .split(',')
    .map((serial) => serial.trim())
    .filter(Boolean);
  return serials.length <= PASTE_MOST && serials.every((serial) => /^[0-9]{1,20}$/.test(serial)) ? serials : null;
}

export const consoleLabelRoutes: FastifyPluginAsyncJsonSchemaToTs<{
  Options: ConsoleRouteOptions & { labels: ConsoleLabelOptions };
}> = async (app, { ctx, labels }) => {
  const { store } = ctx;
  const config = { consoleRole: 'lab' as const };

  app.get(
    labelSheetStyle.path,
    { schema: { params: labelSheetStyle.params, response: { 200: labelSheetStyle.reply } }, config },
    async (request, reply) => {
      const layout = request.params.layout as SheetLayout;
      if (!SHEET_LAYOUTS.includes(layout)) return refuseWith(reply, 404, MSG.notFound);
      return reply.type('text/css; charset=utf-8').send(sheetCss(layout));
    },
  );

  app.get(labelSheetScript.path, { schema: { response: { 200: labelSheetScript.reply } }, config }, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').send(PRINT_SCRIPT),
  );

  app.get(
    labelSheet.path,
    { schema: { querystring: labelSheet.query, response: { 200: labelSheet.reply } }, config },
    async (request, reply) => {
      const user = labOf(request);
      const query = request.query;
      const layout: SheetLayout = (SHEET_LAYOUTS as readonly string[]).includes(query.layout ?? '')
        ? (query.layout as SheetLayout)
        : 'roll';
      const lastText = toAsciiDigitsAnyScript(query.last?.trim() ?? '');
      const last = /^[1-9][0-9]{0,5}$/.test(lastText) ? Math.min(Number(lastText), SHEET_MAX) : SHEET_MAX;
      const refusal = await printRefusal(store, user.lab_id, labels.publicUrl);
      if (refusal || labels.publicUrl === null) return refuseWith(reply, 403, refusal);
      const serials = query.serials === undefined ? null : serialList(query.serials);
      if (query.serials !== undefined && serials === null) return refuseWith(reply, 400, CONSOLE_MSG.badSerials);
      const picked = serials
        ? { tests: await ctx.store.labs.testsOfSerials(user.lab_id, serials) }
        : await pickLabTests(store, user.lab_id, query, last);
      if ('refusal' in picked) return refuseWith(reply, 400, picked.refusal);
      const base = labels.publicUrl;
      const keys = await labels.keys.current();
      const sheet = printSheet(
        picked.tests.map((row) => ({
          address: base + keys.sign({ labId: user.lab_id, serial: row.serial, registeredAt: Number(row.created_at) }),
          serial: row.serial,
          lab: user.lab_name ?? '',
          date: row.date,
        })),
        layout,
        { stylesheet: `label-sheet-${layout}.css`, ...(query.print === '1' ? { script: 'label-sheet-print.js' } : {}) },
      );
      return reply.type('text/html; charset=utf-8').send(sheet);
    },
  );
};
