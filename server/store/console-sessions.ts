import type { Selectable } from 'kysely';
import type { Tables } from '../db/tables.js';
import { changed, Queries } from './queries.js';

type ConsoleSessions = Selectable<Tables['console_sessions']>;

/** A console session's account (an operator or a laboratory's, never both) and its times. */
export type ConsoleSessionRow = Pick<ConsoleSessions, 'operator_id' | 'user_id' | 'created_at' | 'last_used'>;

/** The console's sessions, of which only the token's hash is kept. */
export class ConsoleSessionQueries extends Queries {
  async create(tokenHash: string, account: { operatorId: number } | { userId: number }, now: number): Promise<void> {
    await this.q
      .insertInto('console_sessions')
      .values({
        token_hash: tokenHash,
        operator_id: 'operatorId' in account ? account.operatorId : null,
        user_id: 'userId' in account ? account.userId : null,
        created_at: now,
        last_used: now,
      })
      .execute();
  }

  byToken(tokenHash: string): Promise<ConsoleSessionRow | undefined> {
    return this.q
      .selectFrom('console_sessions')
      .select(['operator_id', 'user_id', 'created_at', 'last_used'])
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
  }

  async touch(tokenHash: string, now: number): Promise<void> {
    await this.q.updateTable('console_sessions').set({ last_used: now }).where('token_hash', '=', tokenHash).execute();
  }

  async end(tokenHash: string): Promise<void> {
    await this.q.deleteFrom('console_sessions').where('token_hash', '=', tokenHash).execute();
  }

  /** Every console session of a laboratory's account; how many there were. */
  async endOfUser(userId: number): Promise<number> {
    return changed(await this.q.deleteFrom('console_sessions').where('user_id', '=', userId).executeTakeFirst());
  }

  async endOfOperator(operatorId: number): Promise<void> {
    await this.q.deleteFrom('console_sessions').where('operator_id', '=', operatorId).execute();
  }

  /** Sessions unused for `idleMs`, or begun more than `maxMs` ago. */
  async purge(now: number, idleMs: number, maxMs: number): Promise<number> {
    return changed(
      await this.q
        .deleteFrom('console_sessions')
        .where((eb) => eb.or([eb('last_used', '<', now - idleMs), eb('created_at', '<', now - maxMs)]))
        .executeTakeFirst(),
    );
  }
}
