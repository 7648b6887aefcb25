// Every limit of the server, in one place, and the counters that enforce them in the database
// (see `Store.take`), so they hold across several server processes too.
import type { Clock } from './clock.js';
import type { CounterUse, LookupQuery, LookupResult, Store } from './store/index.js';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const SMS_BUDGET = 'sms-hour';
/** The keys of a lookup's uses that take the account's id. */
const LOOKUP_ACCOUNT_KEYS: ReadonlySet<string> = new Set(['lookup-hour:', 'lookup-day:']);

/** Whose sign-ins a count is of: an account of the app, or an operator of the console. */
export type LoginOf = 'login' | 'console-login';

export interface LimitSettings {
  /**
   * Sign-in (and password change) attempts per number from one address per window, and from all
   * addresses together: strangers guessing from a few addresses do not lock the owner out of theirs.
   */
  loginAttempts: number;
  loginAttemptsPerNumber: number;
  loginWindowMs: number;
  /** Codes sent to one number: at most one per gap, and so many per hour. */
  codeGapMs: number;
  codesPerNumberHour: number;
  /** Text messages with codes really queued, for the whole server, per hour. */
  smsPerHour: number;
  /**
   * Wrong codes typed for one number per day from one address, and from all addresses together,
   * on top of the five tries of each code.
   */
  failedCodeTriesPerDay: number;
  failedCodeTriesPerNumberDay: number;
  /** Requests to the account endpoints, and code requests, per address. */
  accountRequestsPerAddress: number;
  accountWindowMs: number;
  codeRequestsPerAddressHour: number;
  /** Lookups by serial, per account per hour and per day, and per address per hour. */
  lookupsPerAccountHour: number;
  lookupsPerAccountDay: number;
  lookupsPerAddressHour: number;
  /** Conditional answers asked for envelopes not registered yet, per address per hour. */
  pendingAnswersPerAddressHour: number;
  /** Conditional answers still waiting for their test, per account. */
  pendingAnswersPerAccount: number;
}

/**
 * A limit by name, as the metrics and the console count its refusals: the setting that holds it,
 * or a name of its own for the limits without one. Never a key: keys carry numbers and addresses.
 */
export type LimitName =
  | Exclude<keyof LimitSettings, 'loginWindowMs' | 'accountWindowMs'>
  | 'operatorLoginAttempts'
  | 'operatorLoginAttemptsPerNumber'
  | 'triesPerCode'
  | 'labelPagesPerAddressHour';

/** One use of a limit, with the name its refusal is counted under. */
type NamedUse = CounterUse & { name: LimitName };

export const DEFAULT_LIMITS: LimitSettings = {
  loginAttempts: 10,
  loginAttemptsPerNumber: 50,
  loginWindowMs: 15 * MINUTE,
  codeGapMs: MINUTE,
  codesPerNumberHour: 5,
  smsPerHour: 500,
  failedCodeTriesPerDay: 10,
  failedCodeTriesPerNumberDay: 50,
  accountRequestsPerAddress: 300,
  accountWindowMs: 10 * MINUTE,
  codeRequestsPerAddressHour: 30,
  lookupsPerAccountHour: 60,
  lookupsPerAccountDay: 300,
  lookupsPerAddressHour: 300,
  pendingAnswersPerAddressHour: 300,
  pendingAnswersPerAccount: 100,
};

