// The console's queries. Every change and its audit row are written in one transaction, so an
// audit never names a change that did not happen, nor misses one that did.
import { sql, type Kysely } from 'kysely';
import type { Database, Dialect } from '../db.js';
import { solarHijriDateTime } from '../digits.js';
import type { ChangeCode, RateKind, UserRow } from '../store.js';
import type { Tables } from '../tables.js';

export interface OperatorRow {
  id: number;
  phone: string;
  name: string;
  password_hash: string;
  totp_secret: string | null;
  totp_enrolled: number;
  last_sign_in_at: number | null;
}

/** Who made a change: an operator in the console, a laboratory in its pages, or the admin command. */
export interface Actor {
  operatorId: number | null;
  label: string;
}

export const ADMIN_COMMAND: Actor = { operatorId: null, label: 'admin command' };

export interface ConsoleRate {
  id: number;
  kind: RateKind;
  name: string;
  value: string;
  change_val: string;
  date: string;
  position: number;
  changed_at: number | null;
}

export interface RateChange {
  value: string;
  change_val: string;
  changed_at: number;
  operator: string | null;
}

export interface AuditRow {
  id: number;
  at: number;
  actor: string;
  action: string;
  subject: string;
  before: string | null;
  after: string | null;
}

export interface SessionAccount {
  operator_id: number | null;
  user_id: number | null;
  created_at: number;
  last_used: number;
}

export interface LabTestRow {
  serial: string;
  date: string;
  metal_type: string;
  cutie: string;
  order_name: string;
  weight: string;
  created_at: number;
}

export interface WaitingAnswer {
  serial: string;
  accounts: number;
  first_asked: number;
}

const RATE_COLUMNS = ['id', 'kind', 'name', 'value', 'change_val', 'date', 'position', 'changed_at'] as const;

const changed = (result: { numUpdatedRows?: bigint; numDeletedRows?: bigint; numAffectedRows?: bigint }) =>
  Number(result.numUpdatedRows ?? result.numDeletedRows ?? result.numAffectedRows ?? 0n);

const json = (value: unknown): string | null => (value === null || value === undefined ? null : JSON.stringify(value));

export class ConsoleStore {
  readonly dialect: Dialect;
  private readonly q: Kysely<Tables>;

  constructor(db: Pick<Database, 'kysely' | 'dialect'>) {
    this.q = db.kysely;
    this.dialect = db.dialect;
  }

  /** Inside a transaction already, `work` joins it. */
  transaction<T>(work: (tx: ConsoleStore) => Promise<T>): Promise<T> {
    if (this.q.isTransaction) return work(this);
    return this.q.transaction().execute((trx) => work(new ConsoleStore({ kysely: trx, dialect: this.dialect })));
  }

  // --- audit

  async audit(actor: Actor, at: number, action: string, subject: string, before: unknown, after: unknown): Promise<void> {
    await this.q
      .insertInto('audit')
      .values({ at, actor: actor.label, operator_id: actor.operatorId, action, subject, before: json(before), after: json(after) })
      .execute();
  }

  auditRows(filter: { action: string | null; text: string | null; limit: number }): Promise<AuditRow[]> {
    return this.q
      .selectFrom('audit')
      .select(['id', 'at', 'actor', 'action', 'subject', 'before', 'after'])
      .$if(filter.action !== null, (qb) => qb.where('action', '=', filter.action!))
      .$if(filter.text !== null, (qb) => {
        const pattern = `%${escapeLike(filter.text!)}%`;
        // SQLite knows no escape character unless told; PostgreSQL's is the same backslash
        return qb.where(sql<boolean>`(subject LIKE ${pattern} ESCAPE '\\' OR actor LIKE ${pattern} ESCAPE '\\')`);
      })
      .orderBy('id', 'desc')
      .limit(filter.limit)
      .execute();
  }

  // --- operators

  operatorByPhone(phone: string): Promise<OperatorRow | undefined> {
    return this.q
      .selectFrom('operators')
      .select(['id', 'phone', 'name', 'password_hash', 'totp_secret', 'totp_enrolled', 'last_sign_in_at'])
      .where('phone', '=', phone)
      .executeTakeFirst();
  }

