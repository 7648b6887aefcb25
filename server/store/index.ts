import type { Dialect } from '../db/database.js';
import { AccountQueries } from './accounts.js';
import { AnswerQueries } from './answers.js';
import { ArchiveQueries } from './archives.js';
import { AuditQueries, type Actor } from './audit.js';
import { CodeQueries } from './codes.js';
import { ConsoleSessionQueries } from './console-sessions.js';
import { CounterQueries } from './counters.js';
import { LookupQueries } from './lookups.js';
import { LabQueries, type RegisteredTest, type TestFields } from './labs.js';
import { MessageQueries } from './messages.js';
import { OperationQueries } from './operations.js';
import { OperatorQueries, type OperatorRow } from './operators.js';
import { connectionOf, type Connection } from './queries.js';
import { auditedRate, RateQueries, rateSubject, type ChangeCode, type RateKind, type StoredRate } from './rates.js';
import { SharedValueQueries } from './shared-values.js';

export { ROLE_MEMBER, type AccountRow, type SessionUserRow, type UserRow } from './accounts.js';
export type { WaitingAnswer } from './answers.js';
export { ADMIN_COMMAND, labActor, type Actor, type AuditEntry, type AuditRow } from './audit.js';
export type { CodePurpose } from './codes.js';
export type { ConsoleSessionRow } from './console-sessions.js';
export type { CounterUse } from './counters.js';
export type { LookupQuery, LookupResult } from './lookups.js';
export type { ArchiveKind, ArchivePage, PageCursor } from './archives.js';
export { ArchiveQueries, RECORD_FIELDS } from './archives.js';
export type { DirectoryLab, LabelledTest, LabRecord, LabRow, RegisteredTest, TestFields, TestRow } from './labs.js';
export type { MessagePurpose, MessageRow, MessageState, OutboxRow, QueuedMessage } from './messages.js';
export type { BackupRow } from './operations.js';
export type { OperatorListRow, OperatorRow } from './operators.js';
export type { Connection } from './queries.js';
export { CHANGE_CODES, type ChangeCode, type RateChange, type RateKind, type RateRow, type StoredRate } from './rates.js';

/**
 * The one front of every query, so route handlers read as the rules they enforce. The queries
 * live in modules with the records they are about (accounts and sessions, codes, laboratories
 * and tests, answers, the archives, messages, counters, rates, shared values, the running of the
 * service, operators, the audit, the console's sessions), which it hands out as they are; what
 * writes several of them together in one transaction is composed here: a test's registration
 * with its archives and its texts, and every change of the console with its audit row.
 */
export class Store {
  readonly dialect: Dialect;
  readonly accounts: AccountQueries;
  readonly counters: CounterQueries;
  readonly lookups: LookupQueries;
  readonly codes: CodeQueries;
  readonly labs: LabQueries;
  readonly answers: AnswerQueries;
  readonly archives: ArchiveQueries;
  readonly messages: MessageQueries;
  readonly rates: RateQueries;
  readonly sharedValues: SharedValueQueries;
  /** The backups taken, the work one process does for all, the counts of every process. */
  readonly operations: OperationQueries;
  readonly operators: OperatorQueries;
  readonly audit: AuditQueries;
  readonly consoleSessions: ConsoleSessionQueries;

  constructor(private readonly db: Connection) {
    this.dialect = db.dialect;
    this.accounts = new AccountQueries(db);
    this.counters = new CounterQueries(db);
    this.lookups = new LookupQueries(db);
    this.codes = new CodeQueries(db);
    this.labs = new LabQueries(db);
    this.answers = new AnswerQueries(db);
    this.archives = new ArchiveQueries(db);
    this.messages = new MessageQueries(db);
    this.rates = new RateQueries(db);
    this.sharedValues = new SharedValueQueries(db);
    this.operations = new OperationQueries(db);
    this.operators = new OperatorQueries(db);
    this.audit = new AuditQueries(db);
    this.consoleSessions = new ConsoleSessionQueries(db);
  }

