// The figures of one server process, for a monitoring system (`GET /metrics`, Prometheus's text
// format) and, counted by the minute in the database with every other process's, for the
// console's status page. Labels are names the code gives (a route's pattern, a limit, an
// outcome), never a value a request brought: no phone number, token, serial or address.
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Clock } from './clock.js';
import type { LimitName } from './limits.js';
import type { MessagePurpose } from './store/index.js';

export type SignInOutcome = 'signed-in' | 'wrong-password' | 'throttled' | 'not-confirmed' | 'wrong-code';
export type SignInPlace = 'app' | 'console';

/** What the status page counts, by the minute: the names of the `activity` rows. */
export const ACTIVITY = {
  requests: 'requests',
  serverErrors: 'server-errors',
  shed: 'shed',
  signIns: 'sign-ins',
  signInRefusals: 'sign-in-refusals',
  lookups: 'lookups',
  textsSent: 'texts-sent',
  textsFailed: 'texts-failed',
  /** Followed by the limit's name. */
  refusalOf: 'refused:',
} as const;

/** What a scrape reads from the database and the process at that moment. */
export interface ScrapeSources {
  backlog(): Promise<{ pending: number; oldestCreatedAt: number | null }>;
  lastBackup(): Promise<{ taken_at: number; bytes: number } | undefined>;
  underPressure(): boolean;
}

const MINUTE = 60_000;
const MISNAMED_DEFAULTS = ['nodejs_active_handles_total', 'nodejs_active_requests_total', 'nodejs_active_resources_total'];
const SECONDS_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];
const STATEMENT_BUCKETS = [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1, 5];

export class Metrics {
  readonly registry = new Registry();
  private sources: ScrapeSources | null = null;
  private processFigures = false;
  /** This process's counts not yet added to the database's, by `minute\tname`. */
  private tally = new Map<string, number>();

  private readonly requests = new Histogram({
    name: 'kavanda_http_request_duration_seconds',
    help: 'Requests answered, by method, route pattern and status, and how long they took.',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: SECONDS_BUCKETS,
    registers: [this.registry],
  });
  private readonly inFlight = new Gauge({
    name: 'kavanda_http_requests_in_flight',
    help: 'Requests received whose reply has not been sent yet.',
    registers: [this.registry],
  });
  private readonly refusals = new Counter({
    name: 'kavanda_limit_refusals_total',
    help: 'Requests refused by a limit, by the limit.',
    labelNames: ['limit'] as const,
    registers: [this.registry],
  });
  private readonly lookups = new Counter({
    name: 'kavanda_lookups_total',
    help: 'Lookups by serial answered, by whether the test was found.',
    labelNames: ['result'] as const,
    registers: [this.registry],
  });
  private readonly signIns = new Counter({
    name: 'kavanda_sign_ins_total',
    help: 'Sign-ins to the app and the console, by outcome.',
    labelNames: ['place', 'outcome'] as const,
    registers: [this.registry],
  });
  private readonly texts = new Counter({
    name: 'kavanda_texts_total',
    help: 'Text messages handed to the sender, by purpose and result.',
    labelNames: ['purpose', 'result'] as const,
    registers: [this.registry],
  });
  private readonly statements = new Histogram({
    name: 'kavanda_db_statement_duration_seconds',
    help: 'Database statements run, and how long each took.',
    buckets: STATEMENT_BUCKETS,
    registers: [this.registry],
  });
  private readonly shedRequests = new Counter({
    name: 'kavanda_shed_requests_total',
    help: 'API requests refused as busy while the process was overloaded.',
    registers: [this.registry],
  });
  private readonly backupFailures = new Counter({
    name: 'kavanda_backup_failures_total',
    help: 'Scheduled backups that failed.',
    registers: [this.registry],
  });

