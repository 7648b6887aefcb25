// Every limit of the server, as rows of one table, and the one way a use of one is taken: the
// counters that enforce them in the database (see `CounterQueries.take`), so they hold across
// several server processes too. A new limit is a row, its call site and its test.
import type { Clock } from './clock.js';
import type { CounterUse, LookupQuery, LookupResult, Store } from './store/index.js';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How long a code sent by text may be typed; its tries are counted over that life. */
export const CODE_TTL_MS = 10 * MINUTE;

/** The settings of a window that several limits share, or that is a limit's whole point (the gap between two codes). */
type WindowSetting = 'loginWindowMs' | 'accountWindowMs' | 'codeGapMs';

interface LimitRow {
  /**
   * The key of its counter, before what says whose count it is (a number, an address, an
   * account, a code), each after a `:`; null for a limit counted by a statement of its own.
   */
  key: string | null;
  /** What one use is, as the README's table of limits says. */
  counts: string;
  count: number;
  /** Null for a limit of what is held at once rather than used in a while. */
  windowMs: number | null;
  /** The setting the window is read from, when it is one. */
  window?: WindowSetting;
  /** The limit whose count setting this one shares (an operator's sign-ins are allowed as many as an account's). */
  countOf?: string;
  /** The count is no setting (the setting of its name is its window). */
  fixed?: true;
  /** The environment variable that sets the count for a deployment, within these bounds. */
  variable?: { name: string; min: number; max: number };
}

/**
 * Every limit, by the name the metrics and the console count its refusals under; never a key
 * (keys carry numbers and addresses). The ones a deployment may set per client address are
 * there because a laboratory's office or a carrier's shared address may need more.
 */
export const LIMITS = {
  loginAttempts: {
    key: 'login',
    counts: 'a sign-in or password change of a number from one address',
    count: 10,
    windowMs: 15 * MINUTE,
    window: 'loginWindowMs',
  },
  loginAttemptsPerNumber: {
    key: 'login',
    counts: 'a sign-in or password change of a number from any address',
    count: 50,
    windowMs: 15 * MINUTE,
    window: 'loginWindowMs',
  },
  operatorLoginAttempts: {
    key: 'console-login',
    counts: 'a sign-in of an operator’s number at the console from one address',
    count: 10,
    windowMs: 15 * MINUTE,
    window: 'loginWindowMs',
    countOf: 'loginAttempts',
  },
  operatorLoginAttemptsPerNumber: {
    key: 'console-login',
    counts: 'a sign-in of an operator’s number at the console from any address',
    count: 50,
    windowMs: 15 * MINUTE,
    window: 'loginWindowMs',
    countOf: 'loginAttemptsPerNumber',
  },
  codeGapMs: {
    key: 'code-gap',
    counts: 'a code asked for a number',
    count: 1,
    windowMs: MINUTE,
    window: 'codeGapMs',
    fixed: true,
  },
  codesPerNumberHour: { key: 'code-hour', counts: 'a code asked for a number', count: 5, windowMs: HOUR },
  codeRequestsPerAddressHour: {
    key: 'address-codes',
    counts: 'a code asked for from one address',
    count: 30,
    windowMs: HOUR,
    variable: { name: 'CODE_REQUESTS_PER_ADDRESS', min: 1, max: 10_000_000 },
  },
  smsPerHour: {
    key: 'sms-hour',
    counts: 'a text with a code queued, by the whole server',
    count: 500,
    windowMs: HOUR,
    variable: { name: 'SMS_PER_HOUR', min: 1, max: 1_000_000 },
  },
  triesPerCode: { key: 'code-try', counts: 'a try of one code from one address', count: 5, windowMs: CODE_TTL_MS },
  triesPerCodeAllAddresses: {
    key: null,
    counts: 'a try of one code from any address, counted on the code’s own row',
    count: 25,
    windowMs: CODE_TTL_MS,
  },
  failedCodeTriesPerDay: {
    key: 'code-tries',
    counts: 'a wrong code typed for a number from one address',
    count: 10,
    windowMs: DAY,
  },
  failedCodeTriesPerNumberDay: {
    key: 'code-tries',
    counts: 'a wrong code typed for a number from any address',
    count: 50,
    windowMs: DAY,
  },
  accountRequestsPerAddress: {
    key: 'address-account',
    counts: 'a request to the account endpoints, the console or the payment page from one address',
    count: 300,
    windowMs: 10 * MINUTE,
    window: 'accountWindowMs',
    variable: { name: 'ACCOUNT_REQUESTS_PER_ADDRESS', min: 1, max: 10_000_000 },
  },
  lookupsPerAccountHour: {
    key: 'lookup-hour',
    counts: 'a lookup by serial or an answer of one account',
    count: 60,
    windowMs: HOUR,
  },
  lookupsPerAccountDay: {
    key: 'lookup-day',
    counts: 'a lookup by serial or an answer of one account',
    count: 300,
    windowMs: DAY,
  },
  lookupsPerAddressHour: {
    key: 'address-lookup',
    counts: 'a lookup by serial or an answer from one address',
    count: 300,
    windowMs: HOUR,
    variable: { name: 'LOOKUPS_PER_ADDRESS', min: 1, max: 10_000_000 },
  },
  pendingAnswersPerAddressHour: {
    key: 'address-answers',
    counts: 'an answer asked for an envelope not registered yet, from one address',
    count: 300,
    windowMs: HOUR,
  },
  pendingAnswersPerAccount: {
    key: null,
    counts: 'an answer of one account still waiting for its test, counted by the answer’s own insert',
    count: 100,
    windowMs: null,
  },
  labelPagesPerAddressHour: {
    key: 'address-label',
    counts: 'a verification page of a genuine label from one address (a forged one costs nothing)',
    count: 120,
    windowMs: HOUR,
    variable: { name: 'LABEL_PAGES_PER_ADDRESS', min: 1, max: 9_999_999 },
  },
} as const satisfies Record<string, LimitRow>;