export class Limits {
  readonly settings: LimitSettings;

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    settings: Partial<LimitSettings> = {},
    /** Told of every refusal, by the limit's name. */
    private readonly onRefused: (name: LimitName) => void = () => {},
  ) {
    this.settings = { ...DEFAULT_LIMITS, ...settings };
  }

  /** The same limits, counted through `store` (a transaction's). */
  using(store: Store): Limits {
    return new Limits(store, this.clock, this.settings, this.onRefused);
  }

  async take(key: string, limit: number, windowMs: number, name: LimitName): Promise<boolean> {
    const taken = await this.store.take(key, limit, windowMs, this.clock.now());
    if (!taken) this.onRefused(name);
    return taken;
  }

  /** One use of each, in one statement; the key of the first limit used up, or null. */
  async takeAll(uses: readonly NamedUse[]): Promise<string | null> {
    const full = await this.store.takeAll(uses, this.clock.now());
    this.refusedBy(full, uses);
    return full;
  }

  /** Counts the refusal of the use whose key is `full` (an account's keys end in its id). */
  private refusedBy(full: string | null, uses: readonly NamedUse[]): void {
    if (full === null) return;
    const use = uses.find((u) => u.key === full) ?? uses.find((u) => LOOKUP_ACCOUNT_KEYS.has(u.key) && full.startsWith(u.key));
    if (use) this.onRefused(use.name);
  }

  giveBack(key: string): Promise<void> {
    return this.store.giveBack(key);
  }

  clear(key: string): Promise<void> {
    return this.store.clearCount(key);
  }

  /** `console-login`: an operator's sign-in, counted apart from the app's account of the same number. */
  private loginUses(phone: string, address: string, of: LoginOf): NamedUse[] {
    const s = this.settings;
    const app = of === 'login';
    return [
      {
        key: `${of}:${phone}:${address}`,
        limit: s.loginAttempts,
        windowMs: s.loginWindowMs,
        name: app ? 'loginAttempts' : 'operatorLoginAttempts',
      },
      {
        key: `${of}:${phone}`,
        limit: s.loginAttemptsPerNumber,
        windowMs: s.loginWindowMs,
        name: app ? 'loginAttemptsPerNumber' : 'operatorLoginAttemptsPerNumber',
      },
    ];
  }

  /** A sign-in attempt is counted before the password is checked, so a burst gets no more checks than the limit. */
  async takeLoginAttempt(phone: string, address: string, of: LoginOf = 'login'): Promise<boolean> {
    return (await this.takeAll(this.loginUses(phone, address, of))) === null;
  }

  /** The owner's own mistakes are forgiven; the attempt that succeeded is no failure of the number's either. */
  async loginSucceeded(phone: string, address: string, of: LoginOf = 'login'): Promise<void> {
    const [pair, number] = this.loginUses(phone, address, of);
    await this.clear(pair!.key);
    await this.giveBack(number!.key);
  }

  /** A new password set with a code: every count of failed sign-ins of the number starts again. */
  async loginReset(phone: string): Promise<void> {
    await this.store.clearCountsOf(`login:${phone}`);
  }

  async loginNotChecked(phone: string, address: string, of: LoginOf = 'login'): Promise<void> {
    for (const use of this.loginUses(phone, address, of)) await this.giveBack(use.key);
  }

  /**
   * The quota of code requests: per address, then per number (one a minute, five an hour).
   * Taken for numbers without an account too, so asking tells no more than a few numbers an hour.
   * A number refused only by the minute between two codes hears `gap`: its wait is that minute.
   */
  async takeCodeRequest(phone: string, address: string): Promise<'ok' | 'address' | 'number' | 'gap'> {
    const s = this.settings;
    const addressKey = `address-codes:${address}`;
    const gapKey = `code-gap:${phone}`;
    // (the first key used up is named: the hour's before the minute's, whose wait is shorter)
    const full = await this.takeAll([
      { key: addressKey, limit: s.codeRequestsPerAddressHour, windowMs: HOUR, name: 'codeRequestsPerAddressHour' },
      { key: `code-hour:${phone}`, limit: s.codesPerNumberHour, windowMs: HOUR, name: 'codesPerNumberHour' },
      { key: gapKey, limit: 1, windowMs: s.codeGapMs, name: 'codeGapMs' },
    ]);
    return full === null ? 'ok' : full === addressKey ? 'address' : full === gapKey ? 'gap' : 'number';
  }

  /** The server's budget of texts, taken only for a text really queued (in the caller's transaction). */
  takeSms(): Promise<boolean> {
    return this.take(SMS_BUDGET, this.settings.smsPerHour, HOUR, 'smsPerHour');
  }

  /** Whether the budget has a text left, without taking it. */
  async smsLeft(): Promise<boolean> {
    const left = await this.store.hasLeft(SMS_BUDGET, this.settings.smsPerHour, this.clock.now());
    if (!left) this.onRefused('smsPerHour');
    return left;
  }

  private codeTryUses(phone: string, address: string): NamedUse[] {
    const s = this.settings;
    return [
      { key: `code-tries:${phone}:${address}`, limit: s.failedCodeTriesPerDay, windowMs: DAY, name: 'failedCodeTriesPerDay' },
      { key: `code-tries:${phone}`, limit: s.failedCodeTriesPerNumberDay, windowMs: DAY, name: 'failedCodeTriesPerNumberDay' },
    ];
  }

  /** One try of a code for this number today; given back when the code was right. */
  async takeCodeTry(phone: string, address: string): Promise<boolean> {
    return (await this.takeAll(this.codeTryUses(phone, address))) === null;
  }

  /** One try of the code `codeId` from this address: a stranger's guesses do not use up the owner's. */
  takeTryOfCode(codeId: number, address: string, limit: number, windowMs: number): Promise<boolean> {
    return this.take(`code-try:${codeId}:${address}`, limit, windowMs, 'triesPerCode');
  }

  async codeTryRight(phone: string, address: string): Promise<void> {
    for (const use of this.codeTryUses(phone, address)) await this.giveBack(use.key);
  }

  takeAccountRequest(address: string): Promise<boolean> {
    return this.take(
      `address-account:${address}`,
      this.settings.accountRequestsPerAddress,
      this.settings.accountWindowMs,
      'accountRequestsPerAddress',
    );
  }

  /** The counts of one lookup, per account (the keys that take the account's id) and per address. */
  private lookupUses(address: string): { uses: NamedUse[]; accountKeys: ReadonlySet<string> } {
    const s = this.settings;
    const uses: NamedUse[] = [
      { key: 'lookup-hour:', limit: s.lookupsPerAccountHour, windowMs: HOUR, name: 'lookupsPerAccountHour' },
      { key: 'lookup-day:', limit: s.lookupsPerAccountDay, windowMs: DAY, name: 'lookupsPerAccountDay' },
      { key: `address-lookup:${address}`, limit: s.lookupsPerAddressHour, windowMs: HOUR, name: 'lookupsPerAddressHour' },
    ];
    return { uses, accountKeys: LOOKUP_ACCOUNT_KEYS };
  }

  private accountLookupUses(userId: number, address: string): NamedUse[] {
    const { uses, accountKeys } = this.lookupUses(address);
    return uses.map((use) => (accountKeys.has(use.key) ? { ...use, key: `${use.key}${userId}` } : use));
  }

  /**
   * A conditional answer is a lookup when it is asked, whether its test is registered (`ready`:
   * its record goes into the archive at once) or still to come (its record reaches the archive
   * once the laboratory registers it, and is counted no more then). One for an envelope still
   * to come also takes its address's count of those, in the same statement.
   */
  async takeAnswer(userId: number, address: string, ready: boolean): Promise<boolean> {
    const pending: NamedUse = {
      key: `address-answers:${address}`,
      limit: this.settings.pendingAnswersPerAddressHour,
      windowMs: HOUR,
      name: 'pendingAnswersPerAddressHour',
    };
    return (await this.takeAll([...this.accountLookupUses(userId, address), ...(ready ? [] : [pending])])) === null;
  }

  /**
   * A lookup by serial for the session `query` names: the session read, the three counts taken
   * for a member and the test read, together (see `Store.lookup`).
   */
  async lookup(query: Omit<LookupQuery, 'uses' | 'accountKeys'>, address: string): Promise<LookupResult> {
    const named = this.lookupUses(address);
    const result = await this.store.lookup({ ...query, ...named });
    this.refusedBy(result.full, named.uses);
    return result;
  }
}
