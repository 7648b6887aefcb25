import type Database from 'better-sqlite3';
import type { DB } from './db.js';
import type { CodePurpose, MessagePurpose } from './sms.js';

export const ROLE_MEMBER = 1;
export const ROLE_LAB = 2;

export interface UserRow {
  id: number;
  phone: string;
  name: string;
  password_hash: string;
  role: number;
  lab_id: number | null;
  lab_name: string | null;
  confirmed: number;
  fee_paid: number;
}

export interface LabRow {
  id: number;
  name: string;
  city: string;
}

export interface TestRow {
  lab: string;
  serial: string;
  date: string;
  metal_type: string;
  order_name: string;
  cutie: string;
}

export interface RateRow {
  name: string;
  value: string;
  change_val: string;
  date: string;
}

export type RateKind = 'currency' | 'gold';

/** The movement codes handed out; the image host has a picture `change-<code>.png` for each. */
export const CHANGE_CODES = ['up', 'down', 'same'] as const;
export type ChangeCode = (typeof CHANGE_CODES)[number];

export interface OutboxRow {
  phone: string;
  text: string;
  code: string | null;
  purpose: string | null;
  created_at: number;
}

export interface QueuedMessage {
  id: number;
  phone: string;
  text: string;
  purpose: MessagePurpose;
  code: string | null;
  attempts: number;
}

const USER_COLUMNS = `u.id, u.phone, u.name, u.password_hash, u.role, u.lab_id, l.name AS lab_name, u.confirmed, u.fee_paid`;

/** All SQL lives here so route handlers read as the rules they enforce. */
/** What a laboratory registers about one test. */
export interface TestFields {
  serial: string;
  date: string;
  metalType: string;
  orderName: string;
  cutie: string;
  weight: string;
}

export class Store {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(readonly db: DB) {}

