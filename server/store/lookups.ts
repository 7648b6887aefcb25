import { sql } from 'kysely';
import { SESSION_USER_COLUMNS, type SessionUserRow } from './accounts.js';
import { selectList, type Missing } from './columns.js';
import { CounterQueries, inNextCommit, sqliteCounting, type CounterUse } from './counters.js';
import { TEST_COLUMNS, type TestRow } from './labs.js';
import { Queries } from './queries.js';

/** A lookup by serial, asked with the session it comes with. */
export interface LookupQuery {
  tokenHash: string;
  now: number;
  /** A session is live while last used and begun no earlier than these; one that is not is deleted. */
  liveSince: { lastUsed: number; started: number };
  /** A live session last used before this is marked used now. */
  touchBefore: number;
  /** Counted for a live session of a confirmed account with its fee paid; see `accountKeys`. */
  uses: readonly CounterUse[];
  /** Which keys of `uses` belong to the account: the account's id is put after them. */
  accountKeys: ReadonlySet<string>;
  labId: number;
  serial: string;
}

export interface LookupResult {
  /** The session as it was read, before it was marked used; undefined when there is none. */
  session: SessionUserRow | undefined;
  /**
   * The moment the session was judged and the uses counted at: that of the latest lookup
   * answered together with this one.
   */
  judgedAt: number;
  /** For a member's live session: the key used up (nothing counted then), or null when all were counted. */
  full: string | null;
  /** Read only when every use was counted. */
  test: TestRow | undefined;
}

/** A row of a lookup: the session with its account, and the test asked for, each missing when there is none. */
type LookupRow = (SessionUserRow | Missing<SessionUserRow>) & (TestRow | Missing<TestRow>);
/** SQLite reads no row without a session. */
type SqliteRow = SessionUserRow & (TestRow | Missing<TestRow>);
/** PostgreSQL's row of the `i`th lookup of a statement; the first holds the keys it counted. */
type PostgresRow = LookupRow & { i: number; token_hash: string | null; counted: string[] | null };

/** How many lookups are answered by one statement at most. */
const MOST_TOGETHER = 200;
/**
 * How many statements of lookups one process has on their way at once: enough for the
 * database to work on several, few enough that statements counting on the same rows seldom
 * wait for each other's locks.
 */
const MOST_AT_ONCE = 5;

const isLive = (row: SessionUserRow, query: LookupQuery) =>
  row.last_used >= query.liveSince.lastUsed && row.started_at >= query.liveSince.started;

const isMember = (row: SessionUserRow) => row.confirmed !== 0 && row.fee_paid !== 0;

const usesOf = (query: LookupQuery, userId: number): CounterUse[] =>
  query.uses.map((use) => (query.accountKeys.has(use.key) ? { ...use, key: `${use.key}${userId}` } : use));

/** One key's uses asked for by the lookups answered together. */
interface Needed {
  key: string;
  /** How many of them use it. */
  n: number;
  limit: number;
  resetAt: number;
}

/** The uses of the members among `lookups` (their session rows in `sessions`), per key, in the order of their keys. */
function neededBy(lookups: readonly LookupQuery[], sessions: readonly (SessionUserRow | undefined)[], at: LookupQuery): Needed[] {
  const byKey = new Map<string, Needed>();
  lookups.forEach((query, i) => {
    const session = sessions[i];
    if (!session || !isLive(session, at) || !isMember(session)) return;
    for (const use of usesOf(query, session.id)) {
      const needed = byKey.get(use.key);
      if (needed) needed.n++;
      else byKey.set(use.key, { key: use.key, n: 1, limit: use.limit, resetAt: at.now + use.windowMs });
    }
  });
  return [...byKey.values()].sort((x, y) => (x.key < y.key ? -1 : x.key > y.key ? 1 : 0));
}

