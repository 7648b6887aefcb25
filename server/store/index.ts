import { sql } from 'kysely';
import type { Dialect } from '../db.js';
import { AccountQueries, type SessionUserRow, type UserRow } from './accounts.js';
import { AnswerQueries } from './answers.js';
import { ArchiveQueries, type ArchiveKind, type ArchivePage, type PageCursor } from './archives.js';
import { CodeQueries, type CodePurpose } from './codes.js';
import { CounterQueries, type CounterUse } from './counters.js';
import { LookupQueries, type LookupQuery, type LookupResult } from './lookups.js';
import { LabQueries, type LabRow, type RegisteredTest, type TestFields, type TestRow } from './labs.js';
import { MessageQueries, type OutboxRow, type QueuedMessage } from './messages.js';
import { OperationQueries } from './operations.js';
import { changed, connectionOf, type Connection } from './queries.js';
import { RateQueries, type RateKind, type RateRow } from './rates.js';
import { SharedValueQueries } from './shared-values.js';

export { ROLE_MEMBER, type SessionUserRow, type UserRow } from './accounts.js';
export type { CodePurpose } from './codes.js';
export type { CounterUse } from './counters.js';
export type { LookupQuery, LookupResult } from './lookups.js';
export type { ArchiveKind, ArchivePage, PageCursor } from './archives.js';
export { ArchiveQueries, RECORD_FIELDS } from './archives.js';
export type { LabRow, RegisteredTest, TestFields, TestRow } from './labs.js';
export type { MessagePurpose, OutboxRow, QueuedMessage } from './messages.js';
export type { BackupRow } from './operations.js';
export type { Connection } from './queries.js';
export { CHANGE_CODES, type ChangeCode, type RateKind, type RateRow } from './rates.js';

/**
 * The one front of every query, so route handlers read as the rules they enforce. The queries
 * live with the records they are about (accounts and sessions, codes, laboratories and tests,
 * answers, messages, counters, rates, shared values); what writes several of them together in
 * one transaction is composed here.
 */
export class Store {
  readonly dialect: Dialect;
  private readonly accounts: AccountQueries;
  private readonly counters: CounterQueries;
  private readonly lookups: LookupQueries;
  private readonly codes: CodeQueries;
  private readonly labs: LabQueries;
  private readonly answers: AnswerQueries;
  private readonly archives: ArchiveQueries;
  private readonly messages: MessageQueries;
  private readonly rateQueries: RateQueries;
  private readonly sharedValues: SharedValueQueries;
  /** The backups taken, the work one process does for all, the counts of every process. */
  readonly operations: OperationQueries;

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
    this.rateQueries = new RateQueries(db);
    this.sharedValues = new SharedValueQueries(db);
    this.operations = new OperationQueries(db);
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

  userByPhone(phone: string): Promise<UserRow | undefined> {
    return this.accounts.userByPhone(phone);
  }

  /** Returns null when the number has an account already (made a moment ago by another request). */
  createUser(user: Parameters<AccountQueries['createUser']>[0]): Promise<number | null> {
    return this.accounts.createUser(user);
  }

  updateUnconfirmedUser(id: number, name: string, passwordHash: string): Promise<void> {
    return this.accounts.updateUnconfirmedUser(id, name, passwordHash);
  }

  setPasswordHash(id: number, passwordHash: string): Promise<void> {
    return this.accounts.setPasswordHash(id, passwordHash);
  }

  setConfirmed(id: number): Promise<void> {
    return this.accounts.setConfirmed(id);
  }

  /** Returns false when there was nothing to pay. */
  markFeePaid(id: number): Promise<boolean> {
    return this.accounts.markFeePaid(id);
  }

  // --- sessions

  createSession(userId: number, tokenHash: string, now: number): Promise<void> {
    return this.accounts.createSession(userId, tokenHash, now);
  }

  sessionUser(tokenHash: string): Promise<SessionUserRow | undefined> {
    return this.accounts.sessionUser(tokenHash);
  }

  touchSession(tokenHash: string, now: number): Promise<void> {
    return this.accounts.touchSession(tokenHash, now);
  }

  deleteSession(tokenHash: string): Promise<void> {
    return this.accounts.deleteSession(tokenHash);
  }

  deleteSessionsOf(userId: number, keepTokenHash: string | null = null): Promise<void> {
    return this.accounts.deleteSessionsOf(userId, keepTokenHash);
  }

  // --- limits

  /** One more use of `key` unless its window's `limit` is used up; see `CounterQueries.take`. */
  take(key: string, limit: number, windowMs: number, now: number): Promise<boolean> {
    return this.counters.take(key, limit, windowMs, now);
  }

