import { sql } from 'kysely';
import { AccountQueries, type SessionUserRow } from './accounts.js';
import { CounterQueries, countingSteps, inNextCommit, type CounterUse } from './counters.js';
import { LabQueries, type TestRow } from './labs.js';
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
  /** For a member's live session: the key used up (nothing counted then), or null when all were counted. */
  full: string | null;
  /** Read only when every use was counted. */
  test: TestRow | undefined;
}

type LookupRow = Partial<SessionUserRow> & Partial<TestRow> & { counted: string[] | null };

const isLive = (row: SessionUserRow, query: LookupQuery) =>
  row.last_used >= query.liveSince.lastUsed && row.started_at >= query.liveSince.started;

const isMember = (row: SessionUserRow) => row.confirmed !== 0 && row.fee_paid !== 0;

const usesOf = (query: LookupQuery, userId: number): CounterUse[] =>
  query.uses.map((use) => (query.accountKeys.has(use.key) ? { ...use, key: `${use.key}${userId}` } : use));

/**
 * The busiest request, a lookup by serial, reads its session, counts its limits and reads the
 * test together. On PostgreSQL that is one statement, so one trip to the database and one plan
 * instead of three; SQLite runs the steps one after the other in the transaction of the next
 * commit.
 */
export class LookupQueries extends Queries {
  lookup(query: LookupQuery): Promise<LookupResult> {
    return this.postgres
      ? this.lookupInOneStatement(query)
      : inNextCommit(this.db, (tx) => new LookupQueries(tx).lookupInSteps(query));
  }

  private async lookupInSteps(query: LookupQuery): Promise<LookupResult> {
    const accounts = new AccountQueries(this.db);
    const session = await accounts.sessionUser(query.tokenHash);
    const result: LookupResult = { session, full: null, test: undefined };
    if (!session) return result;
    if (!isLive(session, query)) {
      await accounts.deleteSession(query.tokenHash);
      return result;
    }
    if (session.last_used < query.touchBefore) await accounts.touchSession(query.tokenHash, query.now);
    if (!isMember(session)) return result;
    result.full = await new CounterQueries(this.db).takeAll(usesOf(query, session.id), query.now);
    if (result.full === null) result.test = await new LabQueries(this.db).findTest(query.labId, query.serial);
    return result;
  }

  private async lookupInOneStatement(query: LookupQuery): Promise<LookupResult> {
    const { tokenHash, now } = query;
    const uses = sql.join(
      query.uses.map(
        (use) =>
          sql`(${use.key}, CAST(${query.accountKeys.has(use.key)} AS BOOLEAN), CAST(${use.limit} AS BIGINT), CAST(${now + use.windowMs} AS BIGINT))`,
      ),
    );
    // Every step of a statement sees the tables as the statement began, and the statement's own
    // writes only through what they return: the session is read once, and the touch, the end of
    // a session no longer live, the counts and the test all follow from that one reading.
    const { rows } = await sql<LookupRow>`
      WITH s AS MATERIALIZED (
        SELECT u.id, u.phone, u.name, u.password_hash, u.role, u.lab_id, l.name AS lab_name, u.confirmed, u.fee_paid,
               s.last_used, s.created_at AS started_at
        FROM sessions s JOIN users u ON u.id = s.user_id LEFT JOIN labs l ON l.id = u.lab_id
        WHERE s.token_hash = ${tokenHash}),
      live AS (SELECT * FROM s WHERE last_used >= ${query.liveSince.lastUsed} AND started_at >= ${query.liveSince.started}),
      touched AS (
        UPDATE sessions SET last_used = ${now} FROM live
        WHERE sessions.token_hash = ${tokenHash} AND live.last_used < ${query.touchBefore} RETURNING 1),
      ended AS (DELETE FROM sessions WHERE token_hash = ${tokenHash} AND NOT EXISTS (SELECT 1 FROM live) RETURNING 1),
      uses (key, of_account, lim, reset_at) AS (VALUES ${uses}),
      wanted AS (
        SELECT CASE WHEN u.of_account THEN u.key || m.id ELSE u.key END AS key, u.lim, u.reset_at
        FROM uses u CROSS JOIN live m WHERE m.confirmed <> 0 AND m.fee_paid <> 0),
      ${countingSteps(now, true)},
      test AS (
        SELECT l.name AS lab, t.serial, t.date, t.metal_type, t.order_name, t.cutie
        FROM tests t JOIN labs l ON l.id = t.lab_id
        WHERE t.lab_id = ${query.labId} AND t.serial = ${query.serial}
          AND (SELECT count(*) FROM counted) = ${query.uses.length})
      SELECT s.*, (SELECT array_agg(key) FROM counted) AS counted, test.*
      FROM (SELECT 1) one LEFT JOIN s ON true LEFT JOIN test ON true`.execute(this.q);
    const row = rows[0];
    if (!row || row.id === undefined || row.id === null) return { session: undefined, full: null, test: undefined };
    const { counted, lab, serial, date, metal_type, order_name, cutie, ...session } = row as LookupRow & SessionUserRow;
    const result: LookupResult = { session, full: null, test: undefined };
    if (!isLive(session, query) || !isMember(session)) return result;
    result.full = await new CounterQueries(this.db).refusal(usesOf(query, session.id), counted ?? [], now);
    if (result.full === null && lab !== undefined && lab !== null) {
      result.test = { lab, serial: serial!, date: date!, metal_type: metal_type!, order_name: order_name!, cutie: cutie! };
    }
    return result;
  }
}
