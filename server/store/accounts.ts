import { sql, type Selectable } from 'kysely';
import type { Tables } from '../tables.js';
import { changed, Queries } from './queries.js';

export const ROLE_MEMBER = 1;

type Users = Selectable<Tables['users']>;
type Sessions = Selectable<Tables['sessions']>;

/** An account as the rules read it, with the name of its laboratory for a laboratory's account. */
export type UserRow = Pick<Users, 'id' | 'phone' | 'name' | 'password_hash' | 'role' | 'lab_id' | 'confirmed' | 'fee_paid'> & {
  lab_name: Selectable<Tables['labs']>['name'] | null;
};

/** The account a session belongs to, with when the session was last used and when it began. */
export type SessionUserRow = UserRow & Pick<Sessions, 'last_used'> & { started_at: Sessions['created_at'] };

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

/** Accounts and their sessions. */
export class AccountQueries extends Queries {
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

  /**
   * Holds the account's row until the transaction ends, so that two requests of one account are
   * counted one after the other. SQLite writes one transaction at a time and needs no lock.
   */
  async holdAccount(userId: number): Promise<void> {
    if (this.postgres) await this.q.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().execute();
  }

  // --- sessions

  async createSession(userId: number, tokenHash: string, now: number): Promise<void> {
    await this.q
      .insertInto('sessions')
      .values({ token_hash: tokenHash, user_id: userId, created_at: now, last_used: now })
      .execute();
  }

  /** Written out: it runs before every signed-in request, and building it would take longer than running it. */
  async sessionUser(tokenHash: string): Promise<SessionUserRow | undefined> {
    const { rows } = await sql<SessionUserRow>`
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

  /**
   * Every session of the account ends, in the app (but `keepTokenHash`, the app's own that asked)
   * and in the console: whoever signed in with a password that is no longer the account's is out.
   */
  async deleteSessionsOf(userId: number, keepTokenHash: string | null = null): Promise<void> {
    await this.q
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .$if(keepTokenHash !== null, (qb) => qb.where('token_hash', '!=', keepTokenHash!))
      .execute();
    await this.q.deleteFrom('console_sessions').where('user_id', '=', userId).execute();
  }
}