  constructor(private readonly clock: Clock) {
    // Read at each scrape. A database that does not answer makes them NaN, not the scrape a
    // failure: Node's own figures are wanted most when something is wrong.
    const fromDatabase = (name: string, help: string, read: (sources: ScrapeSources) => Promise<number>) =>
      new Gauge({
        name,
        help,
        registers: [this.registry],
        collect: async function (this: Gauge) {
          const sources = sourcesOf();
          if (sources) this.set(await read(sources).catch(() => NaN));
        },
      });
    const sourcesOf = () => this.sources;
    fromDatabase(
      'kavanda_text_queue_depth',
      'Text messages waiting to be sent, in the whole database.',
      async (sources) => (await sources.backlog()).pending,
    );
    fromDatabase(
      'kavanda_text_queue_oldest_age_seconds',
      'How long the oldest text message waiting has waited; 0 when none waits.',
      async (sources) => {
        const { oldestCreatedAt } = await sources.backlog();
        return oldestCreatedAt === null ? 0 : Math.max(0, (clock.now() - oldestCreatedAt) / 1000);
      },
    );
    fromDatabase(
      'kavanda_backup_last_timestamp_seconds',
      'When the last backup was taken, in seconds since 1970; 0 before the first.',
      async (sources) => ((await sources.lastBackup())?.taken_at ?? 0) / 1000,
    );
    fromDatabase(
      'kavanda_backup_last_size_bytes',
      'The size of the last backup; 0 before the first.',
      async (sources) => (await sources.lastBackup())?.bytes ?? 0,
    );
    new Gauge({
      name: 'kavanda_under_pressure',
      help: '1 while the process sheds API requests as busy, else 0.',
      registers: [this.registry],
      collect() {
        this.set(sourcesOf()?.underPressure() ? 1 : 0);
      },
    });
  }

  /** Where the gauges read at a scrape come from, once the app has them. */
  readFrom(sources: ScrapeSources): void {
    this.sources = sources;
  }

  /** The text of a scrape. Node's own figures (event loop delay, memory, …) are measured from the first. */
  async scrape(): Promise<string> {
    if (!this.processFigures) {
      this.processFigures = true;
      collectDefaultMetrics({ register: this.registry });
      // Gauges named as counters, which Prometheus's own check refuses; the same counts by kind stay.
      for (const name of MISNAMED_DEFAULTS) this.registry.removeSingleMetric(name);
    }
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  private count(name: string, n = 1): void {
    const key = `${Math.floor(this.clock.now() / MINUTE) * MINUTE}\t${name}`;
    this.tally.set(key, (this.tally.get(key) ?? 0) + n);
  }

  /** The counts since the last call, to be added to the database's; `putBack` when that failed. */
  takeActivity(): { minute: number; name: string; count: number }[] {
    const rows = [...this.tally].map(([key, count]) => {
      const [minute, name] = key.split('\t') as [string, string];
      return { minute: Number(minute), name, count };
    });
    this.tally = new Map();
    return rows;
  }

  putBack(rows: readonly { minute: number; name: string; count: number }[]): void {
    for (const row of rows) {
      const key = `${row.minute}\t${row.name}`;
      this.tally.set(key, (this.tally.get(key) ?? 0) + row.count);
    }
  }

  requestStarted(): void {
    this.inFlight.inc();
  }

  requestClosed(): void {
    this.inFlight.dec();
  }

  /** `route` is the pattern the router matched, or null for none. */
  requestAnswered(method: string, route: string | null, status: number, seconds: number): void {
    this.requests.observe({ method, route: route ?? '(none)', status: String(status) }, seconds);
    this.count(ACTIVITY.requests);
    if (status >= 500) this.count(ACTIVITY.serverErrors);
  }

  limitRefused(name: LimitName): void {
    this.refusals.inc({ limit: name });
    this.count(ACTIVITY.refusalOf + name);
  }

  lookup(found: boolean): void {
    this.lookups.inc({ result: found ? 'found' : 'not-found' });
    this.count(ACTIVITY.lookups);
  }

  signIn(place: SignInPlace, outcome: SignInOutcome): void {
    this.signIns.inc({ place, outcome });
    this.count(outcome === 'signed-in' ? ACTIVITY.signIns : ACTIVITY.signInRefusals);
  }

  text(purpose: MessagePurpose, sent: boolean): void {
    this.texts.inc({ purpose, result: sent ? 'sent' : 'failed' });
    this.count(sent ? ACTIVITY.textsSent : ACTIVITY.textsFailed);
  }

  statement(seconds: number): void {
    this.statements.observe(seconds);
  }

  shed(): void {
    this.shedRequests.inc();
    this.count(ACTIVITY.shed);
  }

  backupFailed(): void {
    this.backupFailures.inc();
  }
}