const sessionOfRow = (row: LookupRow): SessionUserRow | undefined =>
  row.id === null
    ? undefined
    : {
        id: row.id,
        phone: row.phone,
        name: row.name,
        password_hash: row.password_hash,
        role: row.role,
        lab_id: row.lab_id,
        lab_name: row.lab_name,
        confirmed: row.confirmed,
        fee_paid: row.fee_paid,
        last_used: row.last_used,
        started_at: row.started_at,
      };

const testOfRow = (row: LookupRow): TestRow | undefined =>
  row.lab === null
    ? undefined
    : {
        lab: row.lab,
        serial: row.serial,
        date: row.date,
        metal_type: row.metal_type,
        order_name: row.order_name,
        cutie: row.cutie,
      };

const SESSION_SELECT = selectList(SESSION_USER_COLUMNS);
const TEST_SELECT = selectList(TEST_COLUMNS);

/** A session with its account, and the test asked for, on SQLite. */
const SESSION_AND_TEST = `
  SELECT ${SESSION_SELECT}, ${TEST_SELECT}
  FROM sessions s JOIN users u ON u.id = s.user_id LEFT JOIN labs l ON l.id = u.lab_id
  LEFT JOIN tests t ON t.lab_id = ? AND t.serial = ? LEFT JOIN labs tl ON tl.id = t.lab_id
  WHERE s.token_hash = ?`;

/** The test's columns as the statement of PostgreSQL hands them on from its step `test`. */
const TEST_OF_STEP = Object.keys(TEST_COLUMNS)
  .map((key) => `test.${key}`)
  .join(', ');

type Waiting = { query: LookupQuery; resolve(result: LookupResult): void; reject(err: unknown): void }[];

/** Per database: the lookups not yet sent, how many statements are on their way, and whether a turn will send more. */
interface Sender {
  waiting: Waiting;
  sending: number;
  due: boolean;
}

const senders = new WeakMap<object, Sender>();

/**
 * The busiest request, a lookup by serial, reads its session, counts its limits and reads the
 * test together. On PostgreSQL the lookups asked for at one moment (in one turn of the event
 * loop, or while the statements before them were on their way) are answered by one statement:
 * one trip to the database, one plan, and one write of each counter row for all of them,
 * however many count on the same row (one account, or many members behind one address),
 * instead of a queue on its lock. When their uses do not all fit in what is left of a limit,
 * nothing is counted for them together and each is asked again alone, so a limit is decided
 * exactly as for one lookup at a time. SQLite runs the steps one after the other in the
 * transaction of the next commit, which already holds the lookups of one turn.
 */
export class LookupQueries extends Queries {
  lookup(query: LookupQuery): Promise<LookupResult> {
    if (!this.postgres) return inNextCommit(this.db, (tx) => new LookupQueries(tx).lookupInSteps(query));
    let sender = senders.get(this.db.kysely);
    if (!sender) {
      sender = { waiting: [], sending: 0, due: false };
      senders.set(this.db.kysely, sender);
    }
    const joined = sender;
    const answer = new Promise<LookupResult>((resolve, reject) => joined.waiting.push({ query, resolve, reject }));
    this.sendNext(joined);
    return answer;
  }

  /**
   * On the next turn, the lookups waiting go out together, unless as many statements as may be
   * are on their way: then they wait for the first of them to be answered, joined by those
   * asked for meanwhile.
   */
  private sendNext(sender: Sender): void {
    if (sender.due || sender.sending >= MOST_AT_ONCE || !sender.waiting.length) return;
    sender.due = true;
    setImmediate(() => {
      sender.due = false;
      while (sender.sending < MOST_AT_ONCE && sender.waiting.length) {
        const batch = sender.waiting.splice(0, MOST_TOGETHER);
        sender.sending++;
        this.together(batch.map((one) => one.query))
          .then(
            (results) => batch.forEach((one, i) => one.resolve(results[i]!)),
            (err: unknown) => batch.forEach((one) => one.reject(err)),
          )
          .finally(() => {
            sender.sending--;
            this.sendNext(sender);
          });
      }
    });
  }

