import { sql, type Insertable, type Kysely, type Selectable } from 'kysely';
import { solarHijriDateTime } from '../digits.js';
import type { Tables } from '../db/tables.js';
import { Queries } from './queries.js';

type Rates = Selectable<Tables['rates']>;
type RateHistory = Selectable<Tables['rate_history']>;

export type RateRow = Pick<Rates, 'name' | 'value' | 'change_val' | 'date'>;
export type RateKind = Rates['kind'];

/** A row as the console keeps it: its place among its kind, and when its value last changed. */
export type StoredRate = Pick<Rates, 'id' | 'kind' | 'name' | 'value' | 'change_val' | 'date' | 'position' | 'changed_at'>;

/** A change of a row's value, with the operator who made it (none: the admin command). */
export type RateChange = Pick<RateHistory, 'value' | 'change_val' | 'changed_at'> & {
  operator: Selectable<Tables['operators']>['name'] | null;
};

/** The movement codes handed out; the image host has a picture `change-<code>.png` for each. */
export const CHANGE_CODES = ['up', 'down', 'same'] as const;
export type ChangeCode = (typeof CHANGE_CODES)[number];

const STORED_COLUMNS = ['id', 'kind', 'name', 'value', 'change_val', 'date', 'position', 'changed_at'] as const;

/** What the audit keeps of a rate row, and what it names it by. */
export const auditedRate = (rate: StoredRate) => ({
  name: rate.name,
  value: rate.value,
  changeVal: rate.change_val,
  date: rate.date,
});
export const rateSubject = (rate: Pick<StoredRate, 'kind' | 'name'>) => `${rate.kind}: ${rate.name}`;

const byId = (q: Kysely<Tables>, id: number): Promise<StoredRate | undefined> =>
  q.selectFrom('rates').select(STORED_COLUMNS).where('id', '=', id).executeTakeFirst();

/** The currency and gold rates, and the history of their values. */
export class RateQueries extends Queries {
  rates(kind: RateKind): Promise<RateRow[]> {
    return this.q
      .selectFrom('rates')
      .select(['name', 'value', 'change_val', 'date'])
      .where('kind', '=', kind)
      .orderBy('position')
      .orderBy('id')
      .execute();
  }

  async setRate(kind: RateKind, name: string, value: string, changeVal: string, date: string): Promise<void> {
    await this.q
      .insertInto('rates')
      // a new row goes last, after whatever order the console gave the others
      .values({
        kind,
        name,
        value,
        change_val: changeVal,
        date,
        position: sql<number>`(SELECT COALESCE(MAX(position), 0) + 1 FROM rates)`,
      })
      .onConflict((oc) =>
        oc.columns(['kind', 'name']).doUpdateSet((eb) => ({
          value: eb.ref('excluded.value'),
          change_val: eb.ref('excluded.change_val'),
          date: eb.ref('excluded.date'),
        })),
      )
      .execute();
  }

  /** Every row of both kinds, in the order the console gave them. */
  all(): Promise<StoredRate[]> {
    return this.q.selectFrom('rates').select(STORED_COLUMNS).orderBy('kind').orderBy('position').orderBy('id').execute();
  }

  byId(id: number): Promise<StoredRate | undefined> {
    return byId(this.q, id);
  }

  byName(kind: RateKind, name: string): Promise<StoredRate | undefined> {
    return this.q.selectFrom('rates').select(STORED_COLUMNS).where('kind', '=', kind).where('name', '=', name).executeTakeFirst();
  }

