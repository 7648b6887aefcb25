import { sql, type Selectable } from 'kysely';
import type { Tables } from '../tables.js';
import { Queries } from './queries.js';

type Rates = Selectable<Tables['rates']>;

export type RateRow = Pick<Rates, 'name' | 'value' | 'change_val' | 'date'>;
export type RateKind = Rates['kind'];

/** The movement codes handed out; the image host has a picture `change-<code>.png` for each. */
export const CHANGE_CODES = ['up', 'down', 'same'] as const;
export type ChangeCode = (typeof CHANGE_CODES)[number];

/** The currency and gold rates. */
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
}
