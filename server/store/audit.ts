// The audit: every change made in the console or by the admin command, and every test registered
// or corrected, with who made it and the row before and after. Written in the transaction of the
// change it tells of (see the changes of `Store`), so it never names a change that did not
// happen, nor misses one that did.
import type { Selectable } from 'kysely';
import type { AuditAction } from '../../common/audit-actions.js';
import { toAsciiDigitsAnyScript } from '../../common/persian-digits.js';
import type { Tables } from '../db/tables.js';
import { holds, Queries } from './queries.js';

type Audit = Selectable<Tables['audit']>;

/** Who made a change: an operator in the console, a laboratory in its pages or its app, or the admin command. */
export interface Actor {
  operatorId: Audit['operator_id'];
  label: Audit['actor'];
}

export const ADMIN_COMMAND: Actor = { operatorId: null, label: 'admin command' };

/** A laboratory's account, in its console pages or its app. */
export const labActor = (user: { phone: string; lab_name: string | null }): Actor => ({
  operatorId: null,
  label: `laboratory ${user.phone} (${user.lab_name ?? ''})`,
});

/** One change: what it was, what it was made to, and the row before and after (kept as JSON). */
export interface AuditEntry {
  action: AuditAction;
  subject: Audit['subject'];
  before: unknown;
  after: unknown;
}

export type AuditRow = Pick<Audit, 'id' | 'at' | 'actor' | 'action' | 'subject' | 'before' | 'after'>;

const json = (value: unknown): string | null => (value === null || value === undefined ? null : JSON.stringify(value));

export class AuditQueries extends Queries {
  /** The changes of one moment by one actor, in one statement. */
  async add(actor: Actor, at: number, entries: readonly AuditEntry[]): Promise<void> {
    if (entries.length === 0) return;
    await this.q
      .insertInto('audit')
      .values(
        entries.map((entry) => ({
          at,
          actor: actor.label,
          operator_id: actor.operatorId,
          action: entry.action,
          subject: entry.subject,
          before: json(entry.before),
          after: json(entry.after),
        })),
      )
      .execute();
  }

  /** The latest changes first, of one kind and holding a text in their subject or actor when asked. */
  rows(filter: { action: string | null; text: string | null; limit: number }): Promise<AuditRow[]> {
    return (
      this.q
        .selectFrom('audit')
        .select(['id', 'at', 'actor', 'action', 'subject', 'before', 'after'])
        .$if(filter.action !== null, (qb) => qb.where('action', '=', filter.action!))
        // a number is kept in ASCII digits and shown in Persian ones: either finds it
        .$if(filter.text !== null, (qb) =>
          qb.where((eb) =>
            eb.or(
              [...new Set([filter.text!, toAsciiDigitsAnyScript(filter.text!)])].flatMap((text) => [
                holds('subject', text),
                holds('actor', text),
              ]),
            ),
          ),
        )
        .orderBy('id', 'desc')
        .limit(filter.limit)
        .execute()
    );
  }
}