export type LimitName = keyof typeof LIMITS;

/** The limits whose count is a setting of their own: all but those sharing another's, and the gap's. */
type CountSetting = {
  [N in LimitName]: (typeof LIMITS)[N] extends { countOf: string } | { fixed: true } ? never : N;
}[LimitName];

/** What a server's limits are set to: the counts, and the windows that are settings. */
export type LimitSettings = Record<CountSetting | WindowSetting, number>;

/** The limits a deployment may set, with their variables and bounds. */
export type SettableLimit = {
  [N in LimitName]: (typeof LIMITS)[N] extends { variable: object } ? N : never;
}[LimitName];

const ROWS = Object.entries(LIMITS) as [LimitName, LimitRow][];

export const SETTABLE_LIMITS = ROWS.flatMap(([name, row]) =>
  row.variable
    ? [{ name: name as SettableLimit, variable: row.variable.name, min: row.variable.min, max: row.variable.max }]
    : [],
);

export const DEFAULT_LIMITS = Object.fromEntries(
  ROWS.flatMap(([name, row]) => [
    ...(row.countOf || row.fixed ? [] : [[name, row.count] as const]),
    ...(row.window && row.windowMs !== null ? [[row.window, row.windowMs] as const] : []),
  ]),
) as LimitSettings;

/** One use of a limit, with the name its refusal is counted under. */
type NamedUse = CounterUse & { name: LimitName };

/** Whose sign-ins a count is of: an account of the app, or an operator of the console. */
export type LoginOf = 'account' | 'operator';

