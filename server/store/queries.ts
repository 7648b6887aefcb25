import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import type { Tables } from '../db/tables.js';

/** The connection, or the transaction, that queries run on. */
export type Connection = Pick<Database, 'kysely' | 'dialect' | 'sqlite'>;

/** The connection of `db` with its queries run on `kysely` (a transaction of it). */
export const connectionOf = (db: Connection, kysely: Kysely<Tables>): Connection => ({
  kysely,
  dialect: db.dialect,
  ...(db.sqlite ? { sqlite: db.sqlite } : {}),
});

/**
 * What the queries of one kind of record share: the connection and which database it reaches.
 * One text serves SQLite and PostgreSQL; where they differ, the difference stands beside the
 * query it belongs to: the row locks PostgreSQL takes, which SQLite, writing one transaction at a
 * time, does without.
 */
export abstract class Queries {
  protected readonly q: Kysely<Tables>;

  constructor(protected readonly db: Connection) {
    this.q = db.kysely;
  }

  protected get postgres(): boolean {
    return this.db.dialect === 'postgres';
  }

  /** Runs `work` in one transaction, or in the one this connection is already part of. */
  protected inTransaction<T>(work: (q: Kysely<Tables>) => Promise<T>): Promise<T> {
    if (this.q.isTransaction) return work(this.q);
    return this.q.transaction().execute(work);
  }
}

/** How many rows an update or delete changed. */
export const changed = (result: { numUpdatedRows?: bigint; numDeletedRows?: bigint; numAffectedRows?: bigint }) =>
  Number(result.numUpdatedRows ?? result.numDeletedRows ?? result.numAffectedRows ?? 0n);

/**
 * Whether `column` holds `text` anywhere, taken as it was typed: its `%` and `_` match only
 * themselves. SQLite knows no escape character unless told; PostgreSQL's is the same backslash.
 */
export function holds(column: string, text: string) {
  const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return sql<boolean>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\'`;
}
