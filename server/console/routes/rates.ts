import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { toPersianDigits } from '../../../common/persian-digits.js';
import { solarHijriDateTime } from '../../digits.js';
import { exactBody, text } from '../../../common/contracts/schema.js';
import type {
  AddRateBody,
  ChangeChoice,
  OrderBody,
  PasteBody,
  PasteReply,
  Rate,
  RateHistoryReply,
  RatesReply,
  SetRateBody,
} from '../../../src/console/contract.js';
import type { ChangeCode } from '../../store/index.js';
import { CONSOLE_MSG } from '../messages.js';
import { consoleSessionOf, refuseWith, type ConsoleRouteOptions } from '../plugin.js';
import { movement, rateText, readPaste } from '../rate-values.js';
import { labActor, type Actor, type ConsoleRate, type ConsoleStore } from '../store.js';
import type { ConsoleSession } from '../session.js';
import { storedName } from './names.js';
import { MAX_ROW_ID, rowIdParams } from './params.js';

const HISTORY_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

const kind = { type: 'string', enum: ['currency', 'gold'] } as const;
const changeVal = { type: 'string', enum: ['auto', 'up', 'down', 'same'] } as const;
const idParams = rowIdParams();

const addBody = exactBody({ kind, name: text(300), value: text(60), changeVal });
const setBody = exactBody({ name: text(300), value: text(60), changeVal });
const orderBody = exactBody({
  kind,
  ids: { type: 'array', maxItems: 500, items: { type: 'integer', minimum: 1, maximum: MAX_ROW_ID } },
});
const pasteBody = exactBody({ text: text(12_000) });

