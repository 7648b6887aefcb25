import { sql, type Kysely } from 'kysely';
import type { Database, Dialect } from './db.js';
import type { CodePurpose, MessagePurpose } from './sms.js';
import type { Tables } from './tables.js';

export const ROLE_MEMBER = 1;

export interface UserRow {
  id: number;
  phone: string;
  name: string;
  password_hash: string;
  role: number;
  lab_id: number | null;
  lab_name: string | null;
  confirmed: number;
  fee_paid: number;
}

export interface LabRow {
  id: number;
  name: string;
  city: string;
}

export interface TestRow {
  lab: string;
  serial: string;
  date: string;
  metal_type: string;
  order_name: string;
  cutie: string;
}

/** Where a page of tests ends: the time and id of its last row, the order's two keys. */
export interface PageCursor {
  at: number;
  id: number;
}

export type PagedTestRow = TestRow & PageCursor;

export interface RateRow {
  name: string;
  value: string;
  change_val: string;
  date: string;
}

/** One use of a limit: at most `limit` uses of `key` in a window of `windowMs` from its first. */
export interface CounterUse {
  key: string;
  limit: number;
  windowMs: number;
}

export type RateKind = 'currency' | 'gold';

/** The movement codes handed out; the image host has a picture `change-<code>.png` for each. */
export const CHANGE_CODES = ['up', 'down', 'same'] as const;
export type ChangeCode = (typeof CHANGE_CODES)[number];

export interface OutboxRow {
  phone: string;
  text: string;
  code: string | null;
  purpose: string | null;
  created_at: number;
}

export interface QueuedMessage {
  id: number;
  phone: string;
  text: string;
  purpose: MessagePurpose;
  code: string | null;
  attempts: number;
  created_at: number;
}

/** What a laboratory registers about one test. */
export interface TestFields {
  serial: string;
  date: string;
  metalType: string;
  orderName: string;
  cutie: string;
  weight: string;
}

const USER_COLUMNS = [
  'u.id',
  'u.phone',
  'u.name',
  'u.password_hash',
  'u.role',
  'u.lab_id',
  'l.name as lab_name',
  'u.confirmed',
  'u.fee_paid',
] as const;

const TEST_COLUMNS = ['l.name as lab', 't.serial', 't.date', 't.metal_type', 't.order_name', 't.cutie'] as const;

const changed = (result: { numUpdatedRows?: bigint; numDeletedRows?: bigint; numAffectedRows?: bigint }) =>
  Number(result.numUpdatedRows ?? result.numDeletedRows ?? result.numAffectedRows ?? 0n);

type CountBatch = {
  uses: readonly CounterUse[];
  now: number;
  resolve(full: string | null): void;
  reject(err: unknown): void;
}[];

/** Counts waiting for the next commit on SQLite, per database. */
const pendingCounts = new WeakMap<object, CountBatch>();

/**
 * All SQL lives here so route handlers read as the rules they enforce. One text serves SQLite and
 * PostgreSQL; where they differ, the difference stands beside the query it belongs to: the row
 * locks PostgreSQL takes, which SQLite, writing one transaction at a time, does without.
 */
export class Store {
  readonly dialect: Dialect;
  private readonly q: Kysely<Tables>;

  constructor(db: Pick<Database, 'kysely' | 'dialect'>) {
    this.q = db.kysely;
    this.dialect = db.dialect;
  }

  /** The connection (or transaction) this store runs on, for the stores of other parts of the server. */
  get connection(): Pick<Database, 'kysely' | 'dialect'> {
    return { kysely: this.q, dialect: this.dialect };
  }

  private get postgres(): boolean {
    return this.dialect === 'postgres';
  }

