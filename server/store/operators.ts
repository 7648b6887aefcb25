import type { Selectable } from 'kysely';
import type { Tables } from '../db/tables.js';
import { changed, Queries } from './queries.js';

type Operators = Selectable<Tables['operators']>;

/** An operator as its sign-in reads it. */
export type OperatorRow = Pick<
  Operators,
  'id' | 'phone' | 'name' | 'password_hash' | 'totp_secret' | 'totp_enrolled' | 'last_sign_in_at'
>;

/** An operator as the console lists it: never its password or its key. */
export type OperatorListRow = Pick<Operators, 'id' | 'phone' | 'name' | 'totp_enrolled' | 'created_at' | 'last_sign_in_at'> & {
  /** 1 once a key was shown for an enrolment that is not finished yet. */
  key_shown: number;
};

const OPERATOR_COLUMNS = ['id', 'phone', 'name', 'password_hash', 'totp_secret', 'totp_enrolled', 'last_sign_in_at'] as const;

/** The console's own accounts, never a member or a laboratory, and their authenticators. */
export class OperatorQueries extends Queries {
  byPhone(phone: string): Promise<OperatorRow | undefined> {
    return this.q.selectFrom('operators').select(OPERATOR_COLUMNS).where('phone', '=', phone).executeTakeFirst();
  }

  byId(id: number): Promise<OperatorRow | undefined> {
    return this.q.selectFrom('operators').select(OPERATOR_COLUMNS).where('id', '=', id).executeTakeFirst();
  }

  /** Null when the number has an operator account already. */
  async add(op: {
    phone: string;
    name: string;
    passwordHash: string;
    totpSecret: string | null;
    enrolled: boolean;
    now: number;
  }): Promise<number | null> {
    const row = await this.q
      .insertInto('operators')
      .values({
        phone: op.phone,
        name: op.name,
        password_hash: op.passwordHash,
        totp_secret: op.totpSecret,
        totp_enrolled: op.enrolled ? 1 : 0,
        created_at: op.now,
      })
      .onConflict((oc) => oc.column('phone').doNothing())
      .returning('id')
      .executeTakeFirst();
    return row?.id ?? null;
  }

  /**
   * Stores `fresh` as the secret of an enrolment not yet begun; false when one was offered already.
   * One statement: of sign-ins at the same moment, one is shown the key, and only once.
   */
  async offerTotpSecret(id: number, fresh: string): Promise<boolean> {
    const result = await this.q
      .updateTable('operators')
      .set({ totp_secret: fresh })
      .where('id', '=', id)
      .where('totp_secret', 'is', null)
      .where('totp_enrolled', '=', 0)
      .executeTakeFirst();
    return changed(result) > 0;
  }

  /**
   * Takes the code of time step `step` of `secret` for the operator, in one statement: a code
   * already taken, or an older one, or one of a secret a reset has replaced meanwhile, is refused,
   * however many requests bring it at once.
   */
  async takeTotpStep(id: number, secret: string, step: number, enrol: boolean): Promise<boolean> {
    const result = await this.q
      .updateTable('operators')
      .set({ totp_last_step: step, ...(enrol ? { totp_enrolled: 1 } : {}) })
      .where('id', '=', id)
      .where('totp_secret', '=', secret)
      .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
      .executeTakeFirst();
    return changed(result) > 0;
  }

  /** Every operator, the first made first, with how far its enrolment has come. */
  list(): Promise<OperatorListRow[]> {
    return this.q
      .selectFrom('operators')
      .select((eb) => [
        'id',
        'phone',
        'name',
        'totp_enrolled',
        eb.case().when('totp_secret', 'is', null).then(0).else(1).end().as('key_shown'),
        'created_at',
        'last_sign_in_at',
      ])
      .orderBy('id')
      .execute();
  }

  /** The old secret stops working, and a new key is shown at the next sign-in. */
  async forgetAuthenticator(id: number): Promise<void> {
    await this.q
      .updateTable('operators')
      .set({ totp_secret: null, totp_enrolled: 0, totp_last_step: null })
      .where('id', '=', id)
      .execute();
  }

  async signedIn(id: number, now: number): Promise<void> {
    await this.q.updateTable('operators').set({ last_sign_in_at: now }).where('id', '=', id).execute();
  }
}
