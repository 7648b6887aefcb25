import { sql, type Selectable } from 'kysely';
import type { Tables } from '../db/tables.js';
import { selectList, type ColumnMap, type RowOf } from './columns.js';
import { changed, holds, Queries } from './queries.js';

export const ROLE_MEMBER = 1;

type Users = Selectable<Tables['users']>;
type Sessions = Selectable<Tables['sessions']>;

/** An account as the rules read it, with the name of its laboratory for a laboratory's account. */
export type UserRow = Pick<Users, 'id' | 'phone' | 'name' | 'password_hash' | 'role' | 'lab_id' | 'confirmed' | 'fee_paid'> & {
  lab_name: Selectable<Tables['labs']>['name'] | null;
};

/** What a session is read with (`sessions s`, `users u`, `labs l`): its account, the name of the account's laboratory, its times. */
export const SESSION_TABLES = { s: 'sessions', u: 'users', l: 'labs' } as const;

export const SESSION_USER_COLUMNS = {
  id: 'u.id',
  phone: 'u.phone',
  name: 'u.name',
  password_hash: 'u.password_hash',
  role: 'u.role',
  lab_id: 'u.lab_id',
  lab_name: 'l.name',
  confirmed: 'u.confirmed',
  fee_paid: 'u.fee_paid',
  last_used: 's.last_used',
  started_at: 's.created_at',
} as const satisfies ColumnMap<typeof SESSION_TABLES>;

/** The account a session belongs to, with when the session was last used and when it began. */
export type SessionUserRow = RowOf<typeof SESSION_TABLES, typeof SESSION_USER_COLUMNS, 'l'>;

/** An account as the console finds it, with the time of its latest sign-in that still has a session. */
export type AccountRow = Pick<Users, 'id' | 'phone' | 'name' | 'role' | 'confirmed' | 'fee_paid' | 'created_at'> & {
  lab_name: Selectable<Tables['labs']>['name'] | null;
  last_sign_in: Sessions['created_at'] | null;
};

/** What a user's row is read as: the account with its laboratory's name (`users as u`, `labs as l`). */
export const USER_COLUMNS = [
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

const SESSION_USER_SELECT = sql.raw(selectList(SESSION_USER_COLUMNS));

/** Accounts and their sessions. */
export class AccountQueries extends Queries {
  /** The accounts as the rules read them, each with its laboratory's name. */
  private users() {
    return this.q.selectFrom('users as u').leftJoin('labs as l', 'l.id', 'u.lab_id').select(USER_COLUMNS);
  }

  userByPhone(phone: string): Promise<UserRow | undefined> {
    return this.users().where('u.phone', '=', phone).executeTakeFirst();
  }

  userById(id: number): Promise<UserRow | undefined> {
    return this.users().where('u.id', '=', id).executeTakeFirst();
  }

  /**
   * Accounts whose number begins with `phonePrefix` or whose name holds `name`, with the time of
   * their latest sign-in that still has a session (sessions are kept 30 days unused).
   */
  async find(search: { phonePrefix: string | null; name: string | null }, limit: number): Promise<AccountRow[]> {
    const rows = await this.q
      .selectFrom('users as u')
      .leftJoin('labs as l', 'l.id', 'u.lab_id')
      .select((eb) => [
        'u.id',
        'u.phone',
        'u.name',
        'u.role',
        'l.name as lab_name',
        'u.confirmed',
        'u.fee_paid',
        'u.created_at',
        eb
          .selectFrom('sessions as s')
          .select((e) => e.fn.max('s.created_at').as('t'))
          .whereRef('s.user_id', '=', 'u.id')
          .as('last_sign_in'),
      ])
      .where((eb) => {
        const any = [];
        // digits only: nothing in the prefix needs escaping
        if (search.phonePrefix !== null) any.push(eb('u.phone', 'like', `${search.phonePrefix}%`));
        if (search.name !== null) any.push(holds('u.name', search.name));
        return any.length ? eb.or(any) : sql<boolean>`1 = 1`;
      })
      .orderBy('u.id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ ...r, last_sign_in: r.last_sign_in === null ? null : Number(r.last_sign_in) }));
  }

  async accountById(id: number): Promise<AccountRow | undefined> {
    const user = await this.userById(id);
    if (!user) return undefined;
    const [row] = await this.find({ phonePrefix: user.phone, name: null }, 1);
    return row;
  }

  async setFlag(id: number, flag: 'confirmed' | 'fee_paid', value: boolean): Promise<void> {
    await this.q
      .updateTable('users')
      .set({ [flag]: value ? 1 : 0 })
      .where('id', '=', id)
      .execute();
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

  /**
   * Holds the account's row until the transaction ends, so that two requests of one account are
   * counted one after the other. SQLite writes one transaction at a time and needs no lock.
   */
  async holdAccount(userId: number): Promise<void> {
    if (this.postgres) await this.q.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().execute();
  }

  async hasAny(): Promise<boolean> {
    return (await this.q.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined;
  }

  /** Accounts never confirmed, made before `before`; how many there were. */
  async purgeUnconfirmed(before: number): Promise<number> {
    const result = await this.q
      .deleteFrom('users')
      // Written out, not bound, so that the partial index on unconfirmed accounts is used.
      .where('confirmed', '=', sql.lit(0))
      .where('created_at', '<', before)
      .executeTakeFirst();
    return changed(result);
  }

  // --- sessions

  /** Sessions unused since `lastUsedBefore`, or begun before `startedBefore`; how many there were. */
  async purgeSessions(lastUsedBefore: number, startedBefore: number): Promise<number> {
    const result = await this.q
      .deleteFrom('sessions')
      .where((eb) => eb.or([eb('last_used', '<', lastUsedBefore), eb('created_at', '<', startedBefore)]))
      .executeTakeFirst();
    return changed(result);
  }

  async createSession(userId: number, tokenHash: string, now: number): Promise<void> {
    await this.q
      .insertInto('sessions')
      .values({ token_hash: tokenHash, user_id: userId, created_at: now, last_used: now })
      .execute();
  }

  /** Written out: it runs before every signed-in request, and building it would take longer than running it. */
  async sessionUser(tokenHash: string): Promise<SessionUserRow | undefined> {
    const { rows } = await sql<SessionUserRow>`
      SELECT ${SESSION_USER_SELECT}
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

  /** Every session of the account in the app, but `keepTokenHash`; how many there were. */
  async deleteSessionsOf(userId: number, keepTokenHash: string | null = null): Promise<number> {
    const result = await this.q
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .$if(keepTokenHash !== null, (qb) => qb.where('token_hash', '!=', keepTokenHash!))
      .executeTakeFirst();
    return changed(result);
  }
}