export class Limits {
  readonly settings: LimitSettings;
  /** The keys of a lookup's uses that take the account's id. */
  private readonly lookupAccountKeys: ReadonlySet<string>;

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    settings: Partial<LimitSettings> = {},
    /** Told of every refusal, by the limit's name. */
    private readonly onRefused: (name: LimitName) => void = () => {},
  ) {
    this.settings = { ...DEFAULT_LIMITS, ...settings };
    this.lookupAccountKeys = new Set([this.use('lookupsPerAccountHour', '').key, this.use('lookupsPerAccountDay', '').key]);
  }

  /** The same limits, counted through `store` (a transaction's). */
  using(store: Store): Limits {
    return new Limits(store, this.clock, this.settings, this.onRefused);
  }

  /** How many uses the limit allows, as this server is set. */
  countOf(name: LimitName): number {
    const row: LimitRow = LIMITS[name];
    return row.fixed ? row.count : this.settings[(row.countOf ?? name) as CountSetting];
  }

  private windowOf(name: LimitName): number {
    const row: LimitRow = LIMITS[name];
    if (row.window) return this.settings[row.window];
    if (row.windowMs === null) throw new Error(`${name} has no window`);
    return row.windowMs;
  }

  /** One use of the limit, of the count that `parts` name (each after its key, with a `:`). */
  private use(name: LimitName, ...parts: readonly (string | number)[]): NamedUse {
    const { key }: LimitRow = LIMITS[name];
    if (key === null) throw new Error(`${name} is counted by a statement of its own`);
    return { key: [key, ...parts].join(':'), limit: this.countOf(name), windowMs: this.windowOf(name), name };
  }

  /** One use of the limit, unless its window's are used up. */
  async take(name: LimitName, ...parts: readonly (string | number)[]): Promise<boolean> {
    const use = this.use(name, ...parts);
    const taken = await this.store.counters.take(use.key, use.limit, use.windowMs, this.clock.now());
    if (!taken) this.onRefused(name);
    return taken;
  }

  /** The refusal of a limit that a statement of its own counted. */
  refused(name: LimitName): void {
    this.onRefused(name);
  }

  /** One use of each, in one statement; the key of the first limit used up, or null. */
  private async takeAll(uses: readonly NamedUse[]): Promise<string | null> {
    const full = await this.store.counters.takeAll(uses, this.clock.now());
    this.refusedBy(full, uses);
    return full;
  }

  /** Counts the refusal of the use whose key is `full` (an account's keys end in its id). */
  private refusedBy(full: string | null, uses: readonly NamedUse[]): void {
    if (full === null) return;
    const use = uses.find((u) => u.key === full) ?? uses.find((u) => this.lookupAccountKeys.has(u.key) && full.startsWith(u.key));
    if (use) this.onRefused(use.name);
  }

  /** An operator's sign-in is counted apart from the app's account of the same number. */
  private loginUses(phone: string, address: string, of: LoginOf): [NamedUse, NamedUse] {
    return of === 'account'
      ? [this.use('loginAttempts', phone, address), this.use('loginAttemptsPerNumber', phone)]
      : [this.use('operatorLoginAttempts', phone, address), this.use('operatorLoginAttemptsPerNumber', phone)];
  }

  /** A sign-in attempt is counted before the password is checked, so a burst gets no more checks than the limit. */
  async takeLoginAttempt(phone: string, address: string, of: LoginOf = 'account'): Promise<boolean> {
    return (await this.takeAll(this.loginUses(phone, address, of))) === null;
  }

  /** The owner's own mistakes are forgiven; the attempt that succeeded is no failure of the number's either. */
  async loginSucceeded(phone: string, address: string, of: LoginOf = 'account'): Promise<void> {
    const [pair, number] = this.loginUses(phone, address, of);
    await this.store.counters.clearCount(pair.key);
    await this.store.counters.giveBack(number.key);
  }

  /** A new password set with a code: every count of failed sign-ins of the number starts again. */
  async loginReset(phone: string): Promise<void> {
    await this.store.counters.clearCountsOf(this.use('loginAttemptsPerNumber', phone).key);
  }

  async loginNotChecked(phone: string, address: string, of: LoginOf = 'account'): Promise<void> {
    for (const use of this.loginUses(phone, address, of)) await this.store.counters.giveBack(use.key);
  }

  /**
   * The quota of code requests: per address, then per number (one a minute, five an hour).
   * Taken for numbers without an account too, so asking tells no more than a few numbers an hour.
   * A number refused only by the minute between two codes hears `gap`: its wait is that minute.
   */
  async takeCodeRequest(phone: string, address: string): Promise<'ok' | 'address' | 'number' | 'gap'> {
    const perAddress = this.use('codeRequestsPerAddressHour', address);
    const gap = this.use('codeGapMs', phone);
    // (the first key used up is named: the hour's before the minute's, whose wait is shorter)
    const full = await this.takeAll([perAddress, this.use('codesPerNumberHour', phone), gap]);
    return full === null ? 'ok' : full === perAddress.key ? 'address' : full === gap.key ? 'gap' : 'number';
  }

  /** The server's budget of texts, taken only for a text really queued (in the caller's transaction). */
  takeSms(): Promise<boolean> {
    return this.take('smsPerHour');
  }

  /** Whether the budget has a text left, without taking it. */
  async smsLeft(): Promise<boolean> {
    const budget = this.use('smsPerHour');
    const left = await this.store.counters.hasLeft(budget.key, budget.limit, this.clock.now());
    if (!left) this.onRefused('smsPerHour');
    return left;
  }

  /** The hour's budget of texts: how many it holds, how many were taken, and when it starts again (null: not begun). */
  async smsBudget(): Promise<{ perHour: number; used: number; resetsAt: number | null }> {
    const budget = this.use('smsPerHour');
    return { perHour: budget.limit, ...(await this.store.counters.used(budget.key, this.clock.now())) };
  }

  private codeTryUses(phone: string, address: string): NamedUse[] {
    return [this.use('failedCodeTriesPerDay', phone, address), this.use('failedCodeTriesPerNumberDay', phone)];
  }

  /** One try of a code for this number today; given back when the code was right. */
  async takeCodeTry(phone: string, address: string): Promise<boolean> {
    return (await this.takeAll(this.codeTryUses(phone, address))) === null;
  }

  /** One try of the code `codeId` from this address: a stranger's guesses do not use up the owner's. */
  takeTryOfCode(codeId: number, address: string): Promise<boolean> {
    return this.take('triesPerCode', codeId, address);
  }

  async codeTryRight(phone: string, address: string): Promise<void> {
    for (const use of this.codeTryUses(phone, address)) await this.store.counters.giveBack(use.key);
  }

  takeAccountRequest(address: string): Promise<boolean> {
    return this.take('accountRequestsPerAddress', address);
  }

  /** The counts of one lookup, per account (the keys that take the account's id) and per address. */
  private lookupUses(address: string): { uses: NamedUse[]; accountKeys: ReadonlySet<string> } {
    const uses = [
      this.use('lookupsPerAccountHour', ''),
      this.use('lookupsPerAccountDay', ''),
      this.use('lookupsPerAddressHour', address),
    ];
    return { uses, accountKeys: this.lookupAccountKeys };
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
    const pending = ready ? [] : [this.use('pendingAnswersPerAddressHour', address)];
    return (await this.takeAll([...this.accountLookupUses(userId, address), ...pending])) === null;
  }

  /**
   * A lookup by serial for the session `query` names: the session read, the three counts taken
   * for a member and the test read, together (see `Store.lookups`).
   */
  async lookup(query: Omit<LookupQuery, 'uses' | 'accountKeys'>, address: string): Promise<LookupResult> {
    const named = this.lookupUses(address);
    const result = await this.store.lookups.lookup({ ...query, ...named });
    this.refusedBy(result.full, named.uses);
    return result;
  }
}
