import type { Selectable } from 'kysely';
import type { Tables } from '../db/tables.js';
import { changed, Queries } from './queries.js';

export type BackupRow = Selectable<Tables['backups']>;

/** What running the service keeps: the backups taken, the work one process does for all, the counts of every process. */
export class OperationQueries extends Queries {
  async recordBackup(backup: Omit<BackupRow, 'id'>): Promise<void> {
    await this.q.insertInto('backups').values(backup).execute();
  }

  lastBackup(): Promise<BackupRow | undefined> {
    return this.q.selectFrom('backups').selectAll().orderBy('taken_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst();
  }

  /** The lease `name`, first due at `firstAt`; one that exists already keeps its own time. */
  async addLease(name: string, firstAt: number): Promise<void> {
    await this.q
      .insertInto('leases')
      .values({ name, next_at: firstAt })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
  }

  /**
   * Takes the work `name` for `holder` when it is due and nobody holds it, in one statement: of
   * any number of processes asking at once, one gets it. A holder that dies lets it go when its
   * hold runs out.
   */
  async takeLease(name: string, holder: string, now: number, holdMs: number): Promise<boolean> {
    const result = await this.q
      .updateTable('leases')
      .set({ holder, held_until: now + holdMs })
      .where('name', '=', name)
      .where('next_at', '<=', now)
      .where((eb) => eb.or([eb('held_until', 'is', null), eb('held_until', '<=', now)]))
      .executeTakeFirst();
    return changed(result) === 1;
  }

  /** False when the hold ran out and another process may have taken the work. */
  async extendLease(name: string, holder: string, now: number, holdMs: number): Promise<boolean> {
    const result = await this.q
      .updateTable('leases')
      .set({ held_until: now + holdMs })
      .where('name', '=', name)
      .where('holder', '=', holder)
      .where('held_until', '>', now)
      .executeTakeFirst();
    return changed(result) === 1;
  }

  /** Lets the work go, due again at `nextAt`; false when `holder` no longer held it. */
  async releaseLease(name: string, holder: string, nextAt: number): Promise<boolean> {
    const result = await this.q
      .updateTable('leases')
      .set({ next_at: nextAt, holder: null, held_until: null })
      .where('name', '=', name)
      .where('holder', '=', holder)
      .executeTakeFirst();
    return changed(result) === 1;
  }

  /** Adds a process's counts to every process's, in one statement. */
  async addActivity(rows: readonly Selectable<Tables['activity']>[]): Promise<void> {
    if (rows.length === 0) return;
    await this.q
      .insertInto('activity')
      .values([...rows])
      .onConflict((oc) =>
        oc.columns(['minute', 'name']).doUpdateSet((eb) => ({ count: eb('activity.count', '+', eb.ref('excluded.count')) })),
      )
      .execute();
  }

  /** Every name's count since `since`, added up over the minutes and the processes. */
  async activitySince(since: number): Promise<Map<string, number>> {
    const rows = await this.q
      .selectFrom('activity')
      .select((eb) => ['name', eb.fn.sum<number | string>('count').as('count')])
      .where('minute', '>=', since)
      .groupBy('name')
      .execute();
    // PostgreSQL sums 64-bit integers into a numeric, which `pg` hands over as text.
    return new Map(rows.map((row) => [row.name, Number(row.count)]));
  }

  async purgeActivity(before: number): Promise<number> {
    return changed(await this.q.deleteFrom('activity').where('minute', '<', before).executeTakeFirst());
  }
}
