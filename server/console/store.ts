// The console's queries. Every change and its audit row are written in one transaction, so an
// audit never names a change that did not happen, nor misses one that did.
import { sql, type Kysely } from 'kysely';
import { toAsciiDigitsAnyScript } from '../../common/persian-digits.js';
import type { Database, Dialect } from '../db.js';
import { solarHijriDateTime } from '../digits.js';
import { USER_COLUMNS } from '../store/accounts.js';
import { ArchiveQueries, type ChangeCode, type RateKind, type UserRow } from '../store/index.js';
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

/** An operator as the console lists it: never its password or its key. */
export interface OperatorListRow {
  id: number;
  phone: string;
  name: string;
  totp_enrolled: number;
  /** 1 once a key was shown for an enrolment that is not finished yet. */
  key_shown: number;
  created_at: number;
  last_sign_in_at: number | null;
}

/** Who made a change: an operator in the console, a laboratory in its pages, or the admin command. */
export interface Actor {
  operatorId: number | null;
  label: string;
}

export const ADMIN_COMMAND: Actor = { operatorId: null, label: 'admin command' };

/** A laboratory's account, in its console pages or its app. */
export const labActor = (user: { phone: string; lab_name: string | null }): Actor => ({
  operatorId: null,
  label: `laboratory ${user.phone} (${user.lab_name ?? ''})`,
});

/** One row of the audit: what changed, and the row before and after. */
export interface AuditEntryRow {
  action: string;
  subject: string;
  before: unknown;
  after: unknown;
}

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

export interface AccountRow {
  id: number;
  phone: string;
  name: string;
  role: number;
  lab_name: string | null;
  confirmed: number;
  fee_paid: number;
  created_at: number;
  last_sign_in: number | null;
}

export interface DirectoryLab {
  id: number;
  city_id: number;
  name: string;
  disabled: number;
  accounts: number;
  tests: number;
}

export type MessageState = 'queued' | 'failed' | 'sent' | 'gave-up';