  /** A lookup by serial with its session, its counts and the test read together; see `LookupQueries`. */
  lookup(query: LookupQuery): Promise<LookupResult> {
    return this.lookups.lookup(query);
  }

  /** One more use of every key, or none: the first key used up, or null; see `CounterQueries.takeAll`. */
  takeAll(uses: readonly CounterUse[], now: number): Promise<string | null> {
    return this.counters.takeAll(uses, now);
  }

  /** Whether `key` has uses left in its window, without counting one. */
  hasLeft(key: string, limit: number, now: number): Promise<boolean> {
    return this.counters.hasLeft(key, limit, now);
  }

  /** Gives back one use, for work that was counted but not done. */
  giveBack(key: string): Promise<void> {
    return this.counters.giveBack(key);
  }

  clearCount(key: string): Promise<void> {
    return this.counters.clearCount(key);
  }

  /** `key` and every key made of it and a further part (`key:…`). */
  clearCountsOf(key: string): Promise<void> {
    return this.counters.clearCountsOf(key);
  }

  // --- one-time codes (stored as keyed hashes)

  /** Any earlier unused code of the same purpose stops working. */
  addCode(userId: number, purpose: CodePurpose, codeHash: string, now: number, expiresAt: number): Promise<void> {
    return this.codes.addCode(userId, purpose, codeHash, now, expiresAt);
  }

  /** The account's code for `purpose` that can still be typed, if any. */
  liveCodeId(userId: number, purpose: CodePurpose, now: number): Promise<number | undefined> {
    return this.codes.liveCodeId(userId, purpose, now);
  }

  /** Counts one try of code `id`, in one statement; see `CodeQueries.takeCodeTry`. */
  takeCodeTry(id: number, maxTries: number, now: number): ReturnType<CodeQueries['takeCodeTry']> {
    return this.codes.takeCodeTry(id, maxTries, now);
  }

  /** Returns false when another request used the code first. */
  useCode(id: number, now: number): Promise<boolean> {
    return this.codes.useCode(id, now);
  }

  // --- laboratories and tests

  labById(id: number): Promise<LabRow | undefined> {
    return this.labs.labById(id);
  }

  /** The directory of the app: a laboratory the console disabled is not in it. */
  labsByCity(): Promise<LabRow[]> {
    return this.labs.labsByCity();
  }

  cityId(name: string): Promise<number> {
    return this.labs.cityId(name);
  }

  labId(cityId: number, name: string): Promise<number> {
    return this.labs.labId(cityId, name);
  }

  findTest(labId: number, serial: string): Promise<TestRow | undefined> {
    return this.labs.findTest(labId, serial);
  }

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

  /** Those of `serials` that the laboratory has registered. */
  registeredSerials(labId: number, serials: readonly string[]): Promise<string[]> {
    return this.labs.registeredSerials(labId, serials);
  }

  /** The laboratory's tests registered since `since`, newest first. */
  testsSince(labId: number, since: number, limit: number): Promise<RegisteredTest[]> {
    return this.labs.testsSince(labId, since, limit);
  }

