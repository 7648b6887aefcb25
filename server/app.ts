import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import { join, resolve } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { SUPPORT_PHONE } from '../common/support.js';
import { AfterReply } from './after-reply.js';
import { systemClock, type Clock } from './clock.js';
import type { AppContext } from './context.js';
import { storedCodeKey } from './codes.js';
import { openDatabase, type Database, type DatabaseTarget } from './db/database.js';
import { API_PREFIX, appCspDirectives, CONSOLE_API_PREFIX, type HstsMode, requestPath } from './http.js';
import { MessageQueue, type QueueOptions } from './message-queue.js';
import { Limits, type LimitSettings } from './limits.js';
import { PasswordHasher, type HashingOptions } from './password-hasher.js';
import { PRODUCTION_SCRYPT, type ScryptParams } from './passwords.js';
import { loadShedding, type SheddingSettings } from './plugins/health.js';
import { OutboxSmsSender, type SmsSender } from './sms.js';
import { timedServer, type TlsFiles } from './listener.js';
import { startPageScripts, webFiles } from './plugins/static.js';
import { Store } from './store/index.js';
import { payRoutes } from './routes/pay.js';
import { fixedLabelKeys, labelKeysFrom, storedLabelKeySource } from './labels/keys.js';
import type { LabelSettings } from './labels/settings.js';
import { labelPageRoutes } from './labels/page.js';
import { consoleApi } from './plugins/console.js';
import { DEFAULT_CONSOLE_SETTINGS, type ConsoleSettings } from './console/session.js';
import { Metrics } from './metrics.js';
import type { BackupSchedule } from './backup/schedule.js';
import { api } from './plugins/api.js';
import { backgroundWork } from './plugins/background-work.js';
import { closingConnections } from './plugins/closing.js';
import { metricsPlugin } from './plugins/metrics.js';
import { OneLinePerRequest, requestIdHeader, requestIdOf } from './plugins/request-log.js';
import { badInput, errorReplies } from './plugins/error-replies.js';
import { appHeaders, cachePolicy, strictTransport } from './plugins/headers.js';
import { SLIDER_DIR, slidePictures } from './plugins/slide-pictures.js';

export interface AppOptions {
  /** An open database (the caller closes it), or where to open one, a path for an SQLite file (closed with the app). */
  db: Database | DatabaseTarget | string;
  /** Defaults to the outbox sender, which logs and stores messages instead of sending them. */
  sms?: SmsSender;
  /** Folder of the built app; absent or missing on disk means API only. */
  staticDir?: string | null;
  /**
   * Folder of the slide and movement pictures served under /slider/ (the app's image host by
   * default); null serves none.
   */
  sliderDir?: string | null;
  /** Browser origins allowed besides the Capacitor ones. */
  corsOrigins?: readonly string[];
  /** An API origin other than this server's that the app may call (its content security policy). */
  apiOrigin?: string | null;
  hsts?: HstsMode;
  /**
   * Which proxies' X-Forwarded-For and -Proto to believe: how many stand in front (hops), or their
   * addresses. Never every one: the leftmost address is whatever the client wrote.
   */
  trustProxy?: false | number | readonly string[];
  /** The demo payment page; only with demo data, since it marks accounts paid for free. */
  demoPayment?: boolean;
  scrypt?: ScryptParams;
  hashing?: HashingOptions;
  /** Key of the stored code hashes; when absent, one made once and kept in the database. */
  codeKey?: Buffer;
  /** Envelope labels: their signing key (else the one kept in the database) and their page's limit. */
  labels?: Partial<LabelSettings>;
  limits?: Partial<LimitSettings>;
  /**
   * When API requests are refused as busy rather than answered late, each limit defaulting as
   * `defaultShedding` says. Absent: never, as tests and benchmarks on a loaded machine want.
   */
  shedding?: Partial<SheddingSettings>;
  clock?: Clock;
  queue?: QueueOptions;
  /** Time for one whole request to arrive, and for a connection to stay idle, between requests too. */
  requestTimeoutMs?: number;
  connectionTimeoutMs?: number;
  /** How often Node looks for requests past their time; a test shortens it. */
  timeoutCheckMs?: number;
  /** A certificate: HTTPS, with HTTP/2 for the browsers that offer it and HTTP/1.1 for the others. */
  tls?: TlsFiles | null;
  membershipFeeRequired?: boolean;
  /** In toman. */
  membershipFee?: number;
  logger?: boolean | { level?: string; stream?: { write(line: string): void } };
  /** The console's session lifetimes. */
  console?: Partial<ConsoleSettings>;
  /** The bearer token that opens `/metrics` to other machines; without it, to this machine only. */
  metricsToken?: string | null;
  /** Backups the server takes by itself, of its SQLite file. */
  backups?: BackupSchedule | null;
}