  /**
   * Runs `work` in one transaction, handing it the store to use inside; inside one already, `work`
   * joins it. Nothing slow (a password hash, a text message) belongs in `work`: on SQLite every
   * other query waits for it.
   */
  transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    if (this.q.isTransaction) return work(this);
    return this.q.transaction().execute((trx) => work(new Store({ kysely: trx, dialect: this.dialect })));
  }

  // --- accounts

  userByPhone(phone: string): Promise<UserRow | undefined> {
    return this.q
      .selectFrom('users as u')
      .leftJoin('labs as l', 'l.id', 'u.lab_id')
      .select(USER_COLUMNS)
      .where('u.phone', '=', phone)
      .executeTakeFirst();
  }

  /** Returns null when the number has an account already (made a moment ago by another request). */
  async createUser(user: {
    phone: string;
    name: string;
    passwordHash: string;
    role: number;
    labId: number | null;
    confirmed: boolean;
    feePaid: boolean;
    now: number;
  }): Promise<number | null> {
    const row = await this.q
      .insertInto('users')
      .values({
        phone: user.phone,
        name: user.name,
        password_hash: user.passwordHash,
        role: user.role,
        lab_id: user.labId,
        confirmed: user.confirmed ? 1 : 0,
        fee_paid: user.feePaid ? 1 : 0,
        created_at: user.now,
      })
      .onConflict((oc) => oc.column('phone').doNothing())
      .returning('id')
      .executeTakeFirst();
    return row?.id ?? null;
  }

  async updateUnconfirmedUser(id: number, name: string, passwordHash: string): Promise<void> {
    await this.q
      .updateTable('users')
      .set({ name, password_hash: passwordHash })
      .where('id', '=', id)
      .where('confirmed', '=', 0)
      .execute();
  }

  async setPasswordHash(id: number, passwordHash: string): Promise<void> {
    await this.q.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', id).execute();
  }

  async setConfirmed(id: number): Promise<void> {
    await this.q.updateTable('users').set({ confirmed: 1 }).where('id', '=', id).execute();
  }

  /** Returns false when there was nothing to pay. */
  async markFeePaid(id: number): Promise<boolean> {
    const result = await this.q
      .updateTable('users')
      .set({ fee_paid: 1 })
      .where('id', '=', id)
      .where('fee_paid', '=', 0)
      .executeTakeFirst();
    return changed(result) > 0;
  }

  // --- sessions

  async createSession(userId: number, tokenHash: string, now: number): Promise<void> {
    await this.q
      .insertInto('sessions')
      .values({ token_hash: tokenHash, user_id: userId, created_at: now, last_used: now })
      .execute();
  }

  /** Written out: it runs before every signed-in request, and building it would take longer than running it. */
  async sessionUser(tokenHash: string): Promise<(UserRow & { last_used: number; started_at: number }) | undefined> {
    const { rows } = await sql<UserRow & { last_used: number; started_at: number }>`
      SELECT u.id, u.phone, u.name, u.password_hash, u.role, u.lab_id, l.name AS lab_name, u.confirmed, u.fee_paid,
             s.last_used, s.created_at AS started_at
      FROM sessions s JOIN users u ON u.id = s.user_id LEFT JOIN labs l ON l.id = u.lab_id
      WHERE s.token_hash = ${tokenHash}`.execute(this.q);
    return rows[0];
  }

  async touchSession(tokenHash: string, now: number): Promise<void> {
    await this.q.updateTable('sessions').set({ last_used: now }).where('token_hash', '=', tokenHash).execute();
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.q.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  }

  async deleteSessionsOf(userId: number, keepTokenHash: string | null = null): Promise<void> {
    await this.q
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .$if(keepTokenHash !== null, (qb) => qb.where('token_hash', '!=', keepTokenHash!))
      .execute();
  }

  // --- limits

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
        this.transaction(async (tx) => {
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

  // --- one-time codes (stored as keyed hashes)

  /** Any earlier unused code of the same purpose stops working. */
  addCode(userId: number, purpose: CodePurpose, codeHash: string, now: number, expiresAt: number): Promise<void> {
    return this.transaction(async (tx) => {
      await tx.q
        .updateTable('codes')
        .set({ used_at: now })
        .where('user_id', '=', userId)
        .where('purpose', '=', purpose)
        .where('used_at', 'is', null)
        .execute();
      await tx.q
        .insertInto('codes')
        .values({ user_id: userId, purpose, code_hash: codeHash, created_at: now, expires_at: expiresAt })
        .execute();
    });
  }

  /** The account's code for `purpose` that can still be typed, if any. */
  liveCodeId(userId: number, purpose: CodePurpose, now: number): Promise<number | undefined> {
    return this.q
      .selectFrom('codes')
      .select('id')
      .where('user_id', '=', userId)
      .where('purpose', '=', purpose)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
      .then((row) => row?.id);
  }

  /**
   * Counts one try of code `id`, in one statement; none is left after the last try, nor once the
   * code was used or replaced by a newer one (which marks it used) since it was looked up.
   */
  takeCodeTry(id: number, maxTries: number, now: number): Promise<{ id: number; code_hash: string } | undefined> {
    return this.q
      .updateTable('codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', id)
      .where('used_at', 'is', null)
      .where('tries', '<', maxTries)
      .where('expires_at', '>', now)
      .returning(['id', 'code_hash'])
      .executeTakeFirst();
  }

  /** Returns false when another request used the code first. */
  async useCode(id: number, now: number): Promise<boolean> {
    const result = await this.q
      .updateTable('codes')
      .set({ used_at: now })
      .where('id', '=', id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return changed(result) > 0;
  }

  // --- laboratories and tests

  labById(id: number): Promise<LabRow | undefined> {
    return this.q
      .selectFrom('labs as l')
      .innerJoin('cities as c', 'c.id', 'l.city_id')
      .select(['l.id', 'l.name', 'c.name as city'])
      .where('l.id', '=', id)
      .executeTakeFirst();
  }

  /** The directory of the app: a laboratory the console disabled is not in it. */
  labsByCity(): Promise<LabRow[]> {
    return this.q
      .selectFrom('labs as l')
      .innerJoin('cities as c', 'c.id', 'l.city_id')
      .select(['l.id', 'l.name', 'c.name as city'])
      .where('l.disabled', '=', 0)
      .orderBy('c.id')
      .orderBy('l.id')
      .execute();
  }

  async cityId(name: string): Promise<number> {
    await this.q
      .insertInto('cities')
      .values({ name })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    return (await this.q.selectFrom('cities').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
  }

  async labId(cityId: number, name: string): Promise<number> {
    await this.q
      .insertInto('labs')
      .values({ city_id: cityId, name })
      .onConflict((oc) => oc.columns(['city_id', 'name']).doNothing())
      .execute();
    return (
      await this.q
        .selectFrom('labs')
        .select('id')
        .where('city_id', '=', cityId)
        .where('name', '=', name)
        .executeTakeFirstOrThrow()
    ).id;
  }

  /** Written out, as `sessionUser` is: the lookup by serial is the busiest request. */
  async findTest(labId: number, serial: string): Promise<TestRow | undefined> {
    const { rows } = await sql<TestRow>`
      SELECT l.name AS lab, t.serial, t.date, t.metal_type, t.order_name, t.cutie
      FROM tests t JOIN labs l ON l.id = t.lab_id
      WHERE t.lab_id = ${labId} AND t.serial = ${serial}`.execute(this.q);
    return rows[0];
  }

  /**
   * Registering a laboratory's test and asking for one of its results wait for each other here,
   * so that a result is either texted to whoever asked or found at once by them. SQLite writes
   * one transaction at a time and needs no lock.
   */
  private async holdLab(labId: number): Promise<void> {
    if (this.postgres) await this.q.selectFrom('labs').select('id').where('id', '=', labId).forNoKeyUpdate().execute();
  }

  /** Returns false when the laboratory already has that serial. */
  async addTest(test: TestFields & { labId: number; createdBy: number | null; now: number }): Promise<boolean> {
    const row = await this.q
      .insertInto('tests')
      .values({
        lab_id: test.labId,
        serial: test.serial,
        date: test.date,
        metal_type: test.metalType,
        order_name: test.orderName,
        cutie: test.cutie,
        weight: test.weight,
        created_by: test.createdBy,
        created_at: test.now,
      })
      .onConflict((oc) => oc.columns(['lab_id', 'serial']).doNothing())
      .returning('id')
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Registers a test and, in the same transaction, queues one text for every account that
   * asked for its result. Returns null when the laboratory already has that serial.
   */
  addTestAndQueueResults(
    test: TestFields & { labId: number; createdBy: number | null; now: number },
    resultText: string,
  ): Promise<{ queued: number } | null> {
    return this.transaction(async (tx) => {
      await tx.holdLab(test.labId);
      if (!(await tx.addTest(test))) return null;
      const result = await sql`
        INSERT INTO messages (phone, text, purpose, once_key, created_at, next_attempt_at)
        SELECT u.phone, ${resultText}, 'result', 'result:' || a.id, ${test.now}, ${test.now}
        FROM answers a JOIN users u ON u.id = a.user_id
        WHERE a.lab_id = ${test.labId} AND a.serial = ${test.serial}
        ON CONFLICT (once_key) DO NOTHING`.execute(tx.q);
      return { queued: Number(result.numAffectedRows ?? 0n) };
    });
  }

  /**
   * A laboratory's tests, newest first, a page at a time: each page is one short statement on the
   * index of the laboratory's tests by time, and begins after the last row of the one before.
   */
  labTestsPage(labId: number, after: PageCursor | null, size: number): Promise<PagedTestRow[]> {
    let query = this.q
      .selectFrom('tests as t')
      .innerJoin('labs as l', 'l.id', 't.lab_id')
      .select([...TEST_COLUMNS, 't.created_at as at', 't.id'])
      .where('t.lab_id', '=', labId);
    if (after) query = query.where((eb) => eb(eb.refTuple('t.created_at', 't.id'), '<', eb.tuple(after.at, after.id)));
    return query.orderBy('t.created_at', 'desc').orderBy('t.id', 'desc').limit(size).execute();
  }

  /**
   * Asking again for the same envelope keeps the first request. An account holds at most
   * `maxPending` answers whose test is not registered yet: the count and the insert are one
   * statement, and on PostgreSQL the account's row is held so that two requests of one account
   * are counted one after the other. `admit` is asked first, inside the transaction and knowing
   * whether the test is registered (`ready`), which no registration can change meanwhile.
   */
  addAnswer(
    userId: number,
    labId: number,
    serial: string,
    now: number,
    maxPending: number,
    admit: (tx: Store, ready: boolean) => Promise<boolean> = async () => true,
  ): Promise<{ outcome: 'added' | 'kept' | 'full' | 'refused'; ready: boolean }> {
    return this.transaction(async (tx) => {
      if (tx.postgres) await tx.q.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().execute();
      await tx.holdLab(labId);
      const ready =
        (await tx.q
          .selectFrom('tests')
          .select('id')
          .where('lab_id', '=', labId)
          .where('serial', '=', serial)
          .executeTakeFirst()) !== undefined;
      if (!(await admit(tx, ready))) return { outcome: 'refused', ready };
      const result = await sql`
        INSERT INTO answers (user_id, lab_id, serial, created_at)
        SELECT ${userId}, ${labId}, ${serial}, ${now}
        WHERE ${ready ? sql`1 = 1` : sql`1 = 0`}
           OR (SELECT COUNT(*) FROM answers a WHERE a.user_id = ${userId}
               AND NOT EXISTS (SELECT 1 FROM tests t WHERE t.lab_id = a.lab_id AND t.serial = a.serial)) < ${maxPending}
        ON CONFLICT (user_id, lab_id, serial) DO NOTHING`.execute(tx.q);
      if (Number(result.numAffectedRows ?? 0n) > 0) return { outcome: 'added', ready };
      const exists = await tx.q
        .selectFrom('answers')
        .select('id')
        .where('user_id', '=', userId)
        .where('lab_id', '=', labId)
        .where('serial', '=', serial)
        .executeTakeFirst();
      return { outcome: exists ? 'kept' : 'full', ready };
    });
  }

  /** The registered tests that the account asked for, the latest results first. */
  /** The tests an account asked for that are registered, newest first, a page at a time as above. */
  answeredTestsPage(userId: number, after: PageCursor | null, size: number): Promise<PagedTestRow[]> {
    let query = this.q
      .selectFrom('answers as a')
      .innerJoin('tests as t', (join) => join.onRef('t.lab_id', '=', 'a.lab_id').onRef('t.serial', '=', 'a.serial'))
      .innerJoin('labs as l', 'l.id', 't.lab_id')
      .select([...TEST_COLUMNS, 't.created_at as at', 't.id'])
      .where('a.user_id', '=', userId);
    if (after) query = query.where((eb) => eb(eb.refTuple('t.created_at', 't.id'), '<', eb.tuple(after.at, after.id)));
    return query.orderBy('t.created_at', 'desc').orderBy('t.id', 'desc').limit(size).execute();
  }

  // --- rates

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

  // --- the message queue

  async queueMessage(message: {
    phone: string;
    text: string;
    purpose: MessagePurpose;
    code: string | null;
    now: number;
    expiresAt: number | null;
  }): Promise<void> {
    await this.q
      .insertInto('messages')
      .values({
        phone: message.phone,
        text: message.text,
        purpose: message.purpose,
        code: message.code,
        created_at: message.now,
        expires_at: message.expiresAt,
        next_attempt_at: message.now,
      })
      .execute();
  }

  /**
   * Takes the next due message for `leaseMs`, in one statement, so two workers never take the
   * same one; a worker that dies leaves it to be taken again when the lease runs out. On
   * PostgreSQL a message that another process is taking at this moment is passed over, not waited for.
   */
  claimMessage(now: number, leaseMs: number): Promise<QueuedMessage | undefined> {
    return this.q
      .updateTable('messages')
      .set((eb) => ({ locked_until: now + leaseMs, attempts: eb('attempts', '+', 1) }))
      .where('id', '=', (eb) =>
        eb
          .selectFrom('messages')
          .select('id')
          .where('sent_at', 'is', null)
          .where('gave_up_at', 'is', null)
          .where('next_attempt_at', '<=', now)
          .where((w) => w.or([w('locked_until', 'is', null), w('locked_until', '<=', now)]))
          .orderBy('next_attempt_at')
          .orderBy('id')
          .limit(1)
          .$if(this.postgres, (qb) => qb.forUpdate().skipLocked()),
      )
      .returning(['id', 'phone', 'text', 'purpose', 'code', 'attempts', 'created_at'])
      .executeTakeFirst();
  }

  /**
   * A sent code is nobody's business any more: only the result texts are kept. False when the
   * message was marked sent already, by a worker that took it after this one's lease ran out.
   */
  async messageSent(id: number, now: number): Promise<boolean> {
    const result = await this.q
      .updateTable('messages')
      .set({
        sent_at: now,
        locked_until: null,
        last_error: null,
        text: sql`CASE WHEN code IS NULL THEN text ELSE '' END`,
        code: null,
      })
      .where('id', '=', id)
      .where('sent_at', 'is', null)
      .executeTakeFirst();
    return changed(result) > 0;
  }

  async messageFailed(id: number, retryAt: number, error: string): Promise<void> {
    await this.q
      .updateTable('messages')
      .set({ next_attempt_at: retryAt, locked_until: null, last_error: error.slice(0, 500) })
      .where('id', '=', id)
      .execute();
  }

  /** Codes that expired before they could be sent are given up, and their text dropped. */
  async giveUpExpiredMessages(now: number): Promise<number> {
    const result = await this.q
      .updateTable('messages')
      .set({ gave_up_at: now, locked_until: null, text: '', code: null, last_error: 'expired before it was sent' })
      .where('sent_at', 'is', null)
      .where('gave_up_at', 'is', null)
      .where('expires_at', 'is not', null)
      .where('expires_at', '<=', now)
      .executeTakeFirst();
    return changed(result);
  }

  async pendingMessages(): Promise<number> {
    const row = await this.q
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('sent_at', 'is', null)
      .where('gave_up_at', 'is', null)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Messages still to be sent, and when the oldest of them was queued (null with none). */
  async messageBacklog(): Promise<{ pending: number; oldestCreatedAt: number | null }> {
    const row = await this.q
      .selectFrom('messages')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('created_at').as('oldest')])
      .where('sent_at', 'is', null)
      .where('gave_up_at', 'is', null)
      .executeTakeFirstOrThrow();
    return { pending: Number(row.n), oldestCreatedAt: row.oldest === null ? null : Number(row.oldest) };
  }

  // --- outbox

  async addToOutbox(row: {
    phone: string;
    text: string;
    code: string | null;
    purpose: string | null;
    now: number;
  }): Promise<void> {
    await this.q
      .insertInto('outbox')
      .values({ phone: row.phone, text: row.text, code: row.code, purpose: row.purpose, created_at: row.now })
      .execute();
  }

  outbox(phone: string | null, limit: number): Promise<OutboxRow[]> {
    return this.q
      .selectFrom('outbox')
      .select(['phone', 'text', 'code', 'purpose', 'created_at'])
      .$if(phone !== null, (qb) => qb.where('phone', '=', phone!))
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }

  // --- values made once and shared by every process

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

  // --- housekeeping, run on a timer

  /** Deletes what no rule needs any more; each statement walks an index on its time column. */
  purge(limits: {
    now: number;
    sessionIdleMs: number;
    sessionMaxMs: number;
    unconfirmedMs: number;
    keepMs: number;
  }): Promise<Record<string, number>> {
    const { now, keepMs } = limits;
    return this.transaction(async (tx) => {
      const q = tx.q;
      return {
        counters: changed(await q.deleteFrom('counters').where('reset_at', '<=', now).executeTakeFirst()),
        sessions: changed(
          await q
            .deleteFrom('sessions')
            .where((eb) =>
              eb.or([eb('last_used', '<', now - limits.sessionIdleMs), eb('created_at', '<', now - limits.sessionMaxMs)]),
            )
            .executeTakeFirst(),
        ),
        codes: changed(
          await q
            .deleteFrom('codes')
            .where('expires_at', '<', now - keepMs)
            .executeTakeFirst(),
        ),
        unconfirmedUsers: changed(
          await q
            .deleteFrom('users')
            // Written out, not bound, so that the partial index on unconfirmed accounts is used.
            .where('confirmed', '=', sql.lit(0))
            .where('created_at', '<', now - limits.unconfirmedMs)
            .executeTakeFirst(),
        ),
        outbox: changed(
          await q
            .deleteFrom('outbox')
            .where('created_at', '<', now - keepMs)
            .executeTakeFirst(),
        ),
        messages: changed(
          await q
            .deleteFrom('messages')
            .where((eb) => eb.or([eb('sent_at', '<', now - keepMs), eb('gave_up_at', '<', now - keepMs)]))
            .executeTakeFirst(),
        ),
      };
    });
  }

  async isEmpty(): Promise<boolean> {
    const user = await this.q.selectFrom('users').select('id').limit(1).executeTakeFirst();
    const lab = await this.q.selectFrom('labs').select('id').limit(1).executeTakeFirst();
    return !user && !lab;
  }
}