  /**
   * SQLite, one writer at a time: the steps one after the other, in the transaction of the next
   * commit, as SQLite's own statements. The test is read with the session, and told only when
   * every use was counted.
   */
  private async lookupInSteps(query: LookupQuery): Promise<LookupResult> {
    const statements = this.db.sqlite;
    if (!statements) throw new Error('an SQLite connection without its statements');
    const [row] = statements.all<SqliteRow>(SESSION_AND_TEST, [query.labId, query.serial, query.tokenHash]);
    const session = row && sessionOfRow(row);
    const result: LookupResult = { session, judgedAt: query.now, full: null, test: undefined };
    if (!session) return result;
    if (!isLive(session, query)) {
      statements.run('DELETE FROM sessions WHERE token_hash = ?', [query.tokenHash]);
      return result;
    }
    if (session.last_used < query.touchBefore) {
      statements.run('UPDATE sessions SET last_used = ? WHERE token_hash = ?', [query.now, query.tokenHash]);
    }
    if (!isMember(session)) return result;
    const uses = usesOf(query, session.id);
    const counted = statements.all<{ key: string }>(...sqliteCounting(uses, query.now)).map((one) => one.key);
    if (counted.length < uses.length) result.full = await new CounterQueries(this.db).refusal(uses, counted, query.now);
    else result.test = testOfRow(row);
    return result;
  }

  /** Lookups answered together, judged as at the latest of them. */
  private async together(lookups: readonly LookupQuery[]): Promise<LookupResult[]> {
    const at = lookups.reduce((latest, query) => (query.now > latest.now ? query : latest));
    const { rows, counted } = await this.inOneStatement(lookups, at);
    const sessions = rows.map(sessionOfRow);
    const needed = neededBy(lookups, sessions, at);
    const members = lookups.flatMap((_query, i) => {
      const session = sessions[i];
      return session && isLive(session, at) && isMember(session) ? [i] : [];
    });
    const results: LookupResult[] = lookups.map((_query, i) => ({
      session: sessions[i],
      judgedAt: at.now,
      full: null,
      test: undefined,
    }));
    if (counted.length === needed.length) {
      for (const i of members) results[i]!.test = testOfRow(rows[i]!);
      return results;
    }
    const counters = new CounterQueries(this.db);
    if (members.length === 1) {
      const i = members[0]!;
      results[i]!.full = await counters.refusal(usesOf(lookups[i]!, sessions[i]!.id), counted, at.now);
      return results;
    }
    // Together they do not fit: what was counted is given back, and each is asked again alone.
    await counters.giveBackEach(needed.filter((use) => counted.includes(use.key)).map((use) => ({ key: use.key, n: use.n })));
    const moment = { now: at.now, liveSince: at.liveSince, touchBefore: at.touchBefore };
    for (const i of members) results[i] = (await this.together([{ ...lookups[i]!, ...moment }]))[0]!;
    return results;
  }