export const BODY_LIMIT = 16 * 1024;
export const REQUEST_TIMEOUT_MS = 30_000;
/** Longer than the 60 s a load balancer usually keeps an idle connection, so that it closes first. */
export const CONNECTION_TIMEOUT_MS = 72_000;
export const DEFAULT_MEMBERSHIP_FEE = 500_000;

function loggerOptions(logger: AppOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const base = typeof logger === 'object' ? logger : {};
  return {
    level: base.level ?? 'info',
    ...(base.stream ? { stream: base.stream } : {}),
    // Only what is needed to follow a request: headers (Authorization, cookies) and query
    // strings (phone numbers on the payment page) stay out of the log, and so do bodies.
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: requestPath(req.url),
        remoteAddress: req.ip,
      }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
    redact: {
      paths: ['req.headers', 'headers', 'body.password', 'body.newPassword', 'body.confirmCode', 'body.code'],
      censor: '[hidden]',
    },
  };
}

/**
 * Fastify takes a hop count for trusting nobody; counted by hand, the socket's peer and the
 * proxies before it are passed over and the address the last of them saw is the client's.
 */
function proxyTrust(trust: false | number | readonly string[]): FastifyServerOptions['trustProxy'] {
  if (typeof trust === 'number') return trust > 0 ? (_address: string, hop: number) => hop < trust : false;
  return trust === false ? false : [...trust];
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  if (typeof options.db === 'object' && 'kysely' in options.db) return assemble(options, options.db, false);
  const db = await openDatabase(typeof options.db === 'string' ? { path: options.db } : options.db);
  try {
    return await assemble(options, db, true);
  } catch (err) {
    await db.close();
    throw err;
  }
}