  private q<Row = unknown>(sql: string): Database.Statement<unknown[], Row> {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement as Database.Statement<unknown[], Row>;
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  // --- accounts

  userByPhone(phone: string): UserRow | undefined {
    return this.q<UserRow>(`SELECT ${USER_COLUMNS} FROM users u LEFT JOIN labs l ON l.id = u.lab_id WHERE u.phone = ?`).get(phone);
  }

  createUser(user: {
    phone: string;
    name: string;
    passwordHash: string;
    role: number;
    labId: number | null;
    confirmed: boolean;
    feePaid: boolean;
    now: number;
  }): number {
    const result = this.q(
      `INSERT INTO users (phone, name, password_hash, role, lab_id, confirmed, fee_paid, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      user.phone,
      user.name,
      user.passwordHash,
      user.role,
      user.labId,
      user.confirmed ? 1 : 0,
      user.feePaid ? 1 : 0,
      user.now,
    );
    return Number(result.lastInsertRowid);
  }

  updateUnconfirmedUser(id: number, name: string, passwordHash: string): void {
    this.q('UPDATE users SET name = ?, password_hash = ? WHERE id = ? AND confirmed = 0').run(name, passwordHash, id);
  }

  setPasswordHash(id: number, passwordHash: string): void {
    this.q('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, id);
  }

  setConfirmed(id: number): void {
    this.q('UPDATE users SET confirmed = 1 WHERE id = ?').run(id);
  }

  /** Returns false when there was nothing to pay. */
  markFeePaid(id: number): boolean {
    return this.q('UPDATE users SET fee_paid = 1 WHERE id = ? AND fee_paid = 0').run(id).changes > 0;
  }

  // --- sessions

  createSession(userId: number, tokenHash: string, now: number): void {
    this.q('INSERT INTO sessions (token_hash, user_id, created_at, last_used) VALUES (?, ?, ?, ?)').run(
      tokenHash,
      userId,
      now,
      now,
    );
  }

  sessionUser(tokenHash: string): (UserRow & { last_used: number; started_at: number }) | undefined {
    return this.q<UserRow & { last_used: number; started_at: number }>(
      `SELECT ${USER_COLUMNS}, s.last_used, s.created_at AS started_at FROM sessions s
       JOIN users u ON u.id = s.user_id LEFT JOIN labs l ON l.id = u.lab_id
       WHERE s.token_hash = ?`,
    ).get(tokenHash);
  }

  touchSession(tokenHash: string, now: number): void {
    this.q('UPDATE sessions SET last_used = ? WHERE token_hash = ?').run(now, tokenHash);
  }

  deleteSession(tokenHash: string): void {
    this.q('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
  }

  deleteSessionsOf(userId: number, keepTokenHash: string | null = null): void {
    this.q('DELETE FROM sessions WHERE user_id = ? AND token_hash IS NOT ?').run(userId, keepTokenHash);
  }

  // --- limits

  /**
   * Counts one more use of `key` unless `limit` uses were already counted in the current
   * window, which starts with the first use and lasts `windowMs`. One statement, so two
   * requests can never both take the last use.
   */
  take(key: string, limit: number, windowMs: number, now: number): boolean {
    const row = this.q<{ count: number }>(
      `INSERT INTO counters (key, count, reset_at) VALUES (?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN counters.reset_at <= ? THEN 1 ELSE counters.count + 1 END,
         reset_at = CASE WHEN counters.reset_at <= ? THEN excluded.reset_at ELSE counters.reset_at END
       WHERE counters.reset_at <= ? OR counters.count < ?
       RETURNING count`,
    ).get(key, now + windowMs, now, now, now, limit);
    return row !== undefined;
  }

  /** Gives back one use, for work that was counted but not done. */
  giveBack(key: string): void {
    this.q('UPDATE counters SET count = count - 1 WHERE key = ? AND count > 0').run(key);
  }

  clearCount(key: string): void {
    this.q('DELETE FROM counters WHERE key = ?').run(key);
  }

  // --- one-time codes (stored as keyed hashes)

  /** Any earlier unused code of the same purpose stops working. */
  addCode(userId: number, purpose: CodePurpose, codeHash: string, now: number, expiresAt: number): void {
    this.q('UPDATE codes SET used_at = ? WHERE user_id = ? AND purpose = ? AND used_at IS NULL').run(now, userId, purpose);
    this.q('INSERT INTO codes (user_id, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
      userId,
      purpose,
      codeHash,
      now,
      expiresAt,
    );
  }

  /** Counts one try of the account's live code, in one statement; none is left after the last try. */
  takeCodeTry(userId: number, purpose: CodePurpose, maxTries: number, now: number): { id: number; code_hash: string } | undefined {
    return this.q<{ id: number; code_hash: string }>(
      `UPDATE codes SET tries = tries + 1
       WHERE id = (SELECT id FROM codes WHERE user_id = ? AND purpose = ? AND used_at IS NULL ORDER BY id DESC LIMIT 1)
         AND tries < ? AND expires_at > ?
       RETURNING id, code_hash`,
    ).get(userId, purpose, maxTries, now);
  }

  /** Returns false when another request used the code first. */
  useCode(id: number, now: number): boolean {
    return this.q('UPDATE codes SET used_at = ? WHERE id = ? AND used_at IS NULL').run(now, id).changes > 0;
  }

  // --- laboratories and tests

  labById(id: number): LabRow | undefined {
    return this.q<LabRow>('SELECT l.id, l.name, c.name AS city FROM labs l JOIN cities c ON c.id = l.city_id WHERE l.id = ?').get(id);
  }

  labsByCity(): LabRow[] {
    return this.q<LabRow>('SELECT l.id, l.name, c.name AS city FROM labs l JOIN cities c ON c.id = l.city_id ORDER BY c.id, l.id').all();
  }

  cityId(name: string): number {
    this.q('INSERT INTO cities (name) VALUES (?) ON CONFLICT (name) DO NOTHING').run(name);
    return this.q<{ id: number }>('SELECT id FROM cities WHERE name = ?').get(name)!.id;
  }

  labId(cityId: number, name: string): number {
    this.q('INSERT INTO labs (city_id, name) VALUES (?, ?) ON CONFLICT (city_id, name) DO NOTHING').run(cityId, name);
    return this.q<{ id: number }>('SELECT id FROM labs WHERE city_id = ? AND name = ?').get(cityId, name)!.id;
  }

  findTest(labId: number, serial: string): TestRow | undefined {
    return this.q<TestRow>(
      `SELECT l.name AS lab, t.serial, t.date, t.metal_type, t.order_name, t.cutie
       FROM tests t JOIN labs l ON l.id = t.lab_id WHERE t.lab_id = ? AND t.serial = ?`,
    ).get(labId, serial);
  }

  /** Returns false when the laboratory already has that serial. */
  addTest(test: TestFields & { labId: number; createdBy: number | null; now: number }): boolean {
    const result = this.q(
      `INSERT INTO tests (lab_id, serial, date, metal_type, order_name, cutie, weight, created_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (lab_id, serial) DO NOTHING`,
    ).run(test.labId, test.serial, test.date, test.metalType, test.orderName, test.cutie, test.weight, test.createdBy, test.now);
    return result.changes > 0;
  }

  /**
   * Registers a test and, in the same transaction, queues one text for every account that
   * asked for its result. Returns null when the laboratory already has that serial.
   */
  addTestAndQueueResults(
    test: TestFields & { labId: number; createdBy: number | null; now: number },
    resultText: string,
  ): { queued: number } | null {
    return this.transaction(() => {
      if (!this.addTest(test)) return null;
      const queued = this.q(
        `INSERT INTO messages (phone, text, purpose, once_key, created_at, next_attempt_at)
         SELECT u.phone, ?, 'result', 'result:' || a.id, ?, ?
         FROM answers a JOIN users u ON u.id = a.user_id
         WHERE a.lab_id = ? AND a.serial = ?
         ON CONFLICT (once_key) DO NOTHING`,
      ).run(resultText, test.now, test.now, test.labId, test.serial).changes;
      return { queued };
    });
  }

  labTests(labId: number): TestRow[] {
    return this.q<TestRow>(
      `SELECT l.name AS lab, t.serial, t.date, t.metal_type, t.order_name, t.cutie
       FROM tests t JOIN labs l ON l.id = t.lab_id WHERE t.lab_id = ? ORDER BY t.created_at DESC, t.id DESC`,
    ).all(labId);
  }

  /**
   * Asking again for the same envelope keeps the first request. An account holds at most
   * `maxPending` answers whose test is not registered yet; the count and the insert are one
   * statement (a port to a server database takes the account's row lock in the same transaction).
   */
  addAnswer(userId: number, labId: number, serial: string, now: number, maxPending: number): 'added' | 'kept' | 'full' {
    return this.transaction(() => {
      const inserted = this.q(
        `INSERT INTO answers (user_id, lab_id, serial, created_at)
         SELECT ?, ?, ?, ?
         WHERE EXISTS (SELECT 1 FROM tests WHERE lab_id = ? AND serial = ?)
            OR (SELECT COUNT(*) FROM answers a WHERE a.user_id = ?
                AND NOT EXISTS (SELECT 1 FROM tests t WHERE t.lab_id = a.lab_id AND t.serial = a.serial)) < ?
         ON CONFLICT (user_id, lab_id, serial) DO NOTHING`,
      ).run(userId, labId, serial, now, labId, serial, userId, maxPending).changes;
      if (inserted) return 'added';
      const exists = this.q('SELECT 1 FROM answers WHERE user_id = ? AND lab_id = ? AND serial = ?').get(userId, labId, serial);
      return exists ? 'kept' : 'full';
    });
  }

  /** The registered tests that the account asked for, the latest results first. */
  answeredTests(userId: number): TestRow[] {
    return this.q<TestRow>(
      `SELECT l.name AS lab, t.serial, t.date, t.metal_type, t.order_name, t.cutie
       FROM answers a JOIN tests t ON t.lab_id = a.lab_id AND t.serial = a.serial JOIN labs l ON l.id = t.lab_id
       WHERE a.user_id = ? ORDER BY t.created_at DESC, t.id DESC`,
    ).all(userId);
  }

  // --- rates

  rates(kind: RateKind): RateRow[] {
    return this.q<RateRow>('SELECT name, value, change_val, date FROM rates WHERE kind = ? ORDER BY id').all(kind);
  }

  setRate(kind: RateKind, name: string, value: string, changeVal: string, date: string): void {
    this.q(
      `INSERT INTO rates (kind, name, value, change_val, date) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (kind, name) DO UPDATE SET value = excluded.value, change_val = excluded.change_val, date = excluded.date`,
    ).run(kind, name, value, changeVal, date);
  }

  // --- the message queue

  queueMessage(message: { phone: string; text: string; purpose: MessagePurpose; code: string | null; now: number; expiresAt: number | null }): void {
    this.q(
      `INSERT INTO messages (phone, text, purpose, code, created_at, expires_at, next_attempt_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(message.phone, message.text, message.purpose, message.code, message.now, message.expiresAt, message.now);
  }

  /**
   * Takes the next due message for `leaseMs`, in one statement, so two workers never take the
   * same one; a worker that dies leaves it to be taken again when the lease runs out.
   */
  claimMessage(now: number, leaseMs: number): QueuedMessage | undefined {
    return this.q<QueuedMessage>(
      `UPDATE messages SET locked_until = ?, attempts = attempts + 1
       WHERE id = (SELECT id FROM messages
                   WHERE sent_at IS NULL AND gave_up_at IS NULL AND next_attempt_at <= ?
                     AND (locked_until IS NULL OR locked_until <= ?)
                   ORDER BY next_attempt_at, id LIMIT 1)
       RETURNING id, phone, text, purpose, code, attempts`,
    ).get(now + leaseMs, now, now);
  }

  /** A sent code is nobody's business any more: only the result texts are kept. */
  messageSent(id: number, now: number): void {
    this.q(
      `UPDATE messages SET sent_at = ?, locked_until = NULL, last_error = NULL,
         text = CASE WHEN code IS NULL THEN text ELSE '' END, code = NULL
       WHERE id = ?`,
    ).run(now, id);
  }

  messageFailed(id: number, retryAt: number, error: string): void {
    this.q('UPDATE messages SET next_attempt_at = ?, locked_until = NULL, last_error = ? WHERE id = ?').run(
      retryAt,
      error.slice(0, 500),
      id,
    );
  }

  /** Codes that expired before they could be sent are given up, and their text dropped. */
  giveUpExpiredMessages(now: number): number {
    return this.q(
      `UPDATE messages SET gave_up_at = ?, locked_until = NULL, text = '', code = NULL, last_error = 'expired before it was sent'
       WHERE sent_at IS NULL AND gave_up_at IS NULL AND expires_at IS NOT NULL AND expires_at <= ?`,
    ).run(now, now).changes;
  }

  pendingMessages(): number {
    return this.q<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE sent_at IS NULL AND gave_up_at IS NULL').get()!.n;
  }

  // --- outbox

  addToOutbox(row: { phone: string; text: string; code: string | null; purpose: string | null; now: number }): void {
    this.q('INSERT INTO outbox (phone, text, code, purpose, created_at) VALUES (?, ?, ?, ?, ?)').run(
      row.phone,
      row.text,
      row.code,
      row.purpose,
      row.now,
    );
  }

  outbox(phone: string | null, limit: number): OutboxRow[] {
    return this.q<OutboxRow>(
      'SELECT phone, text, code, purpose, created_at FROM outbox WHERE ? IS NULL OR phone = ? ORDER BY id DESC LIMIT ?',
    ).all(phone, phone, limit);
  }

  // --- housekeeping, run on a timer

  /** Deletes what no rule needs any more; each statement walks an index on its time column. */
  purge(limits: { now: number; sessionIdleMs: number; sessionMaxMs: number; unconfirmedMs: number; keepMs: number }): Record<string, number> {
    const { now } = limits;
    return this.transaction(() => ({
      counters: this.q('DELETE FROM counters WHERE reset_at <= ?').run(now).changes,
      sessions: this.q('DELETE FROM sessions WHERE last_used < ? OR created_at < ?').run(now - limits.sessionIdleMs, now - limits.sessionMaxMs).changes,
      codes: this.q('DELETE FROM codes WHERE expires_at < ?').run(now - limits.keepMs).changes,
      unconfirmedUsers: this.q('DELETE FROM users WHERE confirmed = 0 AND created_at < ?').run(now - limits.unconfirmedMs).changes,
      outbox: this.q('DELETE FROM outbox WHERE created_at < ?').run(now - limits.keepMs).changes,
      messages: this.q('DELETE FROM messages WHERE sent_at < ? OR gave_up_at < ?').run(now - limits.keepMs, now - limits.keepMs).changes,
    }));
  }

  isEmpty(): boolean {
    const row = this.q<{ n: number }>('SELECT (SELECT COUNT(*) FROM users) + (SELECT COUNT(*) FROM labs) AS n').get()!;
    return row.n === 0;
  }
}
