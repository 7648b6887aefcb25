import { CompiledQuery, sql, type RawBuilder } from 'kysely';
import { changed, connectionOf, Queries, type Connection } from './queries.js';

/** One use of a limit: at most `limit` uses of `key` in a window of `windowMs` from its first. */
export interface CounterUse {
  key: string;
  limit: number;
  windowMs: number;
}

type Pending = {
  work(tx: Connection): Promise<unknown>;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}[];

/** Work waiting for the next commit on SQLite, per database. */
const pendingWork = new WeakMap<object, Pending>();

/**
 * Runs `work` in the one transaction that commits all the work asked for in this turn of the
 * event loop, each after the other. SQLite spends more on a commit than on a statement, and
 * writes one transaction at a time anyway. Answered once committed: work that a failed commit
 * lost allowed nothing.
 */
export function inNextCommit<T>(db: Connection, work: (tx: Connection) => Promise<T>): Promise<T> {
  if (db.kysely.isTransaction) return work(db);
  let batch = pendingWork.get(db.kysely);
  if (!batch) {
    const started: Pending = [];
    batch = started;
    pendingWork.set(db.kysely, started);
    setImmediate(() => {
      pendingWork.delete(db.kysely);
      db.kysely
        .transaction()
        .execute(async (trx) => {
          const tx = connectionOf(db, trx);
          const results: unknown[] = [];
          for (const queued of started) results.push(await queued.work(tx));
          return results;
        })
        .then(
          (results) => started.forEach((queued, i) => queued.resolve(results[i])),
          (err: unknown) => started.forEach((queued) => queued.reject(err)),
        );
    });
  }
  const queued = batch;
  return new Promise((resolve, reject) => queued.push({ work, resolve, reject }));
}

const sqliteCountingTexts = new Map<number, string>();

/**
 * SQLite's statement that counts one use of every key of `uses`, or of none when one of them is
 * used up, returning the keys counted, and its parameters. One writer at a time: the counts
 * read are the counts written.
 */
export function sqliteCounting(uses: readonly CounterUse[], now: number): [text: string, parameters: unknown[]] {
  let text = sqliteCountingTexts.get(uses.length);
  if (text === undefined) {
    const values = uses.map(() => '(?, CAST(? AS BIGINT), CAST(? AS BIGINT))');
    text = `
      WITH wanted (key, lim, reset_at) AS (VALUES ${values.join(', ')})
      INSERT INTO counters (key, count, reset_at)
      SELECT w.key, 1, w.reset_at FROM wanted w
      WHERE NOT EXISTS (SELECT 1 FROM counters c JOIN wanted f ON f.key = c.key WHERE c.reset_at > ? AND c.count >= f.lim)
      ON CONFLICT (key) DO UPDATE SET
        count = CASE WHEN counters.reset_at <= ? THEN 1 ELSE counters.count + 1 END,
        reset_at = CASE WHEN counters.reset_at <= ? THEN excluded.reset_at ELSE counters.reset_at END
      WHERE counters.reset_at <= ? OR counters.count < (SELECT f.lim FROM wanted f WHERE f.key = counters.key)
      RETURNING key`;
    sqliteCountingTexts.set(uses.length, text);
  }
  return [text, [...inKeyOrder(uses).flatMap((use) => [use.key, use.limit, now + use.windowMs]), now, now, now, now]];
}

/** Keys in the order their rows are locked and written, the same in every statement. */
export const inKeyOrder = (uses: readonly CounterUse[]): CounterUse[] =>
  [...uses].sort((x, y) => (x.key < y.key ? -1 : x.key > y.key ? 1 : 0));

/**
 * On PostgreSQL, the steps of a statement that count one use of every key of `wanted` (a step
 * of `key`, `lim`, `reset_at` before them), ending in `counted`, the keys counted. Nothing is
 * counted when one of them is used up as they stand when their rows are locked.
 */
