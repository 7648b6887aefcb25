import { randomBytes } from 'node:crypto';
import { sql, type RawBuilder } from 'kysely';
import type { TestRecord } from '../../common/contracts/index.js';
import type { Tables } from '../db/tables.js';
import { Queries } from './queries.js';

/** "mylist", the tests of a laboratory (its owner), or "myans", the answered tests of an account. */
export type ArchiveKind = Tables['archive_versions']['kind'];

/** Where a page of an archive ends: the time and id of its last test, the order's two keys. */
export interface PageCursor {
  at: number;
  id: number;
}

/** A page of an archive as the reply writes it. */
export interface ArchivePage {
  /** The page's records as JSON objects separated by commas, newest first, in UTF-8; empty for none. */
  records: Buffer;
  count: number;
  /** Null for an empty page. */
  last: PageCursor | null;
}

/**
 * The keys of a test's record in the order the reply's schema writes them, and the column each
 * shows (`server/archives.test.ts` holds the archives' bytes to the reply's schema).
 */
export const RECORD_FIELDS = [
  ['lab', 'l.name'],
  ['serial', 't.serial'],
  ['date', 't.date'],
  ['metalType', 't.metal_type'],
  ['orderName', 't.order_name'],
  ['cutie', 't.cutie'],
] as const satisfies readonly (readonly [keyof TestRecord, string])[];

/**
 * The versions of the archives and their pages. A version is moved on by every write that
 * changes what an archive shows, in that write's transaction, so that one read of it tells
 * whether a phone's copy is still the archive. It is drawn at random rather than counted: a
 * count would come round to the same number again after the database is restored from a backup
 * or made anew, while a phone still holds a tag of the old one.
 */
export class ArchiveQueries extends Queries {
  /** An archive nothing was ever written to has no row: it is empty, and its version is "". */
  async version(kind: ArchiveKind, owner: number): Promise<string> {
    const row = await this.q
      .selectFrom('archive_versions')
      .select('version')
      .where('kind', '=', kind)
      .where('owner', '=', owner)
      .executeTakeFirst();
    return row?.version ?? '';
  }

  /** A test registered: its laboratory's archive, and that of every account that asked for it. */
  testAdded(labId: number, serial: string): Promise<void> {
    return this.testsChanged(labId, [serial]);
  }

  /** Tests registered together, or one corrected: the archives that show any of them, in one statement. */
  testsChanged(labId: number, serials: readonly string[]): Promise<void> {
    const lab = sql`SELECT 'mylist' AS kind, CAST(${labId} AS integer) AS owner`;
    if (serials.length === 0) return this.moveOn(lab);
    return this.moveOn(sql`
      ${lab}
      UNION ALL
      SELECT 'myans', a.user_id FROM answers a WHERE a.lab_id = ${labId} AND a.serial IN (${sql.join(serials)})`);
  }

  /** An answer added for a test already registered. */
  answerAdded(userId: number): Promise<void> {
    return this.moveOn(sql`SELECT 'myans' AS kind, CAST(${userId} AS integer) AS owner`);
  }

  /** A laboratory renamed: every record of its tests shows its name. */
  labRenamed(labId: number): Promise<void> {
    return this.moveOn(sql`
      SELECT 'mylist' AS kind, CAST(${labId} AS integer) AS owner
      UNION ALL
      SELECT 'myans', a.user_id FROM answers a
      WHERE a.lab_id = ${labId} AND EXISTS (SELECT 1 FROM tests t WHERE t.lab_id = a.lab_id AND t.serial = a.serial)`);
  }

  /** The archives of accounts never confirmed, made before `before`, which the purge drops with them. */
  async forgetUnconfirmed(before: number): Promise<void> {
    await this.q
      .deleteFrom('archive_versions')
      .where('kind', '=', 'myans')
      .where('owner', 'in', (eb) =>
        eb.selectFrom('users').select('id').where('confirmed', '=', sql.lit(0)).where('created_at', '<', before),
      )
      .execute();
  }

  /**
   * One new version for every archive `owners` names, in one statement. The rows are taken in
   * one order by every statement, so that on PostgreSQL two registrations whose askers overlap
   * wait for each other instead of each holding a row the other needs.
   */
  private async moveOn(owners: RawBuilder<unknown>): Promise<void> {
    await sql`
      INSERT INTO archive_versions (kind, owner, version)
      SELECT DISTINCT o.kind, o.owner, CAST(${randomBytes(9).toString('base64url')} AS text) FROM (${owners}) o
      WHERE true
      ORDER BY o.kind, o.owner
      ON CONFLICT (kind, owner) DO UPDATE SET version = excluded.version`.execute(this.q);
  }

  /**
   * A page of the archive, newest first, beginning after `after`: one statement on the index of
   * a laboratory's tests by time (for an account, on its answers), whose records the database
   * writes as JSON. Turning a few hundred thousand columns into strings and objects, and those
   * into JSON again, cost this process more than reading them.
   */
  async page(kind: ArchiveKind, owner: number, after: PageCursor | null, size: number): Promise<ArchivePage> {
    const from =
      kind === 'mylist'
        ? sql`tests t JOIN labs l ON l.id = t.lab_id WHERE t.lab_id = ${owner}`
        : sql`answers a JOIN tests t ON t.lab_id = a.lab_id AND t.serial = a.serial JOIN labs l ON l.id = t.lab_id
              WHERE a.user_id = ${owner}`;
    const rest = after ? sql`AND (t.created_at, t.id) < (${after.at}, ${after.id})` : sql``;
    const records = sql`string_agg(record, ',' ORDER BY at DESC, id DESC)`;
    const { rows } = await sql<{ records: Buffer | string | null; count: number; at: number | null; id: number | null }>`
      WITH page AS MATERIALIZED (
        SELECT ${this.record()} AS record, t.created_at AS at, t.id AS id
        FROM ${from} ${rest}
        ORDER BY t.created_at DESC, t.id DESC
        LIMIT ${size})
      SELECT ${this.postgres ? records : sql`CAST(${records} AS BLOB)`} AS records, COUNT(*) AS count, MIN(at) AS at,
        (SELECT MIN(id) FROM page WHERE at = (SELECT MIN(at) FROM page)) AS id
      FROM page`.execute(this.q);
    const row = rows[0]!;
    const count = Number(row.count);
    return {
      // On SQLite as bytes: a page of Persian turned into a string here would be turned back into bytes to be sent.
      records: typeof row.records === 'string' ? Buffer.from(row.records) : (row.records ?? Buffer.alloc(0)),
      count,
      last: count > 0 ? { at: Number(row.at), id: Number(row.id) } : null,
    };
  }

  /**
   * A record as JSON, its keys in order and without spaces, exactly as the reply's serialiser
   * writes it (both escape a text as JSON.stringify does). PostgreSQL's json_build_object would
   * put spaces around the colons; a row of named columns comes out as the reply has it.
   */
  private record(): RawBuilder<string> {
    if (this.postgres) {
      const columns = RECORD_FIELDS.map(([key, column]) => sql`${sql.ref(column)} AS ${sql.id(key)}`);
      return sql`(SELECT row_to_json(r)::text FROM (SELECT ${sql.join(columns)}) r)`;
    }
    const pairs = RECORD_FIELDS.map(([key, column]) => sql`${sql.lit(key)}, ${sql.ref(column)}`);
    return sql`json_object(${sql.join(pairs)})`;
  }
}
