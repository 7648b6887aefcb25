import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { toPersianDigits } from '../../../common/persian-digits.js';
import { solarHijriDateTime } from '../../digits.js';
import * as contract from '../../../common/contracts/console/rates.js';
import type { ChangeChoice, PasteReply, Rate, RatesReply } from '../../../common/contracts/console/index.js';
import type { ChangeCode } from '../../store/index.js';
import { CONSOLE_MSG } from '../messages.js';
import { actorOf, refuseWith, storedName, type ConsoleRouteOptions } from '../requests.js';
import { movement, rateText, readPaste } from '../rate-values.js';
import type { StoredRate, Store } from '../../store/index.js';

const HISTORY_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

export function rateOf(row: StoredRate): Rate {
  return {
    id: row.id,
    kind: row.kind,
    name: row.name,
    value: row.value,
    changeVal: row.change_val as ChangeCode,
    date: row.date,
    changedAt: row.changed_at,
  };
}

const choose = (choice: ChangeChoice, previous: string | null, value: string): ChangeCode =>
  choice === 'auto' ? movement(previous, value) : choice;

async function allRates(store: Store): Promise<RatesReply> {
  const rows = (await store.rates.all()).map(rateOf);
  return { currency: rows.filter((r) => r.kind === 'currency'), gold: rows.filter((r) => r.kind === 'gold') };
}

export const rateRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: ConsoleRouteOptions }> = async (app, { ctx }) => {
  const { clock, store } = ctx;

  const { rates, addRate, setRate, removeRate, orderRates, pasteRates, rateHistory } = contract;
  app.get(rates.path, { schema: { response: { 200: rates.reply } } }, async () => allRates(store));

  app.post(addRate.path, { schema: { body: addRate.body, response: { 200: addRate.reply } } }, async (request, reply) => {
    const name = storedName(request.body.name, reply, 'row');
    if (name === null) return reply;
    const value = rateText(request.body.value);
    if (value === null) return refuseWith(reply, 400, CONSOLE_MSG.badValue);
    const added = await store.addRate(
      actorOf(request),
      { kind: request.body.kind, name, value, changeVal: choose(request.body.changeVal, null, value) },
      clock.now(),
    );
    if (!added) return refuseWith(reply, 409, CONSOLE_MSG.rateTaken);
    return rateOf(added);
  });

  app.put(
    setRate.path,
    { schema: { params: setRate.params, body: setRate.body, response: { 200: setRate.reply } } },
    async (request, reply) => {
      const name = storedName(request.body.name, reply, 'row');
      if (name === null) return reply;
      const value = rateText(request.body.value);
      if (value === null) return refuseWith(reply, 400, CONSOLE_MSG.badValue);
      const id = Number(request.params.id);
      const current = await store.rates.byId(id);
      if (!current) return refuseWith(reply, 404, CONSOLE_MSG.rateGone);
      if (name !== current.name && (await store.rates.byName(current.kind, name)))
        return refuseWith(reply, 409, CONSOLE_MSG.rateTaken);
      const changeVal = choose(request.body.changeVal, current.value, value);
      let after: StoredRate | undefined;
      try {
        after = await store.setRateValue(actorOf(request), id, { name, value, changeVal }, clock.now());
      } catch (err) {
        // another rename to the same name won the unique key in the meantime
        if (await store.rates.byName(current.kind, name)) return refuseWith(reply, 409, CONSOLE_MSG.rateTaken);
        throw err;
      }
      if (!after) return refuseWith(reply, 404, CONSOLE_MSG.rateGone);
      return rateOf(after);
    },
  );

  app.delete(
    removeRate.path,
    { schema: { params: removeRate.params, response: { 200: removeRate.reply } } },
    async (request, reply) => {
      if (!(await store.removeRate(actorOf(request), Number(request.params.id), clock.now()))) {
        return refuseWith(reply, 404, CONSOLE_MSG.rateGone);
      }
      return allRates(store);
    },
  );

  app.post(
    orderRates.path,
    { schema: { body: orderRates.body, response: { 200: orderRates.reply } } },
    async (request, reply) => {
      const { kind: which, ids } = request.body;
      if (!(await store.reorderRates(actorOf(request), which, ids, clock.now()))) {
        return refuseWith(reply, 409, CONSOLE_MSG.badOrder);
      }
      return allRates(store);
    },
  );

  /**
   * The morning update: every line names a row of either kind and gives its new value. All of
   * it is applied in one transaction, or none of it with the lines that stopped it named.
   */
  app.post(
    pasteRates.path,
    { schema: { body: pasteRates.body, response: { 200: pasteRates.reply } } },
    async (request, reply) => {
      const { rows, bad } = readPaste(request.body.text);
      if (bad.length) return refuseWith(reply, 400, CONSOLE_MSG.badPasteLines(toPersianDigits(bad.join('، '))));
      if (!rows.length) return refuseWith(reply, 400, CONSOLE_MSG.emptyPaste);
      const known = await store.rates.all();
      const fold = (name: string) => name.replace(/\s+/g, ' ').trim();
      const counts = new Map<string, number>();
      for (const row of rows) counts.set(fold(row.name), (counts.get(fold(row.name)) ?? 0) + 1);
      const twice = [...counts].filter(([, n]) => n > 1).map(([name]) => name);
      if (twice.length) return refuseWith(reply, 400, CONSOLE_MSG.twiceInPaste(twice.join('، ')));
      const unknown = rows.filter((row) => !known.some((k) => k.name === fold(row.name))).map((row) => fold(row.name));
      if (unknown.length) return refuseWith(reply, 400, CONSOLE_MSG.unknownPasteNames(unknown.join('، ')));
      const both = rows.filter((row) => known.filter((k) => k.name === fold(row.name)).length > 1).map((row) => fold(row.name));
      if (both.length) return refuseWith(reply, 400, CONSOLE_MSG.ambiguousPaste(both.join('، ')));

      const actor = actorOf(request);
      const now = clock.now();
      return store.transaction(async (tx) => {
        const outcome: PasteReply = { changed: [], unchanged: [] };
        for (const row of rows) {
          const target = known.find((k) => k.name === fold(row.name))!;
          const value = rateText(row.value)!;
          const current = await tx.rates.byId(target.id);
          if (!current) continue;
          // as a single save with the movement worked out: the same value again stands still
          const after = await tx.setRateValue(actor, target.id, { value, changeVal: movement(current.value, value) }, now);
          if (after) (after.value === current.value ? outcome.unchanged : outcome.changed).push(rateOf(after));
        }
        return outcome;
      });
    },
  );

  app.get(
    rateHistory.path,
    { schema: { params: rateHistory.params, response: { 200: rateHistory.reply } } },
    async (request, reply) => {
      const rate = await store.rates.byId(Number(request.params.id));
      if (!rate) return refuseWith(reply, 404, CONSOLE_MSG.rateGone);
      const history = await store.rates.history(rate.id, clock.now() - HISTORY_DAYS * DAY_MS);
      return {
        rate: rateOf(rate),
        history: history.map((h) => ({
          value: h.value,
          changeVal: h.change_val as ChangeCode,
          changedAt: h.changed_at,
          date: solarHijriDateTime(h.changed_at),
          operator: h.operator ?? '',
        })),
      };
    },
  );
};
