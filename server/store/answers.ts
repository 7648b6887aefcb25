import { sql, type ExpressionBuilder } from 'kysely';
import type { Tables } from '../db/tables.js';
import { Queries } from './queries.js';

/** Envelopes accounts asked a laboratory for whose test it has not registered: how many asked, never who. */
export interface WaitingAnswer {
  serial: string;
  accounts: number;
  first_asked: number;
}

/** Of `answers as a`, those whose test the laboratory has not registered yet. */
const notRegistered = (eb: ExpressionBuilder<Tables & { a: Tables['answers'] }, 'a'>) =>
  eb.not(
    eb.exists(
      eb.selectFrom('tests as t').select('t.id').whereRef('t.lab_id', '=', 'a.lab_id').whereRef('t.serial', '=', 'a.serial'),
    ),
  );

/** The conditional answers: an account asking to be told a test's result once it is registered. */
export class AnswerQueries extends Queries {
  /**
   * Adds the answer unless the account has it already, or (for a test not registered yet, `ready`
   * false) already holds `maxPending` answers still waiting: the count and the insert are one
   * statement. Meant to run in the transaction that decided `ready`.
   */
  async addAnswer(
    userId: number,
    labId: number,
    serial: string,
    now: number,
    maxPending: number,
    ready: boolean,
  ): Promise<'added' | 'kept' | 'full'> {
    const result = await sql`
      INSERT INTO answers (user_id, lab_id, serial, created_at)
      SELECT ${userId}, ${labId}, ${serial}, ${now}
      WHERE ${ready ? sql`1 = 1` : sql`1 = 0`}
         OR (SELECT COUNT(*) FROM answers a WHERE a.user_id = ${userId}
             AND NOT EXISTS (SELECT 1 FROM tests t WHERE t.lab_id = a.lab_id AND t.serial = a.serial)) < ${maxPending}
      ON CONFLICT (user_id, lab_id, serial) DO NOTHING`.execute(this.q);
    if (Number(result.numAffectedRows ?? 0n) > 0) return 'added';
    const exists = await this.q
      .selectFrom('answers')
      .select('id')
      .where('user_id', '=', userId)
      .where('lab_id', '=', labId)
      .where('serial', '=', serial)
      .executeTakeFirst();
    return exists ? 'kept' : 'full';
  }

  /** How many envelopes accounts asked the laboratory for whose test it has not registered yet. */
  async waitingEnvelopes(labId: number): Promise<number> {
    const row = await this.q
      .selectFrom('answers as a')
      .select((eb) => eb.fn.count<number>('a.serial').distinct().as('n'))
      .where('a.lab_id', '=', labId)
      .where(notRegistered)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Envelopes that accounts asked for at this laboratory whose test is not registered yet, the latest asked first. */
  async waitingAnswers(labId: number): Promise<WaitingAnswer[]> {
    const rows = await this.q
      .selectFrom('answers as a')
      .select((eb) => ['a.serial', eb.fn.countAll<number>().as('accounts'), eb.fn.min('a.created_at').as('first_asked')])
      .where('a.lab_id', '=', labId)
      .where(notRegistered)
      .groupBy('a.serial')
      .orderBy('first_asked', 'desc')
      .limit(500)
      .execute();
    return rows.map((r) => ({ serial: r.serial, accounts: Number(r.accounts), first_asked: Number(r.first_asked) }));
  }
}