  /**
   * A new row, last of its kind, with its first value in the history. Null when the kind has a row
   * of that name already: the unique key decides, whoever else adds it at the same moment.
   */
  add(
    row: { kind: RateKind; name: string; value: string; changeVal: ChangeCode },
    now: number,
    operatorId: number | null,
  ): Promise<StoredRate | null> {
    return this.inTransaction(async (q) => {
      const added = await q
        .insertInto('rates')
        .values({
          kind: row.kind,
          name: row.name,
          value: row.value,
          change_val: row.changeVal,
          date: solarHijriDateTime(now),
          changed_at: now,
          position: sql<number>`(SELECT COALESCE(MAX(position), 0) + 1 FROM rates)`,
        })
        .onConflict((oc) => oc.columns(['kind', 'name']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!added) return null;
      await q
        .insertInto('rate_history')
        .values({ rate_id: added.id, value: row.value, change_val: row.changeVal, changed_at: now, operator_id: operatorId })
        .execute();
      return (await byId(q, added.id))!;
    });
  }

  /**
   * A new value of a row, or a new name: a new value is kept in its history, and the row's date
   * becomes the time of the change. A row that stands as it was is kept as it is (`changed`
   * false). Undefined when the row is gone.
   */
  setValue(
    id: number,
    next: { value: string; changeVal: ChangeCode; name?: string },
    now: number,
    operatorId: number | null,
  ): Promise<{ before: StoredRate; after: StoredRate; changed: boolean } | undefined> {
    return this.inTransaction(async (q) => {
      if (this.postgres) await q.selectFrom('rates').select('id').where('id', '=', id).forUpdate().execute();
      const before = await byId(q, id);
      if (!before) return undefined;
      const valueChanged = before.value !== next.value || before.change_val !== next.changeVal;
      const renamed = next.name !== undefined && next.name !== before.name;
      // no statement has nothing to set
      if (!valueChanged && !renamed) return { before, after: before, changed: false };
      await q
        .updateTable('rates')
        .set({
          ...(renamed ? { name: next.name } : {}),
          ...(valueChanged
            ? { value: next.value, change_val: next.changeVal, date: solarHijriDateTime(now), changed_at: now }
            : {}),
        })
        .where('id', '=', id)
        .execute();
      if (valueChanged) {
        await q
          .insertInto('rate_history')
          .values({ rate_id: id, value: next.value, change_val: next.changeVal, changed_at: now, operator_id: operatorId })
          .execute();
      }
      return { before, after: (await byId(q, id))!, changed: true };
    });
  }

  /** The row as it was before it went, with its history; undefined when it was gone already. */
  remove(id: number): Promise<StoredRate | undefined> {
    return this.inTransaction(async (q) => {
      const before = await byId(q, id);
      if (before) await q.deleteFrom('rates').where('id', '=', id).execute();
      return before;
    });
  }

  /**
   * The rows of a kind in the order given, with their names in the order before and after; null
   * when `ids` are not exactly the kind's rows.
   */
  reorder(kind: RateKind, ids: readonly number[]): Promise<{ before: string[]; after: string[] } | null> {
    return this.inTransaction(async (q) => {
      const rows = await q
        .selectFrom('rates')
        .select(['id', 'name'])
        .where('kind', '=', kind)
        .orderBy('position')
        .orderBy('id')
        .execute();
      const known = new Set(rows.map((r) => r.id));
      if (ids.length !== rows.length || new Set(ids).size !== ids.length || ids.some((id) => !known.has(id))) return null;
      for (const [i, id] of ids.entries())
        await q
          .updateTable('rates')
          .set({ position: i + 1 })
          .where('id', '=', id)
          .execute();
      const name = new Map(rows.map((r) => [r.id, r.name]));
      return { before: rows.map((r) => r.name), after: ids.map((id) => name.get(id)!) };
    });
  }

  /** The row's date becomes the time of a change made at `at`, whose value it has already. */
  async changedAt(id: number, at: number): Promise<void> {
    await this.q
      .updateTable('rates')
      .set({ date: solarHijriDateTime(at), changed_at: at })
      .where('id', '=', id)
      .execute();
  }

  /** Changes that happened before, in one statement (the demo's month of them). */
  async addHistory(changes: readonly Insertable<Tables['rate_history']>[]): Promise<void> {
    if (changes.length) await this.q.insertInto('rate_history').values(changes).execute();
  }

  /** The changes of a row since `since`, the latest first, with the operator who made each. */
  history(id: number, since: number): Promise<RateChange[]> {
    return this.q
      .selectFrom('rate_history as h')
      .leftJoin('operators as o', 'o.id', 'h.operator_id')
      .select(['h.value', 'h.change_val', 'h.changed_at', 'o.name as operator'])
      .where('h.rate_id', '=', id)
      .where('h.changed_at', '>=', since)
      .orderBy('h.changed_at', 'desc')
      .orderBy('h.id', 'desc')
      .execute();
  }
}
