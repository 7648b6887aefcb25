import type { Selectable } from 'kysely';
import type { Tables } from '../db/tables.js';
import { changed, Queries } from './queries.js';

type Codes = Selectable<Tables['codes']>;

/** What a one-time code confirms: a registration or a new password. */
export type CodePurpose = Codes['purpose'];

/** One-time codes, stored as keyed hashes. */
export class CodeQueries extends Queries {
  /** Any earlier unused code of the same purpose stops working. */
  addCode(userId: number, purpose: CodePurpose, codeHash: string, now: number, expiresAt: number): Promise<void> {
    return this.inTransaction(async (q) => {
      await q
        .updateTable('codes')
        .set({ used_at: now })
        .where('user_id', '=', userId)
        .where('purpose', '=', purpose)
        .where('used_at', 'is', null)
        .execute();
      await q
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
  takeCodeTry(id: number, maxTries: number, now: number): Promise<Pick<Codes, 'id' | 'code_hash'> | undefined> {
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

  /** Codes that expired before `before`; how many there were. */
  async purge(before: number): Promise<number> {
    return changed(await this.q.deleteFrom('codes').where('expires_at', '<', before).executeTakeFirst());
  }
}
