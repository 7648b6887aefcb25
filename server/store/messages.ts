import { sql, type Insertable, type Selectable } from 'kysely';
import type { Tables } from '../db/tables.js';
import { changed, Queries } from './queries.js';

type Messages = Selectable<Tables['messages']>;

/** Codes, and the news that a test someone asked for has been registered. */
export type MessagePurpose = Messages['purpose'];

/** A message taken from the queue to be sent. */
export type QueuedMessage = Pick<Messages, 'id' | 'phone' | 'text' | 'purpose' | 'code' | 'attempts' | 'created_at'>;

/** Where a message is: waiting its first try, failing and tried again, sent, or given up on. */
export type MessageState = 'queued' | 'failed' | 'sent' | 'gave-up';

/** A message as the console lists it; a code's own digits never leave the database. */
export type MessageRow = Pick<
  Messages,
  'id' | 'phone' | 'purpose' | 'text' | 'attempts' | 'created_at' | 'next_attempt_at' | 'sent_at' | 'gave_up_at' | 'last_error'
>;

export type OutboxRow = Pick<Selectable<Tables['outbox']>, 'phone' | 'text' | 'code' | 'purpose' | 'created_at'>;

/** The queue of text messages to send, and the outbox the server writes them to without a gateway. */
export class MessageQueries extends Queries {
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

  /** Queues `resultText` once for every account that asked for the test's result; returns how many. */
  async queueResults(labId: number, serial: string, resultText: string, now: number): Promise<number> {
    const result = await sql`
      INSERT INTO messages (phone, text, purpose, once_key, created_at, next_attempt_at)
      SELECT u.phone, ${resultText}, 'result', 'result:' || a.id, ${now}, ${now}
      FROM answers a JOIN users u ON u.id = a.user_id
      WHERE a.lab_id = ${labId} AND a.serial = ${serial}
      ON CONFLICT (once_key) DO NOTHING`.execute(this.q);
    return Number(result.numAffectedRows ?? 0n);
  }

  /**
   * `queueResults` for each of a laboratory's new serials that an account asked for: which were
   * asked for is read in one statement, so a paste of hundreds costs one more, not hundreds.
   */
  async queueResultsOf(
    labId: number,
    serials: readonly string[],
    textOf: (serial: string) => string,
    now: number,
  ): Promise<number> {
    if (serials.length === 0) return 0;
    const asked =
      serials.length === 1
        ? serials
        : (
            await this.q
              .selectFrom('answers')
              .select('serial')
              .distinct()
              .where('lab_id', '=', labId)
              .where('serial', 'in', serials)
              .execute()
          ).map((row) => row.serial);
    let queued = 0;
    for (const serial of asked) queued += await this.queueResults(labId, serial, textOf(serial), now);
    return queued;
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

  /** Hands a message whose send was cut short back to the queue, to be taken at once by another worker. */
  async releaseMessage(id: number): Promise<void> {
    await this.q.updateTable('messages').set({ locked_until: null }).where('id', '=', id).where('sent_at', 'is', null).execute();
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

  async addToOutbox(
    row: Pick<Insertable<Tables['outbox']>, 'phone' | 'text' | 'code' | 'purpose'> & { now: number },
  ): Promise<void> {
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

  /** The queue and what it sent or gave up on, the latest first. */
  list(filter: { state: MessageState | null; phone: string | null }, limit: number): Promise<MessageRow[]> {
    return this.q
      .selectFrom('messages')
      .select([
        'id',
        'phone',
        'purpose',
        'text',
        'attempts',
        'created_at',
        'next_attempt_at',
        'sent_at',
        'gave_up_at',
        'last_error',
      ])
      .$if(filter.phone !== null, (qb) => qb.where('phone', '=', filter.phone!))
      .$if(filter.state === 'sent', (qb) => qb.where('sent_at', 'is not', null))
      .$if(filter.state === 'gave-up', (qb) => qb.where('gave_up_at', 'is not', null))
      .$if(filter.state === 'queued', (qb) =>
        qb.where('sent_at', 'is', null).where('gave_up_at', 'is', null).where('last_error', 'is', null),
      )
      .$if(filter.state === 'failed', (qb) =>
        qb.where('sent_at', 'is', null).where('gave_up_at', 'is', null).where('last_error', 'is not', null),
      )
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }

  /**
   * Sends a message again: one still waiting or failing is tried at once; a result already sent,
   * or given up on, is queued anew. A code is never sent again: it may have expired, and the
   * member asks for a fresh one. The message as it was, or why not.
   */
  resend(id: number, now: number): Promise<Pick<Messages, 'id' | 'phone' | 'purpose'> | 'gone' | 'code'> {
    return this.inTransaction(async (q) => {
      const row = await q
        .selectFrom('messages')
        .select(['id', 'phone', 'purpose', 'text', 'sent_at', 'gave_up_at'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row) return 'gone';
      const waiting = row.sent_at === null && row.gave_up_at === null;
      if (row.purpose !== 'result' && !waiting) return 'code';
      if (waiting) {
        await q.updateTable('messages').set({ next_attempt_at: now }).where('id', '=', id).execute();
      } else {
        await q
          .insertInto('messages')
          .values({ phone: row.phone, text: row.text, purpose: 'result', created_at: now, next_attempt_at: now })
          .execute();
      }
      return { id: row.id, phone: row.phone, purpose: row.purpose };
    });
  }

  /** Messages sent or given up on before `before`; how many there were. */
  async purge(before: number): Promise<number> {
    const result = await this.q
      .deleteFrom('messages')
      .where((eb) => eb.or([eb('sent_at', '<', before), eb('gave_up_at', '<', before)]))
      .executeTakeFirst();
    return changed(result);
  }

  /** Outbox rows written before `before`; how many there were. */
  async purgeOutbox(before: number): Promise<number> {
    return changed(await this.q.deleteFrom('outbox').where('created_at', '<', before).executeTakeFirst());
  }
}
