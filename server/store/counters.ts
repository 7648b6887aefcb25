import { sql } from 'kysely';
import { Queries } from './queries.js';

/** One use of a limit: at most `limit` uses of `key` in a window of `windowMs` from its first. */
export interface CounterUse {
  key: string;
  limit: number;
  windowMs: number;
}

type CountBatch = {
  uses: readonly CounterUse[];
  now: number;
  resolve(full: string | null): void;
  reject(err: unknown): void;
}[];

/** Counts waiting for the next commit on SQLite, per database. */
const pendingCounts = new WeakMap<object, CountBatch>();

/** The counters that enforce the limits, one row per key and window. */
export class CounterQueries extends Queries {
  /**
   * Counts one more use of `key` unless `limit` uses were already counted in the current
   * window, which starts with the first use and lasts `windowMs`. One statement, so two
   * requests can never both take the last use, whichever process they reach.
   */
  async take(key: string, limit: number, windowMs: number, now: number): Promise<boolean> {
    const { rows } = await sql<{ count: number }>`
      INSERT INTO counters (key, count, reset_at) VALUES (${key}, 1, ${now + windowMs})
      ON CONFLICT (key) DO UPDATE SET
        count = CASE WHEN counters.reset_at <= ${now} THEN 1 ELSE counters.count + 1 END,
        reset_at = CASE WHEN counters.reset_at <= ${now} THEN excluded.reset_at ELSE counters.reset_at END
      WHERE counters.reset_at <= ${now} OR counters.count < ${limit}
      RETURNING count`.execute(this.q);
    return rows.length > 0;
  }

  /**
   * Counts one more use of every key in one statement, as `take` does for one, so a request that
   * must pass several limits waits for one write, not several. Nothing is counted when one of them
   * is already used up, and the first such key is returned; null when every use was counted,
   * however many requests race for the last use of one key.
   */
  takeAll(uses: readonly CounterUse[], now: number): Promise<string | null> {
    if (this.postgres || this.q.isTransaction) return this.takeAllNow(uses, now);
    // SQLite spends more on a commit than on the statement: the counts that requests ask for
    // in one turn of the event loop are committed together, each still its own statement.
    let batch = pendingCounts.get(this.q);
    if (!batch) {
      const started: CountBatch = [];
      batch = started;
      pendingCounts.set(this.q, started);
      setImmediate(() => {
        pendingCounts.delete(this.q);
        // Answered once committed: a count that a failed commit lost allowed nothing.
        this.inTransaction(async (q) => {
          const tx = new CounterQueries({ kysely: q, dialect: this.db.dialect });
          const results: (string | null)[] = [];
          for (const count of started) results.push(await tx.takeAllNow(count.uses, count.now));
          return results;
        }).then(
          (results) => started.forEach((count, i) => count.resolve(results[i] ?? null)),
          (err: unknown) => started.forEach((count) => count.reject(err)),
        );
      });
    }
    const queued = batch;
    return new Promise((resolve, reject) => queued.push({ uses, now, resolve, reject }));
  }

  private async takeAllNow(uses: readonly CounterUse[], now: number): Promise<string | null> {
    // Rows are taken in the order of their keys, by the lock and by the insert alike, so that two
    // uses of the same keys never each hold one the other waits for.
    const inOrder = [...uses].sort((x, y) => (x.key < y.key ? -1 : x.key > y.key ? 1 : 0));
    const wanted = sql.join(
      inOrder.map((use) => sql`(${use.key}, CAST(${use.limit} AS BIGINT), CAST(${now + use.windowMs} AS BIGINT))`),
    );
    // On PostgreSQL a statement of its own is not waited for on commit: a crash can forget the
    // last moment's counts, and without the wait the row of a busy key is free again at once.
    // Inside a caller's transaction the caller's writes decide, and the commit is waited for.
    const quick =
      this.postgres && !this.q.isTransaction
        ? sql`, quick(off) AS (SELECT set_config('synchronous_commit', 'off', true))`
        : sql``;
    // PostgreSQL reads the counts as the statement began: a use racing others for one key's last
    // count would still count its other keys. Their rows are locked first (in one order, so two
    // uses cannot wait for each other), and read as the requests before it left them.
    const held = this.postgres
      ? sql`, held AS MATERIALIZED (SELECT c.key, c.count, c.reset_at FROM counters c WHERE c.key IN (SELECT key FROM wanted) ORDER BY c.key COLLATE "C" FOR UPDATE)`
      : sql``;
    const { rows } = await sql<{ key: string }>`
      WITH wanted (key, lim, reset_at) AS (VALUES ${wanted})${held}${quick}
      INSERT INTO counters (key, count, reset_at)
      SELECT w.key, 1, w.reset_at FROM wanted w${this.postgres && !this.q.isTransaction ? sql` CROSS JOIN quick` : sql``}
      WHERE NOT EXISTS (
        SELECT 1 FROM ${this.postgres ? sql`held` : sql`counters`} c JOIN wanted f ON f.key = c.key WHERE c.reset_at > ${now} AND c.count >= f.lim)
      ON CONFLICT (key) DO UPDATE SET
        count = CASE WHEN counters.reset_at <= ${now} THEN 1 ELSE counters.count + 1 END,
        reset_at = CASE WHEN counters.reset_at <= ${now} THEN excluded.reset_at ELSE counters.reset_at END
      WHERE counters.reset_at <= ${now} OR counters.count < (SELECT f.lim FROM wanted f WHERE f.key = counters.key)
      RETURNING key`.execute(this.q);
    if (rows.length === uses.length) return null;
    // A row another request made after this statement began was neither locked nor read: its
    // key may have refused this use while the others counted it. A refused use counts nothing.
    if (rows.length > 0) {
      await this.q
        .updateTable('counters')
        .set((eb) => ({ count: eb('count', '-', 1) }))
        .where(
          'key',
          'in',
          rows.map((row) => row.key),
        )
        .where('count', '>', 0)
        .execute();
    }
    // Only a refusal reads again, to say which limit it was.
    const counted = new Map(
      (
        await this.q
          .selectFrom('counters')
          .select(['key', 'count', 'reset_at'])
          .where(
            'key',
            'in',
            uses.map((use) => use.key),
          )
          .execute()
      ).map((row) => [row.key, row]),
    );
    const full = uses.find((use) => {
      const row = counted.get(use.key);
      return row !== undefined && row.reset_at > now && row.count >= use.limit;
    });
    return (full ?? uses.find((use) => !rows.some((row) => row.key === use.key)) ?? uses[0]!).key;
  }

  /** Whether `key` has uses left in its window, without counting one. */
  async hasLeft(key: string, limit: number, now: number): Promise<boolean> {
    const row = await this.q.selectFrom('counters').select(['count', 'reset_at']).where('key', '=', key).executeTakeFirst();
    return !row || row.reset_at <= now || row.count < limit;
  }

  /** Gives back one use, for work that was counted but not done. */
  async giveBack(key: string): Promise<void> {
    await this.q
      .updateTable('counters')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('key', '=', key)
      .where('count', '>', 0)
      .execute();
  }

  async clearCount(key: string): Promise<void> {
    await this.q.deleteFrom('counters').where('key', '=', key).execute();
  }

  /** `key` and every key made of it and a further part (`key:…`). */
  async clearCountsOf(key: string): Promise<void> {
    await this.q
      .deleteFrom('counters')
      .where((eb) => eb.or([eb('key', '=', key), eb.and([eb('key', '>', `${key}:`), eb('key', '<', `${key};`)])]))
      .execute();
  }
}