  /** The connection (or transaction) this store runs on, for the stores of other parts of the server. */
  get connection(): Connection {
    return connectionOf(this.db, this.db.kysely);
  }

  /**
   * Runs `work` in one transaction, handing it the store to use inside; inside one already, `work`
   * joins it. Nothing slow (a password hash, a text message) belongs in `work`: on SQLite every
   * other query waits for it.
   */
  transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    if (this.db.kysely.isTransaction) return work(this);
    return this.db.kysely.transaction().execute((trx) => work(new Store(connectionOf(this.db, trx))));
  }

  // --- accounts

  /**
   * Every session of the account ends, in the app (but `keepTokenHash`, the app's own that asked)
   * and in the console: whoever signed in with a password that is no longer the account's is out.
   * How many there were.
   */
  endSessionsOf(userId: number, keepTokenHash: string | null = null): Promise<number> {
    return this.transaction(
      async (tx) => (await tx.accounts.deleteSessionsOf(userId, keepTokenHash)) + (await tx.consoleSessions.endOfUser(userId)),
    );
  }

  // --- laboratories and tests

  /** Returns false when the laboratory already has that serial. */
  addTest(test: TestFields & { labId: number; createdBy: number | null; now: number }): Promise<boolean> {
    return this.transaction(async (tx) => {
      if (!(await tx.labs.addTest(test))) return false;
      await tx.archives.testAdded(test.labId, test.serial);
      return true;
    });
  }

  /**
   * Registers a test and, in the same transaction, queues one text for every account that
   * asked for its result. Refused when the laboratory already has that serial, or was disabled:
   * its row is held first, so a laboratory disabled meanwhile registers nothing more.
   */
  async addTestAndQueueResults(
    test: TestFields & { labId: number; createdBy: number | null; now: number },
    resultText: string,
  ): Promise<{ queued: number } | 'serial-taken' | 'lab-disabled'> {
    const { labId, createdBy, now, ...fields } = test;
    const done = await this.registerTests(labId, [fields], { createdBy, now }, () => resultText);
    if (done === 'lab-disabled') return done;
    return 'taken' in done ? 'serial-taken' : { queued: done.queued };
  }

  /**
   * Registers a laboratory's tests together, all of them or none: in one transaction the tests,
   * one text for every account that asked for each result, and what `alongside` writes of them
   * (their audit). When the laboratory has one of the serials already, nothing is written and
   * those serials are named; nothing either when the console disabled the laboratory.
   */
  registerTests(
    labId: number,
    tests: readonly TestFields[],
    by: { createdBy: number | null; now: number },
    resultText: (serial: string) => string,
    alongside: (tx: Store, added: readonly RegisteredTest[]) => Promise<void> = async () => {},
  ): Promise<{ added: RegisteredTest[]; queued: number } | { taken: string[] } | 'lab-disabled'> {
    return this.transaction(async (tx) => {
      // every registration of the laboratory waits here for the one before, so the serials
      // found free are still free when they are inserted, and a laboratory disabled meanwhile
      // registers nothing more
      await tx.labs.holdLab(labId);
      if (await tx.labs.isDisabled(labId)) return 'lab-disabled';
      const taken = await tx.labs.registeredSerials(
        labId,
        tests.map((test) => test.serial),
      );
      if (taken.length > 0) return { taken };
      const added = await tx.labs.addTests(labId, tests, by);
      if (added.length < tests.length) throw new Error(`a serial of laboratory ${labId} was registered around its hold`);
      await tx.archives.testsChanged(
        labId,
        added.map((row) => row.serial),
      );
      const queued = await tx.messages.queueResultsOf(
        labId,
        added.map((row) => row.serial),
        resultText,
        by.now,
      );
      await alongside(tx, added);
      return { added, queued };
    });
  }

  /** What the laboratory's desk counts: its registrations of the day and of the week, and the envelopes waiting on it. */
  async deskFigures(
    labId: number,
    since: { day: number; week: number },
  ): Promise<{ day: number; week: number; waiting: number }> {
    return { ...(await this.labs.registrationCounts(labId, since)), waiting: await this.answers.waitingEnvelopes(labId) };
  }

  /**
   * Corrects a test unless `refusal` finds a reason not to in the test as it stands, with what
   * `alongside` writes of the change (its audit), in one transaction: the test is held meanwhile,
   * so two corrections at once are kept one after the other, each with the values it replaced.
   */
  correctTest(
    labId: number,
    serial: string,
    fields: Omit<TestFields, 'serial'>,
    now: number,
    refusal: (test: RegisteredTest) => string | null,
    alongside: (tx: Store, before: RegisteredTest, after: RegisteredTest) => Promise<void>,
  ): Promise<{ before: RegisteredTest; after: RegisteredTest } | { refused: string } | 'gone'> {
    return this.transaction(async (tx) => {
      const before = await tx.labs.heldTest(labId, serial);
      if (!before) return 'gone';
      const refused = refusal(before);
      if (refused !== null) return { refused };
      const after = await tx.labs.correctTest(before.id, fields, now);
      // the laboratory's archive shows the test, and so does that of every account that asked for it
      await tx.archives.testsChanged(labId, [serial]);
      await alongside(tx, before, after);
      return { before, after };
    });
  }

  // --- conditional answers

  /**
   * Asking again for the same envelope keeps the first request. An account holds at most
   * `maxPending` answers whose test is not registered yet: the count and the insert are one
   * statement, and on PostgreSQL the account's row is held so that two requests of one account
   * are counted one after the other. `admit` is asked first, inside the transaction and knowing
   * whether the test is registered (`ready`), which no registration can change meanwhile.
   */
  addAnswer(
    userId: number,
    labId: number,
    serial: string,
    now: number,
    maxPending: number,
    admit: (tx: Store, ready: boolean) => Promise<boolean> = async () => true,
  ): Promise<{ outcome: 'added' | 'kept' | 'full' | 'refused'; ready: boolean }> {
    return this.transaction(async (tx) => {
      await tx.accounts.holdAccount(userId);
      await tx.labs.holdLab(labId);
      const ready = await tx.labs.isRegistered(labId, serial);
      if (!(await admit(tx, ready))) return { outcome: 'refused', ready };
      const outcome = await tx.answers.addAnswer(userId, labId, serial, now, maxPending, ready);
      if (outcome === 'added' && ready) await tx.archives.answerAdded(userId);
      return { outcome, ready };
    });
  }

  // --- the console's changes, each with its audit row in the same transaction

  /** A new rate row with its first value in the history; null when the kind has a row of that name. */
  addRate(
    actor: Actor,
    row: { kind: RateKind; name: string; value: string; changeVal: ChangeCode },
    now: number,
  ): Promise<StoredRate | null> {
    return this.transaction(async (tx) => {
      const rate = await tx.rates.add(row, now, actor.operatorId);
      if (rate)
        await tx.audit.add(actor, now, [
          { action: 'rate.add', subject: rateSubject(rate), before: null, after: auditedRate(rate) },
        ]);
      return rate;
    });
  }

  /** A row's new value (kept in its history) or name; undefined when the row is gone. */
  setRateValue(
    actor: Actor,
    id: number,
    next: { value: string; changeVal: ChangeCode; name?: string },
    now: number,
  ): Promise<StoredRate | undefined> {
    return this.transaction(async (tx) => {
      const change = await tx.rates.setValue(id, next, now, actor.operatorId);
      if (!change) return undefined;
      const { before, after } = change;
      if (change.changed)
        await tx.audit.add(actor, now, [
          { action: 'rate.change', subject: rateSubject(before), before: auditedRate(before), after: auditedRate(after) },
        ]);
      return after;
    });
  }

  /** False when the row was gone already; its history goes with it, the audit keeps its last state. */
  removeRate(actor: Actor, id: number, now: number): Promise<boolean> {
    return this.transaction(async (tx) => {
      const before = await tx.rates.remove(id);
      if (!before) return false;
      await tx.audit.add(actor, now, [
        { action: 'rate.remove', subject: rateSubject(before), before: auditedRate(before), after: null },
      ]);
      return true;
    });
  }

  /** The rows of a kind in the order given; false when `ids` are not exactly the kind's rows. */
  reorderRates(actor: Actor, kind: RateKind, ids: readonly number[], now: number): Promise<boolean> {
    return this.transaction(async (tx) => {
      const names = await tx.rates.reorder(kind, ids);
      if (!names) return false;
      await tx.audit.add(actor, now, [{ action: 'rate.order', subject: kind, before: names.before, after: names.after }]);
      return true;
    });
  }

  /** The account as it is after its flag is set; undefined when the account is gone. */
  setAccountFlag(actor: Actor, id: number, flag: 'confirmed' | 'fee_paid', value: boolean, now: number) {
    return this.transaction(async (tx) => {
      const before = await tx.accounts.accountById(id);
      if (!before) return undefined;
      if (before[flag] !== (value ? 1 : 0)) {
        await tx.accounts.setFlag(id, flag, value);
        const action = flag === 'confirmed' ? 'account.confirm' : 'account.fee';
        await tx.audit.add(actor, now, [
          { action, subject: `account ${before.phone}`, before: { [flag]: before[flag] }, after: { [flag]: value ? 1 : 0 } },
        ]);
      }
      return tx.accounts.accountById(id);
    });
  }

  /** Every session of the account ends, in the app and in the console; how many there were, undefined when it is gone. */
  endAccountSessions(actor: Actor, id: number, now: number): Promise<number | undefined> {
    return this.transaction(async (tx) => {
      const account = await tx.accounts.accountById(id);
      if (!account) return undefined;
      const ended = await tx.endSessionsOf(id);
      await tx.audit.add(actor, now, [
        {
          action: 'account.end-sessions',
          subject: `account ${account.phone}`,
          before: { sessions: ended },
          after: { sessions: 0 },
        },
      ]);
      return ended;
    });
  }

  /** Null when a city of that name exists. */
  addCity(actor: Actor, name: string, now: number): Promise<number | null> {
    return this.transaction(async (tx) => {
      const id = await tx.labs.addCity(name);
      if (id !== null)
        await tx.audit.add(actor, now, [{ action: 'city.add', subject: `city ${name}`, before: null, after: { name } }]);
      return id;
    });
  }

  /** 'gone', 'taken' (another city has the name) or the change done. */
  renameCity(actor: Actor, id: number, name: string, now: number): Promise<'done' | 'gone' | 'taken'> {
    return this.transaction(async (tx) => {
      const renamed = await tx.labs.renameCity(id, name);
      if (renamed === 'same') return 'done';
      if (typeof renamed === 'string') return renamed;
      await tx.audit.add(actor, now, [
        { action: 'city.rename', subject: `city ${renamed.before}`, before: { name: renamed.before }, after: { name } },
      ]);
      return 'done';
    });
  }

  /** Null when the city has a laboratory of that name, or the city is gone. */
  addLab(actor: Actor, cityId: number, name: string, now: number): Promise<number | null> {
    return this.transaction(async (tx) => {
      const added = await tx.labs.addLab(cityId, name);
      if (added)
        await tx.audit.add(actor, now, [
          { action: 'lab.add', subject: `laboratory ${name}`, before: null, after: { name, city: added.city } },
        ]);
      return added?.id ?? null;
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
      const change = await tx.labs.setLab(id, next);
      if (change === 'same') return 'done';
      if (typeof change === 'string') return change;
      // every record of its tests shows its name
      if (change.after.name !== change.before.name) await tx.archives.labRenamed(id);
      await tx.audit.add(actor, now, [
        { action: 'lab.change', subject: `laboratory ${change.before.name}`, before: change.before, after: change.after },
      ]);
      return 'done';
    });
  }

  /** A text sent again (see `MessageQueries.resend`): queued, or why not. */
  resendMessage(actor: Actor, id: number, now: number): Promise<'queued' | 'gone' | 'code'> {
    return this.transaction(async (tx) => {
      const message = await tx.messages.resend(id, now);
      if (typeof message === 'string') return message;
      await tx.audit.add(actor, now, [
        {
          action: 'message.resend',
          subject: `message ${message.id} to ${message.phone}`,
          before: null,
          after: { purpose: message.purpose },
        },
      ]);
      return 'queued';
    });
  }

  /** A new operator, its authenticator enrolled at its first sign-in; null when the number is an operator already. */
  addOperator(actor: Actor, op: { phone: string; name: string; passwordHash: string }, now: number): Promise<number | null> {
    return this.transaction(async (tx) => {
      const id = await tx.operators.add({ ...op, totpSecret: null, enrolled: false, now });
      if (id !== null)
        await tx.audit.add(actor, now, [
          { action: 'operator.add', subject: `operator ${op.phone}`, before: null, after: { phone: op.phone, name: op.name } },
        ]);
      return id;
    });
  }

  /**
   * Starts the operator's enrolment again: the old secret stops working, a new key is shown at its
   * next sign-in, and every console session of the operator ends. Undefined when there is no such operator.
   */
  restartEnrolment(actor: Actor, id: number, now: number): Promise<OperatorRow | undefined> {
    return this.transaction(async (tx) => {
      const operator = await tx.operators.byId(id);
      if (!operator) return undefined;
      await tx.operators.forgetAuthenticator(id);
      await tx.consoleSessions.endOfOperator(id);
      await tx.audit.add(actor, now, [
        {
          action: 'operator.reset-otp',
          subject: `operator ${operator.phone}`,
          before: { enrolled: operator.totp_enrolled === 1 },
          after: { enrolled: false },
        },
      ]);
      return operator;
    });
  }

  // --- housekeeping, run on a timer

  /** Deletes what no rule needs any more; each statement walks an index on its time column. */
  purge(limits: {
    now: number;
    sessionIdleMs: number;
    sessionMaxMs: number;
    consoleSessionIdleMs: number;
    consoleSessionMaxMs: number;
    unconfirmedMs: number;
    keepMs: number;
  }): Promise<Record<string, number>> {
    const { now, keepMs } = limits;
    const unconfirmedBefore = now - limits.unconfirmedMs;
    return this.transaction(async (tx) => {
      // An account never confirmed asked for nothing, but its archive goes with it all the same,
      // so that whoever is given its id later starts from an empty one.
      await tx.archives.forgetUnconfirmed(unconfirmedBefore);
      return {
        counters: await tx.counters.purge(now),
        sessions: await tx.accounts.purgeSessions(now - limits.sessionIdleMs, now - limits.sessionMaxMs),
        consoleSessions: await tx.consoleSessions.purge(now, limits.consoleSessionIdleMs, limits.consoleSessionMaxMs),
        codes: await tx.codes.purge(now - keepMs),
        unconfirmedUsers: await tx.accounts.purgeUnconfirmed(unconfirmedBefore),
        outbox: await tx.messages.purgeOutbox(now - keepMs),
        messages: await tx.messages.purge(now - keepMs),
      };
    });
  }

  /** Whether the database holds no account and no laboratory yet. */
  async isEmpty(): Promise<boolean> {
    return !(await this.accounts.hasAny()) && !(await this.labs.hasAny());
  }
}