export interface MessageRow {
  id: number;
  phone: string;
  purpose: 'register' | 'reset' | 'result';
  text: string;
  attempts: number;
  created_at: number;
  next_attempt_at: number;
  sent_at: number | null;
  gave_up_at: number | null;
  last_error: string | null;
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
      .values({
        at,
        actor: actor.label,
        operator_id: actor.operatorId,
        action,
        subject,
        before: json(before),
        after: json(after),
      })
      .execute();
  }

  /** Many changes of one moment by one actor, in one statement. */
  async auditAll(actor: Actor, at: number, entries: readonly AuditEntryRow[]): Promise<void> {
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

  auditRows(filter: { action: string | null; text: string | null; limit: number }): Promise<AuditRow[]> {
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
  async addOperator(op: {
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
  operators(): Promise<OperatorListRow[]> {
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

  /** A new operator with its audit row; null when the number is an operator already. */
  addOperatorBy(actor: Actor, op: { phone: string; name: string; passwordHash: string }, now: number): Promise<number | null> {
    return this.transaction(async (tx) => {
      const id = await tx.addOperator({ ...op, totpSecret: null, enrolled: false, now });
      if (id !== null)
        await tx.audit(actor, now, 'operator.add', `operator ${op.phone}`, null, { phone: op.phone, name: op.name });
      return id;
    });
  }

  /**
   * Starts the operator's enrolment again, with its audit row: the old secret stops working, a
   * new key is shown at its next sign-in, and every console session of the operator ends.
   * Undefined when there is no such operator.
   */
  restartEnrolment(actor: Actor, id: number, now: number): Promise<OperatorRow | undefined> {
    return this.transaction(async (tx) => {
      const operator = await tx.operatorById(id);
      if (!operator) return undefined;
      await tx.q
        .updateTable('operators')
        .set({ totp_secret: null, totp_enrolled: 0, totp_last_step: null })
        .where('id', '=', id)
        .execute();
      await tx.q.deleteFrom('console_sessions').where('operator_id', '=', id).execute();
      await tx.audit(
        actor,
        now,
        'operator.reset-otp',
        `operator ${operator.phone}`,
        { enrolled: operator.totp_enrolled === 1 },
        { enrolled: false },
      );
      return operator;
    });
  }

  async operatorSignedIn(id: number, now: number): Promise<void> {
    await this.q.updateTable('operators').set({ last_sign_in_at: now }).where('id', '=', id).execute();
  }

  // --- the app's accounts

  userById(id: number): Promise<UserRow | undefined> {
    return this.q
      .selectFrom('users as u')
      .leftJoin('labs as l', 'l.id', 'u.lab_id')
      .select(USER_COLUMNS)
      .where('u.id', '=', id)
      .executeTakeFirst();
  }

  /**
   * Accounts whose number begins with `phonePrefix` or whose name holds `name`, with the time of
   * their latest sign-in that still has a session (sessions are kept 30 days unused).
   */
  async findAccounts(search: { phonePrefix: string | null; name: string | null }, limit: number): Promise<AccountRow[]> {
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
    const [row] = await this.findAccounts({ phonePrefix: user.phone, name: null }, 1);
    return row;
  }

  /** A change of an account's flags, with its audit row; undefined when the account is gone. */
  async setAccountFlag(
    actor: Actor,
    id: number,
    flag: 'confirmed' | 'fee_paid',
    value: boolean,
    now: number,
  ): Promise<AccountRow | undefined> {
    return this.transaction(async (tx) => {
      const before = await tx.accountById(id);
      if (!before) return undefined;
      if (before[flag] !== (value ? 1 : 0)) {
        await tx.q
          .updateTable('users')
          .set({ [flag]: value ? 1 : 0 })
          .where('id', '=', id)
          .execute();
        const action = flag === 'confirmed' ? 'account.confirm' : 'account.fee';
        await tx.audit(actor, now, action, `account ${before.phone}`, { [flag]: before[flag] }, { [flag]: value ? 1 : 0 });
      }
      return tx.accountById(id);
    });
  }

  /** Every session of the account ends, in the app and in the console; returns how many there were. */
  async endSessionsOf(actor: Actor, id: number, now: number): Promise<number | undefined> {
    return this.transaction(async (tx) => {
      const account = await tx.accountById(id);
      if (!account) return undefined;
      const app = changed(await tx.q.deleteFrom('sessions').where('user_id', '=', id).executeTakeFirst());
      const panel = changed(await tx.q.deleteFrom('console_sessions').where('user_id', '=', id).executeTakeFirst());
      await tx.audit(actor, now, 'account.end-sessions', `account ${account.phone}`, { sessions: app + panel }, { sessions: 0 });
      return app + panel;
    });
  }

  // --- laboratories and cities

  cities(): Promise<{ id: number; name: string }[]> {
    return this.q.selectFrom('cities').select(['id', 'name']).orderBy('id').execute();
  }

  async labs(): Promise<DirectoryLab[]> {
    const rows = await this.q
      .selectFrom('labs as l')
      .select((eb) => [
        'l.id',
        'l.city_id',
        'l.name',
        'l.disabled',
        eb
          .selectFrom('users as u')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('u.lab_id', '=', 'l.id')
          .as('accounts'),
        eb
          .selectFrom('tests as t')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('t.lab_id', '=', 'l.id')
          .as('tests'),
      ])
      .orderBy('l.city_id')
      .orderBy('l.id')
      .execute();
    return rows.map((r) => ({ ...r, accounts: Number(r.accounts ?? 0), tests: Number(r.tests ?? 0) }));
  }

  lab(id: number): Promise<{ id: number; city_id: number; name: string; disabled: number } | undefined> {
    return this.q.selectFrom('labs').select(['id', 'city_id', 'name', 'disabled']).where('id', '=', id).executeTakeFirst();
  }

  /** Null when a city of that name exists: the unique key decides. */
  addCity(actor: Actor, name: string, now: number): Promise<number | null> {
    return this.transaction(async (tx) => {
      const row = await tx.q
        .insertInto('cities')
        .values({ name })
        .onConflict((oc) => oc.column('name').doNothing())
        .returning('id')
        .executeTakeFirst();
      if (row) await tx.audit(actor, now, 'city.add', `city ${name}`, null, { name });
      return row?.id ?? null;
    });
  }

  /** 'gone', 'taken' (another city has the name) or the change done. */
  renameCity(actor: Actor, id: number, name: string, now: number): Promise<'done' | 'gone' | 'taken'> {
    return this.transaction(async (tx) => {
      const before = await tx.q.selectFrom('cities').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
      if (!before) return 'gone';
      if (before.name === name) return 'done';
      const clash = await tx.q.selectFrom('cities').select('id').where('name', '=', name).executeTakeFirst();
      if (clash) return 'taken';
      await tx.q.updateTable('cities').set({ name }).where('id', '=', id).execute();
      await tx.audit(actor, now, 'city.rename', `city ${before.name}`, { name: before.name }, { name });
      return 'done';
    });
  }

  /** Null when the city has a laboratory of that name, or the city is gone. */
  addLab(actor: Actor, cityId: number, name: string, now: number): Promise<number | null> {
    return this.transaction(async (tx) => {
      const city = await tx.q.selectFrom('cities').select('name').where('id', '=', cityId).executeTakeFirst();
      if (!city) return null;
      const row = await tx.q
        .insertInto('labs')
        .values({ city_id: cityId, name })
        .onConflict((oc) => oc.columns(['city_id', 'name']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (row) await tx.audit(actor, now, 'lab.add', `laboratory ${name}`, null, { name, city: city.name });
      return row?.id ?? null;
    });
  }

  /** Renames, moves to another city, disables or enables a laboratory, in one change. */
  setLab(
    actor: Actor,
    id: number,
    next: { cityId: number; name: string; disabled: boolean },
    now: number,
  ): Promise<'done' | 'gone' | 'taken' | 'no-city'> {
    return this.transaction(async (tx) => {
      const before = await tx.lab(id);
      if (!before) return 'gone';
      const city = await tx.q.selectFrom('cities').select('name').where('id', '=', next.cityId).executeTakeFirst();
      if (!city) return 'no-city';
      const clash = await tx.q
        .selectFrom('labs')
        .select('id')
        .where('city_id', '=', next.cityId)
        .where('name', '=', next.name)
        .where('id', '!=', id)
        .executeTakeFirst();
      if (clash) return 'taken';
      const after = { city_id: next.cityId, name: next.name, disabled: next.disabled ? 1 : 0 };
      if (after.city_id === before.city_id && after.name === before.name && after.disabled === before.disabled) return 'done';
      await tx.q.updateTable('labs').set(after).where('id', '=', id).execute();
      // every record of its tests shows its name
      if (after.name !== before.name) await new ArchiveQueries({ kysely: tx.q, dialect: this.dialect }).labRenamed(id);
      const oldCity = await tx.q.selectFrom('cities').select('name').where('id', '=', before.city_id).executeTakeFirst();
      await tx.audit(
        actor,
        now,
        'lab.change',
        `laboratory ${before.name}`,
        { name: before.name, city: oldCity?.name ?? '', disabled: before.disabled },
        { name: after.name, city: city.name, disabled: after.disabled },
      );
      return 'done';
    });
  }

  // --- text messages

  /** The queue and what it sent or gave up on, the latest first; codes never leave the database. */
  async messages(filter: { state: MessageState | null; phone: string | null }, limit: number): Promise<MessageRow[]> {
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
   * member asks for a fresh one.
   */
  resendMessage(actor: Actor, id: number, now: number): Promise<'queued' | 'gone' | 'code'> {
    return this.transaction(async (tx) => {
      const row = await tx.q
        .selectFrom('messages')
        .select(['id', 'phone', 'purpose', 'text', 'sent_at', 'gave_up_at'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row) return 'gone';
      const waiting = row.sent_at === null && row.gave_up_at === null;
      if (row.purpose !== 'result' && !waiting) return 'code';
      if (waiting) {
        await tx.q.updateTable('messages').set({ next_attempt_at: now }).where('id', '=', id).execute();
      } else {
        await tx.q
          .insertInto('messages')
          .values({ phone: row.phone, text: row.text, purpose: 'result', created_at: now, next_attempt_at: now })
          .execute();
      }
      await tx.audit(actor, now, 'message.resend', `message ${row.id} to ${row.phone}`, null, { purpose: row.purpose });
      return 'queued';
    });
  }

  /** The server's hourly count of texts with codes, as the limit counts it. */
  async smsUsedThisHour(now: number): Promise<{ used: number; resetsAt: number | null }> {
    const row = await this.q
      .selectFrom('counters')
      .select(['count', 'reset_at'])
      .where('key', '=', 'sms-hour')
      .executeTakeFirst();
    return row && row.reset_at > now ? { used: row.count, resetsAt: row.reset_at } : { used: 0, resetsAt: null };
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
  addRate(
    actor: Actor,
    row: { kind: RateKind; name: string; value: string; changeVal: ChangeCode },
    now: number,
  ): Promise<ConsoleRate | null> {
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
        .values({
          rate_id: added.id,
          value: row.value,
          change_val: row.changeVal,
          changed_at: now,
          operator_id: actor.operatorId,
        })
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
  setRateValue(
    actor: Actor,
    id: number,
    next: { value: string; changeVal: ChangeCode; name?: string },
    now: number,
  ): Promise<ConsoleRate | undefined> {
    return this.transaction(async (tx) => {
      if (tx.dialect === 'postgres') await tx.q.selectFrom('rates').select('id').where('id', '=', id).forUpdate().execute();
      const before = await tx.rate(id);
      if (!before) return undefined;
      const valueChanged = before.value !== next.value || before.change_val !== next.changeVal;
      const renamed = next.name !== undefined && next.name !== before.name;
      // a row that stands as it was is kept as it is: no statement has nothing to set
      if (!valueChanged && !renamed) return before;
      await tx.q
        .updateTable('rates')
        .set({
          ...(renamed ? { name: next.name } : {}),
          ...(valueChanged
            ? { value: next.value, change_val: next.changeVal, date: solarHijriDateTime(now), changed_at: now }
            : {}),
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
      await tx.audit(actor, now, 'rate.change', `${before.kind}: ${before.name}`, auditRate(before), auditRate(after));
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
      const rows = await tx.q
        .selectFrom('rates')
        .select(['id', 'name'])
        .where('kind', '=', kind)
        .orderBy('position')
        .orderBy('id')
        .execute();
      const known = new Set(rows.map((r) => r.id));
      if (ids.length !== rows.length || new Set(ids).size !== ids.length || ids.some((id) => !known.has(id))) return false;
      for (const [i, id] of ids.entries())
        await tx.q
          .updateTable('rates')
          .set({ position: i + 1 })
          .where('id', '=', id)
          .execute();
      const name = new Map(rows.map((r) => [r.id, r.name]));
      await tx.audit(
        actor,
        now,
        'rate.order',
        kind,
        rows.map((r) => r.name),
        ids.map((id) => name.get(id)),
      );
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
    return (
      this.q
        .selectFrom('tests')
        .select(['serial', 'date', 'metal_type', 'cutie', 'order_name', 'weight', 'created_at'])
        .where('lab_id', '=', labId)
        // serials are digits only: nothing in the prefix needs escaping
        .$if(serialPrefix !== null, (qb) => qb.where('serial', 'like', `${serialPrefix!}%`))
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .execute()
    );
  }

  /** Envelopes that accounts asked for at this laboratory whose test is not registered yet; who asked stays private. */
  async waitingAnswers(labId: number): Promise<WaitingAnswer[]> {
    const rows = await this.q
      .selectFrom('answers as a')
      .select((eb) => ['a.serial', eb.fn.countAll<number>().as('accounts'), eb.fn.min('a.created_at').as('first_asked')])
      .where('a.lab_id', '=', labId)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('tests as t')
              .select('t.id')
              .whereRef('t.lab_id', '=', 'a.lab_id')
              .whereRef('t.serial', '=', 'a.serial'),
          ),
        ),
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

/**
 * Whether `column` holds `text` anywhere, taken as it was typed: its `%` and `_` match only
 * themselves. SQLite knows no escape character unless told; PostgreSQL's is the same backslash.
 */
function holds(column: string, text: string) {
  const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return sql<boolean>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\'`;
}
