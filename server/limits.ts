// Every limit of the server, in one place, and the counters that enforce them in the database
// (see `Store.take`), so they hold across several server processes too.
import type { Clock } from './clock.js';
import type { Store } from './store.js';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export interface LimitSettings {
  /** Sign-in (and password change) attempts per number per window; a success clears them. */
  loginAttempts: number;
  loginWindowMs: number;
  /** Codes sent to one number: at most one per gap, and so many per hour. */
  codeGapMs: number;
  codesPerNumberHour: number;
  /** Text messages with codes, for the whole server, per hour. */
  smsPerHour: number;
  /** Wrong codes typed for one number per day, on top of the five tries of each code. */
  failedCodeTriesPerDay: number;
  /** Requests to the account endpoints, and code requests, per address. */
  accountRequestsPerAddress: number;
  accountWindowMs: number;
  codeRequestsPerAddressHour: number;
  /** Lookups by serial, per account per hour and per day, and per address per hour. */
  lookupsPerAccountHour: number;
  lookupsPerAccountDay: number;
  lookupsPerAddressHour: number;
  /** Conditional answers still waiting for their test, per account. */
  pendingAnswersPerAccount: number;
}

export const DEFAULT_LIMITS: LimitSettings = {
  loginAttempts: 10,
  loginWindowMs: 15 * MINUTE,
  codeGapMs: MINUTE,
  codesPerNumberHour: 5,
  smsPerHour: 500,
  failedCodeTriesPerDay: 10,
  accountRequestsPerAddress: 300,
  accountWindowMs: 10 * MINUTE,
  codeRequestsPerAddressHour: 30,
  lookupsPerAccountHour: 60,
  lookupsPerAccountDay: 300,
  lookupsPerAddressHour: 300,
  pendingAnswersPerAccount: 100,
};

export class Limits {
  readonly settings: LimitSettings;

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    settings: Partial<LimitSettings> = {},
  ) {
    this.settings = { ...DEFAULT_LIMITS, ...settings };
  }

  /** The same limits, counted through `store` (a transaction's). */
  using(store: Store): Limits {
    return new Limits(store, this.clock, this.settings);
  }

  take(key: string, limit: number, windowMs: number): Promise<boolean> {
    return this.store.take(key, limit, windowMs, this.clock.now());
  }

  giveBack(key: string): Promise<void> {
    return this.store.giveBack(key);
  }

  clear(key: string): Promise<void> {
    return this.store.clearCount(key);
  }

  /** A sign-in attempt is counted before the password is checked, so a burst gets no more checks than the limit. */
  takeLoginAttempt(phone: string): Promise<boolean> {
    return this.take(`login:${phone}`, this.settings.loginAttempts, this.settings.loginWindowMs);
  }

  loginSucceeded(phone: string): Promise<void> {
    return this.clear(`login:${phone}`);
  }

  loginNotChecked(phone: string): Promise<void> {
    return this.giveBack(`login:${phone}`);
  }

  /** The sending quota of one code: per number, then for the whole server. Taken for numbers without an account too. */
  async takeCodeSend(phone: string): Promise<'ok' | 'number' | 'server'> {
    const s = this.settings;
    if (!(await this.take(`code-gap:${phone}`, 1, s.codeGapMs))) return 'number';
    if (!(await this.take(`code-hour:${phone}`, s.codesPerNumberHour, HOUR))) return 'number';
    if (!(await this.take('sms-hour', s.smsPerHour, HOUR))) return 'server';
    return 'ok';
  }

  /** One try of a code for this number today; given back when the code was right. */
  takeCodeTry(phone: string): Promise<boolean> {
    return this.take(`code-tries:${phone}`, this.settings.failedCodeTriesPerDay, DAY);
  }

  codeTryRight(phone: string): Promise<void> {
    return this.giveBack(`code-tries:${phone}`);
  }

  takeAccountRequest(address: string): Promise<boolean> {
    return this.take(`address-account:${address}`, this.settings.accountRequestsPerAddress, this.settings.accountWindowMs);
  }

  takeCodeRequest(address: string): Promise<boolean> {
    return this.take(`address-codes:${address}`, this.settings.codeRequestsPerAddressHour, HOUR);
  }

  /** One transaction for the three counts: one commit to wait for, not three. */
  takeLookup(userId: number, address: string): Promise<boolean> {
    const s = this.settings;
    return this.store.transaction(async (tx) => {
      const counted = this.using(tx);
      return (
        (await counted.take(`lookup-hour:${userId}`, s.lookupsPerAccountHour, HOUR)) &&
        (await counted.take(`lookup-day:${userId}`, s.lookupsPerAccountDay, DAY)) &&
        (await counted.take(`address-lookup:${address}`, s.lookupsPerAddressHour, HOUR))
      );
    });
  }
}