  operatorById(id: number): Promise<OperatorRow | undefined> {
    return this.q
      .selectFrom('operators')
      .select(['id', 'phone', 'name', 'password_hash', 'totp_secret', 'totp_enrolled', 'last_sign_in_at'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /** Null when the number has an operator account already. */
  async addOperator(op: { phone: string; name: string; passwordHash: string; totpSecret: string | null; enrolled: boolean; now: number }): Promise<number | null> {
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

  /** The secret of an enrolment that has not been finished; the one already offered, if any. */
  async pendingSecret(id: number, fresh: string): Promise<string> {
    await this.q.updateTable('operators').set({ totp_secret: fresh }).where('id', '=', id).where('totp_secret', 'is', null).execute();
    const row = await this.q.selectFrom('operators').select('totp_secret').where('id', '=', id).executeTakeFirstOrThrow();
    return row.totp_secret!;
  }

  /**
   * Takes the code of time step `step` for the operator, in one statement: a code already
   * taken, or an older one, is refused, however many requests bring it at once.
   */
  async takeTotpStep(id: number, step: number, enrol: boolean): Promise<boolean> {
    const result = await this.q
      .updateTable('operators')
      .set({ totp_last_step: step, ...(enrol ? { totp_enrolled: 1 } : {}) })
      .where('id', '=', id)
      .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
      .executeTakeFirst();
    return changed(result) > 0;
  }

  /** Starts enrolment again: the old secret stops working and every console session of the operator ends. */
  async resetOperatorTotp(id: number): Promise<void> {
    await this.q.updateTable('operators').set({ totp_secret: null, totp_enrolled: 0, totp_last_step: null }).where('id', '=', id).execute();
    await this.q.deleteFrom('console_sessions').where('operator_id', '=', id).execute();
  }

  async operatorSignedIn(id: number, now: number): Promise<void> {
    await this.q.updateTable('operators').set({ last_sign_in_at: now }).where('id', '=', id).execute();
  }

  // --- the app's accounts

  userById(id: number): Promise<UserRow | undefined> {
    return this.q
      .selectFrom('users as u')
      .leftJoin('labs as l', 'l.id', 'u.lab_id')
      .select(['u.id', 'u.phone', 'u.name', 'u.password_hash', 'u.role', 'u.lab_id', 'l.name as lab_name', 'u.confirmed', 'u.fee_paid'])
      .where('u.id', '=', id)
      .executeTakeFirst();
  }

  // --- console sessions

  async createSession(tokenHash: string, account: { operatorId: number } | { userId: number }, now: number): Promise<void> {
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

  session(tokenHash: string): Promise<SessionAccount | undefined> {
    return this.q
      .selectFrom('console_sessions')
      .select(['operator_id', 'user_id', 'created_at', 'last_used'])
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
  }

  async touchSession(tokenHash: string, now: number): Promise<void> {
    await this.q.updateTable('console_sessions').set({ last_used: now }).where('token_hash', '=', tokenHash).execute();
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.q.deleteFrom('console_sessions').where('token_hash', '=', tokenHash).execute();
  }

  async purgeSessions(now: number, idleMs: number, maxMs: number): Promise<number> {
    return changed(
      await this.q
        .deleteFrom('console_sessions')
        .where((eb) => eb.or([eb('last_used', '<', now - idleMs), eb('created_at', '<', now - maxMs)]))
        .executeTakeFirst(),
    );
  }

  // --- rates

  rates(): Promise<ConsoleRate[]> {
    return this.q.selectFrom('rates').select(RATE_COLUMNS).orderBy('kind').orderBy('position').orderBy('id').execute();
  }

  rate(id: number): Promise<ConsoleRate | undefined> {
    return this.q.selectFrom('rates').select(RATE_COLUMNS).where('id', '=', id).executeTakeFirst();
  }

  rateByName(kind: RateKind, name: string): Promise<ConsoleRate | undefined> {
    return this.q.selectFrom('rates').select(RATE_COLUMNS).where('kind', '=', kind).where('name', '=', name).executeTakeFirst();
  }

  /**
   * A new row, last of its kind, with its first value in the history. Null when the kind has a row
   * of that name already: the unique key decides, whoever else adds it at the same moment.
   */
  addRate(actor: Actor, row: { kind: RateKind; name: string; value: string; changeVal: ChangeCode }, now: number): Promise<ConsoleRate | null> {
    return this.transaction(async (tx) => {
      const added = await tx.q
        .insertInto('rates')
        .values({
          kind: row.kind,
          name: row.name,
          value: row.value,
          change_val: row.changeVal,
          date: solarHijriDateTime(now),
          changed_at: now,
          position: sql<number>`(SELECT COALESCE(MAX(position), 0) + 1 FROM rates)`,
        })
        .onConflict((oc) => oc.columns(['kind', 'name']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!added) return null;
      await tx.q
        .insertInto('rate_history')
        .values({ rate_id: added.id, value: row.value, change_val: row.changeVal, changed_at: now, operator_id: actor.operatorId })
        .execute();
      const rate = (await tx.rate(added.id))!;
      await tx.audit(actor, now, 'rate.add', `${row.kind}: ${row.name}`, null, auditRate(rate));
      return rate;
    });
  }

  /**
   * A new value of a row: kept in its history, and the row's date becomes the time of the
   * change. Undefined when the row is gone.
   */
  setRateValue(actor: Actor, id: number, next: { value: string; changeVal: ChangeCode; name?: string }, now: number): Promise<ConsoleRate | undefined> {
    return this.transaction(async (tx) => {
      if (tx.dialect === 'postgres') await tx.q.selectFrom('rates').select('id').where('id', '=', id).forUpdate().execute();
      const before = await tx.rate(id);
      if (!before) return undefined;
      const valueChanged = before.value !== next.value || before.change_val !== next.changeVal;
      await tx.q
        .updateTable('rates')
        .set({
          ...(next.name !== undefined ? { name: next.name } : {}),
          ...(valueChanged ? { value: next.value, change_val: next.changeVal, date: solarHijriDateTime(now), changed_at: now } : {}),
        })
        .where('id', '=', id)
        .execute();
      if (valueChanged) {
        await tx.q
          .insertInto('rate_history')
          .values({ rate_id: id, value: next.value, change_val: next.changeVal, changed_at: now, operator_id: actor.operatorId })
          .execute();
      }
      const after = (await tx.rate(id))!;
      if (valueChanged || after.name !== before.name) {
        await tx.audit(actor, now, 'rate.change', `${before.kind}: ${before.name}`, auditRate(before), auditRate(after));
      }
      return after;
    });
  }

  /** Returns false when the row was gone already; its history goes with it, the audit keeps its last state. */
  removeRate(actor: Actor, id: number, now: number): Promise<boolean> {
    return this.transaction(async (tx) => {
      const before = await tx.rate(id);
      if (!before) return false;
      await tx.q.deleteFrom('rates').where('id', '=', id).execute();
      await tx.audit(actor, now, 'rate.remove', `${before.kind}: ${before.name}`, auditRate(before), null);
      return true;
    });
  }

  /** The rows of a kind in the order given; false when `ids` are not exactly the kind's rows. */
  reorderRates(actor: Actor, kind: RateKind, ids: readonly number[], now: number): Promise<boolean> {
    return this.transaction(async (tx) => {
      const rows = await tx.q.selectFrom('rates').select(['id', 'name']).where('kind', '=', kind).orderBy('position').orderBy('id').execute();
      const known = new Set(rows.map((r) => r.id));
      if (ids.length !== rows.length || new Set(ids).size !== ids.length || ids.some((id) => !known.has(id))) return false;
      for (const [i, id] of ids.entries()) await tx.q.updateTable('rates').set({ position: i + 1 }).where('id', '=', id).execute();
      const name = new Map(rows.map((r) => [r.id, r.name]));
      await tx.audit(actor, now, 'rate.order', kind, rows.map((r) => r.name), ids.map((id) => name.get(id)));
      return true;
    });
  }

  /** The changes of a row since `since`, the latest first, with the operator who made each. */
  rateHistory(id: number, since: number): Promise<RateChange[]> {
    return this.q
      .selectFrom('rate_history as h')
      .leftJoin('operators as o', 'o.id', 'h.operator_id')
      .select(['h.value', 'h.change_val', 'h.changed_at', 'o.name as operator'])
      .where('h.rate_id', '=', id)
      .where('h.changed_at', '>=', since)
      .orderBy('h.changed_at', 'desc')
      .orderBy('h.id', 'desc')
      .execute();
  }

  // --- a laboratory's own pages

  /** The laboratory's tests, the latest registered first; a serial narrows them to those that begin with it. */
  labTests(labId: number, serialPrefix: string | null, limit: number): Promise<LabTestRow[]> {
    return this.q
      .selectFrom('tests')
      .select(['serial', 'date', 'metal_type', 'cutie', 'order_name', 'weight', 'created_at'])
      .where('lab_id', '=', labId)
      // serials are digits only: nothing in the prefix needs escaping
      .$if(serialPrefix !== null, (qb) => qb.where('serial', 'like', `${serialPrefix!}%`))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }

  /** Envelopes that accounts asked for at this laboratory whose test is not registered yet; who asked stays private. */
  async waitingAnswers(labId: number): Promise<WaitingAnswer[]> {
    const rows = await this.q
      .selectFrom('answers as a')
      .select((eb) => ['a.serial', eb.fn.countAll<number>().as('accounts'), eb.fn.min('a.created_at').as('first_asked')])
      .where('a.lab_id', '=', labId)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('tests as t').select('t.id').whereRef('t.lab_id', '=', 'a.lab_id').whereRef('t.serial', '=', 'a.serial'))),
      )
      .groupBy('a.serial')
      .orderBy('first_asked', 'desc')
      .limit(500)
      .execute();
    return rows.map((r) => ({ serial: r.serial, accounts: Number(r.accounts), first_asked: Number(r.first_asked) }));
  }
}

/** What the audit keeps of a rate row. */
function auditRate(rate: ConsoleRate) {
  return { name: rate.name, value: rate.value, changeVal: rate.change_val, date: rate.date };
}

/** `like` patterns take the typed text as it is, wildcards included. */
function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}