export function rateOf(row: ConsoleRate): Rate {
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

/** Who the audit and the history name for a change made in this session. */
export function actorOf(session: ConsoleSession): Actor {
  return session.kind === 'operator'
    ? { operatorId: session.operator.id, label: `operator ${session.operator.phone} (${session.operator.name})` }
    : labActor(session.user);
}

const choose = (choice: ChangeChoice, previous: string | null, value: string): ChangeCode =>
  choice === 'auto' ? movement(previous, value) : choice;

async function allRates(store: ConsoleStore): Promise<RatesReply> {
  const rows = (await store.rates()).map(rateOf);
  return { currency: rows.filter((r) => r.kind === 'currency'), gold: rows.filter((r) => r.kind === 'gold') };
}

export const rateRoutes: FastifyPluginAsync<ConsoleRouteOptions> = async (app, { ctx, store }) => {
  const { clock } = ctx;

  app.get('/rates', async (): Promise<RatesReply> => allRates(store));

  app.post<{ Body: AddRateBody }>('/rates', { schema: { body: addBody } }, async (request, reply) => {
    const name = storedName(request.body.name, reply, 'row');
    if (name === null) return reply;
    const value = rateText(request.body.value);
    if (value === null) return refuseWith(reply, 400, CONSOLE_MSG.badValue);
    const added = await store.addRate(
      actorOf(consoleSessionOf(request)),
      { kind: request.body.kind, name, value, changeVal: choose(request.body.changeVal, null, value) },
      clock.now(),
    );
    if (!added) return refuseWith(reply, 409, CONSOLE_MSG.rateTaken);
    return rateOf(added);
  });

  app.put<{ Params: { id: string }; Body: SetRateBody }>(
    '/rates/:id',
    { schema: { params: idParams, body: setBody } },
    async (request, reply) => {
      const name = storedName(request.body.name, reply, 'row');
      if (name === null) return reply;
      const value = rateText(request.body.value);
      if (value === null) return refuseWith(reply, 400, CONSOLE_MSG.badValue);
      const id = Number(request.params.id);
      const current = await store.rate(id);
      if (!current) return refuseWith(reply, 404, CONSOLE_MSG.rateGone);
      if (name !== current.name && (await store.rateByName(current.kind, name)))
        return refuseWith(reply, 409, CONSOLE_MSG.rateTaken);
      const changeVal = choose(request.body.changeVal, current.value, value);
      let after: ConsoleRate | undefined;
      try {
        after = await store.setRateValue(actorOf(consoleSessionOf(request)), id, { name, value, changeVal }, clock.now());
      } catch (err) {
        // another rename to the same name won the unique key in the meantime
        if (await store.rateByName(current.kind, name)) return refuseWith(reply, 409, CONSOLE_MSG.rateTaken);
        throw err;
      }
      if (!after) return refuseWith(reply, 404, CONSOLE_MSG.rateGone);
      return rateOf(after);
    },
  );

  app.delete<{ Params: { id: string } }>('/rates/:id', { schema: { params: idParams } }, async (request, reply) => {
    if (!(await store.removeRate(actorOf(consoleSessionOf(request)), Number(request.params.id), clock.now()))) {
      return refuseWith(reply, 404, CONSOLE_MSG.rateGone);
    }
    return allRates(store);
  });

  app.post<{ Body: OrderBody }>('/rates/order', { schema: { body: orderBody } }, async (request, reply) => {
    const { kind: which, ids } = request.body;
    if (!(await store.reorderRates(actorOf(consoleSessionOf(request)), which, ids, clock.now()))) {
      return refuseWith(reply, 409, CONSOLE_MSG.badOrder);
    }
    return allRates(store);
  });

  /**
   * The morning update: every line names a row of either kind and gives its new value. All of
   * it is applied in one transaction, or none of it with the lines that stopped it named.
   */
  app.post<{ Body: PasteBody }>(
    '/rates/paste',
    { schema: { body: pasteBody } },
    async (request, reply): Promise<PasteReply | FastifyReply> => {
      const { rows, bad } = readPaste(request.body.text);
      if (bad.length) return refuseWith(reply, 400, CONSOLE_MSG.badPasteLines(toPersianDigits(bad.join('، '))));
      if (!rows.length) return refuseWith(reply, 400, CONSOLE_MSG.emptyPaste);
      const known = await store.rates();
      const fold = (name: string) => name.replace(/\s+/g, ' ').trim();
      const counts = new Map<string, number>();
      for (const row of rows) counts.set(fold(row.name), (counts.get(fold(row.name)) ?? 0) + 1);
      const twice = [...counts].filter(([, n]) => n > 1).map(([name]) => name);
      if (twice.length) return refuseWith(reply, 400, CONSOLE_MSG.twiceInPaste(twice.join('، ')));
      const unknown = rows.filter((row) => !known.some((k) => k.name === fold(row.name))).map((row) => fold(row.name));
      if (unknown.length) return refuseWith(reply, 400, CONSOLE_MSG.unknownPasteNames(unknown.join('، ')));
      const both = rows.filter((row) => known.filter((k) => k.name === fold(row.name)).length > 1).map((row) => fold(row.name));
      if (both.length) return refuseWith(reply, 400, CONSOLE_MSG.ambiguousPaste(both.join('، ')));

      const actor = actorOf(consoleSessionOf(request));
      const now = clock.now();
      return store.transaction(async (tx) => {
        const outcome: PasteReply = { changed: [], unchanged: [] };
        for (const row of rows) {
          const target = known.find((k) => k.name === fold(row.name))!;
          const value = rateText(row.value)!;
          const current = await tx.rate(target.id);
          if (!current) continue;
          // as a single save with the movement worked out: the same value again stands still
          const after = await tx.setRateValue(actor, target.id, { value, changeVal: movement(current.value, value) }, now);
          if (after) (after.value === current.value ? outcome.unchanged : outcome.changed).push(rateOf(after));
        }
        return outcome;
      });
    },
  );

  app.get<{ Params: { id: string } }>(
    '/rates/:id/history',
    { schema: { params: idParams } },
    async (request, reply): Promise<RateHistoryReply | FastifyReply> => {
      const rate = await store.rate(Number(request.params.id));
      if (!rate) return refuseWith(reply, 404, CONSOLE_MSG.rateGone);
      const history = await store.rateHistory(rate.id, clock.now() - HISTORY_DAYS * DAY_MS);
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
