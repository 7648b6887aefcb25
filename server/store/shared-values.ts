import { Queries } from './queries.js';

/** Values made once and shared by every process, and the rows that let one process work alone. */
export class SharedValueQueries extends Queries {
  /**
   * The stored value of `name`, which `make` provides if there is none yet. When processes start
   * together, the first insert wins and every one of them reads that value.
   */
  async sharedValue(name: string, make: () => string): Promise<string> {
    await this.q
      .insertInto('settings')
      .values({ name, value: make() })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    return (await this.q.selectFrom('settings').select('value').where('name', '=', name).executeTakeFirstOrThrow()).value;
  }

  /**
   * Holds the row `name` until the transaction ends, so whoever holds it does its work alone.
   * SQLite's transactions take the write lock as they begin and need nothing more.
   */
  async hold(name: string): Promise<void> {
    await this.q
      .insertInto('settings')
      .values({ name, value: '' })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    if (this.postgres) await this.q.selectFrom('settings').select('name').where('name', '=', name).forUpdate().execute();
  }

  /** A new value of `name`, which `sharedValue` made. */
  async setValue(name: string, value: string): Promise<void> {
    await this.q.updateTable('settings').set({ value }).where('name', '=', name).execute();
  }
}