export function countingSteps(now: number, ownStatement: boolean): RawBuilder<unknown> {
  // A statement of its own is not waited for on commit: a crash can forget the last moment's
  // counts, and without the wait the row of a busy key is free again at once. Inside a caller's
  // transaction the caller's writes decide, and the commit is waited for.
  const quick = ownStatement ? sql`quick(off) AS (SELECT set_config('synchronous_commit', 'off', true)),` : sql``;
  // PostgreSQL reads the counts as the statement began: a use racing others for one key's last
  // count would still count its other keys. Their rows are locked first, in the order of their
  // keys by the lock and by the insert alike, so that two uses of the same keys never each hold
  // one the other waits for, and they are read as the requests before left them.
  return sql`
    held AS MATERIALIZED (
      SELECT c.key, c.count, c.reset_at FROM counters c WHERE c.key IN (SELECT key FROM wanted)
      ORDER BY c.key COLLATE "C" FOR UPDATE),
    ${quick}
    counted AS (
      INSERT INTO counters (key, count, reset_at)
      SELECT w.key, 1, w.reset_at FROM wanted w${ownStatement ? sql` CROSS JOIN quick` : sql``}
      WHERE NOT EXISTS (
        SELECT 1 FROM held c JOIN wanted f ON f.key = c.key WHERE c.reset_at > ${now} AND c.count >= f.lim)
      ORDER BY w.key COLLATE "C"
      ON CONFLICT (key) DO UPDATE SET
        count = CASE WHEN counters.reset_at <= ${now} THEN 1 ELSE counters.count + 1 END,
        reset_at = CASE WHEN counters.reset_at <= ${now} THEN excluded.reset_at ELSE counters.reset_at END
      WHERE counters.reset_at <= ${now} OR counters.count < (SELECT f.lim FROM wanted f WHERE f.key = counters.key)
      RETURNING key)`;
}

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
    if (this.postgres) return this.takeAllNow(uses, now);
    return inNextCommit(this.db, (tx) => new CounterQueries(tx).takeAllNow(uses, now));
  }

  private async takeAllNow(uses: readonly CounterUse[], now: number): Promise<string | null> {
    if (!this.postgres) {
      const { rows } = await this.q.executeQuery<{ key: string }>(CompiledQuery.raw(...sqliteCounting(uses, now)));
      return this.refusal(
        uses,
        rows.map((row) => row.key),
        now,
      );
    }
    const wanted = sql.join(
      inKeyOrder(uses).map((use) => sql`(${use.key}, CAST(${use.limit} AS BIGINT), CAST(${now + use.windowMs} AS BIGINT))`),
    );
    const { rows } = await sql<{ key: string }>`
      WITH wanted (key, lim, reset_at) AS (VALUES ${wanted}), ${countingSteps(now, !this.q.isTransaction)}
      SELECT key FROM counted`.execute(this.q);
    return this.refusal(
      uses,
      rows.map((row) => row.key),
      now,
    );
  }

  /**
   * After a statement that counted `counted` of `uses`: null when it counted them all; else the
   * key that refused, with the others given back.
   */
  async refusal(uses: readonly CounterUse[], counted: readonly string[], now: number): Promise<string | null> {
    if (counted.length === uses.length) return null;
    // A row another request made after this statement began was neither locked nor read: its
    // key may have refused this use while the others counted it. A refused use counts nothing.
    if (counted.length > 0) {
      await this.q
        .updateTable('counters')
        .set((eb) => ({ count: eb('count', '-', 1) }))
        .where('key', 'in', [...counted])
        .where('count', '>', 0)
        .execute();
    }
    // Only a refusal reads again, to say which limit it was.
    const rows = new Map(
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
      const row = rows.get(use.key);
      return row !== undefined && row.reset_at > now && row.count >= use.limit;
    });
    return (full ?? uses.find((use) => !counted.includes(use.key)) ?? uses[0]!).key;
  }

  /** Whether `key` has uses left in its window, without counting one. */
  async hasLeft(key: string, limit: number, now: number): Promise<boolean> {
    const row = await this.q.selectFrom('counters').select(['count', 'reset_at']).where('key', '=', key).executeTakeFirst();
    return !row || row.reset_at <= now || row.count < limit;
  }

  /** The uses of `key` in its window, and when the window ends (null: none is open). */
  async used(key: string, now: number): Promise<{ used: number; resetsAt: number | null }> {
    const row = await this.q.selectFrom('counters').select(['count', 'reset_at']).where('key', '=', key).executeTakeFirst();
    return row && row.reset_at > now ? { used: row.count, resetsAt: row.reset_at } : { used: 0, resetsAt: null };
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

  /** Gives back `n` uses of each key, for uses counted together that were not all allowed. */
  async giveBackEach(uses: readonly { key: string; n: number }[]): Promise<void> {
    for (const { key, n } of uses) {
      await this.q
        .updateTable('counters')
        .set((eb) => ({
          count: eb
            .case()
            .when('count', '>=', n)
            .then(eb('count', '-', n))
            .else(0)
            .end(),
        }))
        .where('key', '=', key)
        .execute();
    }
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

  /** Counters whose window has ended; how many there were. */
  async purge(now: number): Promise<number> {
    return changed(await this.q.deleteFrom('counters').where('reset_at', '<=', now).executeTakeFirst());
  }
}