async function assemble(options: AppOptions, db: Database, ownsDb: boolean): Promise<FastifyInstance> {
  const staticDir = options.staticDir ? resolve(options.staticDir) : null;
  const hasApp = staticDir !== null && existsSync(join(staticDir, 'index.html'));
  const appCsp = appCspDirectives(options.apiOrigin ?? null, hasApp ? startPageScripts(staticDir) : []);
  if (options.backups && !db.file) throw new Error('backups are taken of an SQLite file; on PostgreSQL, use pg_dump');
  const app = Fastify({
    logger: loggerOptions(options.logger),
    logController: new OneLinePerRequest(),
    genReqId: requestIdOf,
    // A request that comes on an open connection while the server stops is answered, not refused.
    return503OnClosing: false,
    bodyLimit: BODY_LIMIT,
    // with a certificate, HTTP/2 and HTTP/1.1 on one port: Fastify takes either's requests alike
    serverFactory: (handler) =>
      timedServer(
        handler,
        {
          requestTimeoutMs: options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
          connectionTimeoutMs: options.connectionTimeoutMs ?? CONNECTION_TIMEOUT_MS,
          timeoutCheckMs: options.timeoutCheckMs ?? 5000,
        },
        options.tls ?? undefined,
      ) as Server,
    trustProxy: proxyTrust(options.trustProxy ?? false),
    // Undecodable URLs never reach a route; answer them like any other bad input.
    frameworkErrors: badInput(appCsp),
    routerOptions: {
      // The app calls `<base>//search`; both spellings must reach the same route.
      ignoreDuplicateSlashes: true,
      ignoreTrailingSlash: true,
    },
    ajv: {
      customOptions: {
        // Fastify's defaults would silently drop unknown keys and turn "1" into 1;
        // the contract is to refuse anything not exactly as described.
        removeAdditional: false,
        coerceTypes: false,
        useDefaults: false,
        allErrors: false,
      },
    },
  });

  const store = new Store(db);
  // Read before anything that must be stopped is started: a database that fails here leaves nothing running.
  const codeKey = options.codeKey ?? (await storedCodeKey(store));
  const clock = options.clock ?? systemClock;
  const labelKeys = options.labels?.key
    ? fixedLabelKeys(labelKeysFrom(options.labels.key, options.labels.retired))
    : await storedLabelKeySource(store, clock, options.labels?.retired);
  const passwords = new PasswordHasher(options.scrypt ?? PRODUCTION_SCRYPT, options.hashing);
  let dummyHash: Promise<string> | null = null;
  const sms = options.sms ?? new OutboxSmsSender(store, app.log, clock);
  const metrics = new Metrics(clock);
  const ctx: AppContext = {
    db,
    store,
    clock,
    sms,
    messages: new MessageQueue(store, sms, clock, app.log, options.queue, (purpose, sent) => metrics.text(purpose, sent)),
    afterReply: new AfterReply(app.log),
    passwords,
    limits: new Limits(store, clock, options.limits, (name) => metrics.limitRefused(name)),
    metrics,
    codeKey,
    membershipFeeRequired: options.membershipFeeRequired ?? false,
    membershipFee: options.membershipFee ?? DEFAULT_MEMBERSHIP_FEE,
    dummyPasswordHash: () => (dummyHash ??= passwords.hash('no account has this password')),
  };

  if (staticDir && !hasApp) {
    app.log.warn(`no built app in ${staticDir} (run "npm run build"); serving the API only`);
  }

  const consoleSettings: ConsoleSettings = { ...DEFAULT_CONSOLE_SETTINGS, ...options.console };
  await app.register(backgroundWork, { ctx, ownsDb, backups: options.backups ?? null, consoleSessions: consoleSettings });
  await app.register(closingConnections);
  await app.register(requestIdHeader);
  await app.register(metricsPlugin, { ctx, token: options.metricsToken ?? null });
  await app.register(appHeaders, { csp: appCsp });
  // after the headers every reply carries, before anything that costs work
  if (options.shedding) await app.register(loadShedding, { ...options.shedding, onShed: () => metrics.shed() });
  await app.register(strictTransport, { hsts: options.hsts ?? 'auto' });
  await app.register(cachePolicy);
  await app.register(errorReplies, { hasApp });
  await app.register(webFiles, { root: hasApp ? staticDir : null });
  await app.register(api, { prefix: API_PREFIX, ctx, keys: labelKeys, corsOrigins: options.corsOrigins ?? [] });
  await app.register(labelPageRoutes, {
    ctx,
    keys: labelKeys,
    supportPhone: options.labels?.supportPhone ?? SUPPORT_PHONE,
  });
  if (options.demoPayment) await app.register(payRoutes, { prefix: '/pay', ctx });
  // the association's console: its page among the web files, its API under /console/api/
  await app.register(consoleApi, {
    prefix: CONSOLE_API_PREFIX,
    ctx,
    settings: consoleSettings,
    labels: { keys: labelKeys, publicUrl: options.labels?.publicUrl ?? null },
  });
  await app.register(slidePictures, { dir: options.sliderDir === undefined ? SLIDER_DIR : options.sliderDir });
  return app;
}