  /** The laboratory's tests of these serials, in the order given. */
  testsOfSerials(labId: number, serials: readonly string[]): Promise<RegisteredTest[]> {
    return this.labs.testsOfSerials(labId, serials);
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

  /** A laboratory's latest tests, newest first. */
  latestTests(labId: number, limit: number): Promise<TestRow[]> {
    return this.labs.latestTests(labId, limit);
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

  // --- the archives: a laboratory's tests ("mylist"), an account's answered tests ("myans")

  /** Moved on by every write that changes the archive; see `ArchiveQueries`. */
  archiveVersion(kind: ArchiveKind, owner: number): Promise<string> {
    return this.archives.version(kind, owner);
  }

  /** The archive newest first, a page at a time; see `ArchiveQueries.page`. */
  archivePage(kind: ArchiveKind, owner: number, after: PageCursor | null, size: number): Promise<ArchivePage> {
    return this.archives.page(kind, owner, after, size);
  }

  // --- rates

  rates(kind: RateKind): Promise<RateRow[]> {
    return this.rateQueries.rates(kind);
  }

  setRate(kind: RateKind, name: string, value: string, changeVal: string, date: string): Promise<void> {
    return this.rateQueries.setRate(kind, name, value, changeVal, date);
  }

  // --- the message queue

  queueMessage(message: Parameters<MessageQueries['queueMessage']>[0]): Promise<void> {
    return this.messages.queueMessage(message);
  }

  /** Takes the next due message for `leaseMs`, in one statement; see `MessageQueries.claimMessage`. */
  claimMessage(now: number, leaseMs: number): Promise<QueuedMessage | undefined> {
    return this.messages.claimMessage(now, leaseMs);
  }

  /** False when the message was marked sent already, by a worker that took it after this one's lease ran out. */
  messageSent(id: number, now: number): Promise<boolean> {
    return this.messages.messageSent(id, now);
  }

  messageFailed(id: number, retryAt: number, error: string): Promise<void> {
    return this.messages.messageFailed(id, retryAt, error);
  }

  /** Hands a message whose send was cut short back to the queue, to be taken at once by another worker. */
  releaseMessage(id: number): Promise<void> {
    return this.messages.releaseMessage(id);
  }

  /** Codes that expired before they could be sent are given up, and their text dropped. */
  giveUpExpiredMessages(now: number): Promise<number> {
    return this.messages.giveUpExpiredMessages(now);
  }

  pendingMessages(): Promise<number> {
    return this.messages.pendingMessages();
  }

  /** Messages still to be sent, and when the oldest of them was queued (null with none). */
  messageBacklog(): Promise<{ pending: number; oldestCreatedAt: number | null }> {
    return this.messages.messageBacklog();
  }

  // --- outbox

  addToOutbox(row: Parameters<MessageQueries['addToOutbox']>[0]): Promise<void> {
    return this.messages.addToOutbox(row);
  }

  outbox(phone: string | null, limit: number): Promise<OutboxRow[]> {
    return this.messages.outbox(phone, limit);
  }

  // --- values made once and shared by every process

  /** The stored value of `name`, which `make` provides if there is none yet; the first process's wins. */
  sharedValue(name: string, make: () => string): Promise<string> {
    return this.sharedValues.sharedValue(name, make);
  }

  /** Holds the row `name` until the transaction ends, so whoever holds it does its work alone. */
  hold(name: string): Promise<void> {
    return this.sharedValues.hold(name);
  }

  // --- housekeeping, run on a timer

  /** Deletes what no rule needs any more; each statement walks an index on its time column. */
  purge(limits: {
    now: number;
    sessionIdleMs: number;
    sessionMaxMs: number;
    unconfirmedMs: number;
    keepMs: number;
  }): Promise<Record<string, number>> {
    const { now, keepMs } = limits;
    return this.transaction(async (tx) => {
      const q = tx.db.kysely;
      // An account never confirmed asked for nothing, but its archive goes with it all the same,
      // so that whoever is given its id later starts from an empty one.
      await q
        .deleteFrom('archive_versions')
        .where('kind', '=', 'myans')
        .where('owner', 'in', (eb) =>
          eb
            .selectFrom('users')
            .select('id')
            .where('confirmed', '=', sql.lit(0))
            .where('created_at', '<', now - limits.unconfirmedMs),
        )
        .execute();
      return {
        counters: changed(await q.deleteFrom('counters').where('reset_at', '<=', now).executeTakeFirst()),
        sessions: changed(
          await q
            .deleteFrom('sessions')
            .where((eb) =>
              eb.or([eb('last_used', '<', now - limits.sessionIdleMs), eb('created_at', '<', now - limits.sessionMaxMs)]),
            )
            .executeTakeFirst(),
        ),
        codes: changed(
          await q
            .deleteFrom('codes')
            .where('expires_at', '<', now - keepMs)
            .executeTakeFirst(),
        ),
        unconfirmedUsers: changed(
          await q
            .deleteFrom('users')
            // Written out, not bound, so that the partial index on unconfirmed accounts is used.
            .where('confirmed', '=', sql.lit(0))
            .where('created_at', '<', now - limits.unconfirmedMs)
            .executeTakeFirst(),
        ),
        outbox: changed(
          await q
            .deleteFrom('outbox')
            .where('created_at', '<', now - keepMs)
            .executeTakeFirst(),
        ),
        messages: changed(
          await q
            .deleteFrom('messages')
            .where((eb) => eb.or([eb('sent_at', '<', now - keepMs), eb('gave_up_at', '<', now - keepMs)]))
            .executeTakeFirst(),
        ),
      };
    });
  }

  async isEmpty(): Promise<boolean> {
    const q = this.db.kysely;
    const user = await q.selectFrom('users').select('id').limit(1).executeTakeFirst();
    const lab = await q.selectFrom('labs').select('id').limit(1).executeTakeFirst();
    return !user && !lab;
  }
}