  private async inOneStatement(
    lookups: readonly LookupQuery[],
    at: LookupQuery,
  ): Promise<{ rows: PostgresRow[]; counted: string[] }> {
    const uses = lookups.flatMap((query, i) =>
      query.uses.map((use) => ({ i: i + 1, use, ofAccount: query.accountKeys.has(use.key) })),
    );
    // Every step of a statement sees the tables as the statement began, and the statement's own
    // writes only through what they return: each session is read once, and the touch, the end
    // of a session no longer live, the counts and the tests all follow from that one reading.
    // PostgreSQL reads the counts as the statement began: rows are locked first, in the order of
    // their keys by the lock and by the insert alike, so that two statements never each hold
    // one the other waits for, and they are read as the statements before left them. A
    // statement of its own is not waited for on commit: a crash can forget the last moment's
    // counts, and without the wait the row of a busy key is free again at once.
    const { rows } = await sql<PostgresRow>`
      WITH q AS MATERIALIZED (
        SELECT * FROM unnest(
          ${lookups.map((query) => query.tokenHash)}::text[],
          ${lookups.map((query) => query.labId)}::integer[],
          ${lookups.map((query) => query.serial)}::text[]) WITH ORDINALITY AS q (token_hash, lab_id, serial, i)),
      s AS MATERIALIZED (
        SELECT s.token_hash, ${sql.raw(SESSION_SELECT)}
        FROM sessions s JOIN users u ON u.id = s.user_id LEFT JOIN labs l ON l.id = u.lab_id
        WHERE s.token_hash IN (SELECT token_hash FROM q)),
      live AS (SELECT * FROM s WHERE last_used >= ${at.liveSince.lastUsed} AND started_at >= ${at.liveSince.started}),
      touched AS (
        UPDATE sessions SET last_used = ${at.now} FROM live
        WHERE sessions.token_hash = live.token_hash AND live.last_used < ${at.touchBefore} RETURNING 1),
      ended AS (
        DELETE FROM sessions WHERE token_hash IN (SELECT token_hash FROM s EXCEPT SELECT token_hash FROM live) RETURNING 1),
      uses AS (
        SELECT * FROM unnest(
          ${uses.map((one) => one.i)}::bigint[],
          ${uses.map((one) => one.use.key)}::text[],
          ${uses.map((one) => one.ofAccount)}::boolean[],
          ${uses.map((one) => one.use.limit)}::bigint[],
          ${uses.map((one) => at.now + one.use.windowMs)}::bigint[]) AS u (i, key, of_account, lim, reset_at)),
      wanted AS (
        SELECT key, count(*) AS n, min(lim) AS lim, max(reset_at) AS reset_at
        FROM (
          SELECT CASE WHEN u.of_account THEN u.key || m.id ELSE u.key END AS key, u.lim, u.reset_at
          FROM uses u JOIN q ON q.i = u.i JOIN live m ON m.token_hash = q.token_hash
          WHERE m.confirmed <> 0 AND m.fee_paid <> 0) each
        GROUP BY key),
      held AS MATERIALIZED (
        SELECT c.key, c.count, c.reset_at FROM counters c WHERE c.key IN (SELECT key FROM wanted)
        ORDER BY c.key COLLATE "C" FOR UPDATE),
      quick (off) AS (SELECT set_config('synchronous_commit', 'off', true)),
      counted AS (
        INSERT INTO counters (key, count, reset_at)
        SELECT w.key, w.n, w.reset_at FROM wanted w CROSS JOIN quick
        WHERE NOT EXISTS (SELECT 1 FROM wanted f WHERE f.n > f.lim)
          AND NOT EXISTS (
            SELECT 1 FROM held c JOIN wanted f ON f.key = c.key WHERE c.reset_at > ${at.now} AND c.count + f.n > f.lim)
        ORDER BY w.key COLLATE "C"
        ON CONFLICT (key) DO UPDATE SET
          count = CASE WHEN counters.reset_at <= ${at.now} THEN excluded.count ELSE counters.count + excluded.count END,
          reset_at = CASE WHEN counters.reset_at <= ${at.now} THEN excluded.reset_at ELSE counters.reset_at END
        WHERE counters.reset_at <= ${at.now}
           OR counters.count + excluded.count <= (SELECT f.lim FROM wanted f WHERE f.key = counters.key)
        RETURNING key),
      all_counted AS (SELECT (SELECT count(*) FROM counted) = (SELECT count(*) FROM wanted) AS yes),
      test AS (
        SELECT q.i, ${sql.raw(TEST_SELECT)}
        FROM q JOIN tests t ON t.lab_id = q.lab_id AND t.serial = q.serial JOIN labs tl ON tl.id = t.lab_id
        WHERE (SELECT yes FROM all_counted))
      SELECT q.i, s.*, ${sql.raw(TEST_OF_STEP)},
             CASE WHEN q.i = 1 THEN (SELECT array_agg(key) FROM counted) END AS counted
      FROM q LEFT JOIN s ON s.token_hash = q.token_hash LEFT JOIN test ON test.i = q.i
      ORDER BY q.i`.execute(this.q);
    return { rows, counted: rows[0]?.counted ?? [] };
  }
}
