import { existsSync } from 'node:fs';
import { createServer, type RequestListener, type Server } from 'node:http';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import helmet from 'helmet';
import { accountCheck } from './account-check.js';
import { AfterReply } from './after-reply.js';
import { systemClock, type Clock } from './clock.js';
import type { AppContext } from './context.js';
import { storedCodeKey } from './codes.js';
import { openDatabase, type Database, type DatabaseTarget } from './db.js';
import {
  API_CSP_DIRECTIVES,
  API_PREFIX,
  appCspDirectives,
  cacheControlFor,
  CAPACITOR_ORIGINS,
  hasFileExtension,
  HSTS,
  type HstsMode,
  isApiPath,
  requestPath,
  securityHeaders,
} from './http.js';
import { MessageQueue, type QueueOptions } from './message-queue.js';
import { MSG } from './messages.js';
import { startHousekeeping } from './housekeeping.js';
import { Limits, type LimitSettings } from './limits.js';
import { HasherBusyError, PasswordHasher, type HashingOptions } from './password-hasher.js';
import { PRODUCTION_SCRYPT, type ScryptParams } from './passwords.js';
import { plainText } from './plain-text.js';
import { healthRoutes, loadShedding, ServerBusyError, type SheddingSettings } from './health.js';
import { refuse } from './replies.js';
import { OutboxSmsSender, type SmsSender } from './sms.js';
import { webFiles } from './static.js';
import { CHANGE_CODES, Store } from './store/index.js';
import { accountRoutes } from './routes/account.js';
import { labRoutes } from './routes/lab.js';
import { payRoutes } from './routes/pay.js';
import { labelKeysFrom, storedLabelKeys } from './labels.js';
import type { LabelSettings } from './label-settings.js';
import { DEFAULT_LABEL_PAGES_PER_ADDRESS, labelKeyRoutes, labelPageRoutes } from './routes/labels.js';
import { consolePlugin } from './console/plugin.js';
import type { ConsoleSettings } from './console/session.js';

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
  membershipFeeRequired?: boolean;
  /** In toman. */
  membershipFee?: number;
  logger?: boolean | { level?: string; stream?: { write(line: string): void } };
  /** The console's session lifetimes. */
  console?: Partial<ConsoleSettings>;
}

export const BODY_LIMIT = 16 * 1024;
export const REQUEST_TIMEOUT_MS = 30_000;
/** Longer than the 60 s a load balancer usually keeps an idle connection, so that it closes first. */
export const CONNECTION_TIMEOUT_MS = 72_000;
export const SLIDER_DIR = fileURLToPath(new URL('./slider', import.meta.url));
/** The pictures are not content-hashed: cached for a day, then revalidated. */
export const SLIDER_CACHE = 'public, max-age=86400';
const SLIDER_FILES = new RegExp(`^/(?:[123]\\.jpeg|change-(?:${CHANGE_CODES.join('|')})\\.png)$`);
export const DEFAULT_MEMBERSHIP_FEE = 500_000;

function loggerOptions(logger: AppOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const base = typeof logger === 'object' ? logger : {};
  return {
    level: base.level ?? 'info',
    ...(base.stream ? { stream: base.stream } : {}),
    // Only what is needed to follow a request: headers (Authorization!) and
    // query strings (phone numbers on the payment page) stay out of the log.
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

/**
 * A route that set its own policy (the image host's pictures) keeps it; an API route only the
 * one of a reply that the phone keeps per account and revalidates.
 */
function setCacheControl(request: FastifyRequest, reply: FastifyReply): void {
  if (isApiPath(request.url) || !reply.hasHeader('Cache-Control')) {
    reply.header('Cache-Control', cacheControlFor(request.url, reply.statusCode, reply.getHeader('Cache-Control')));
  }
}

/**
 * A body trickled in byte by byte must not hold a connection for minutes: the whole request
 * has its time, the headers a shorter one, and an idle connection is closed.
 */
function timedServer(handler: RequestListener, options: AppOptions): Server {
  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const server = createServer(
    {
      requestTimeout,
      headersTimeout: Math.min(10_000, requestTimeout),
      connectionsCheckingInterval: options.timeoutCheckMs ?? 5000,
      keepAliveTimeout: options.connectionTimeoutMs ?? CONNECTION_TIMEOUT_MS,
    },
    handler,
  );
  server.setTimeout(options.connectionTimeoutMs ?? CONNECTION_TIMEOUT_MS);
  return server;
}

/** Framework errors skip the hooks, so the headers that the hooks would set are set here. */
function badInput(appCsp: ReturnType<typeof appCspDirectives>) {
  const apiHeaders = helmet(securityHeaders(API_CSP_DIRECTIVES));
  const appHeaders = helmet(securityHeaders(appCsp));
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    (isApiPath(request.url) ? apiHeaders : appHeaders)(request.raw, reply.raw, () => {});
    if (isApiPath(request.url)) reply.code(200);
    else reply.code(error.statusCode ?? 400).type('text/plain; charset=utf-8');
    setCacheControl(request, reply);
    reply.send(isApiPath(request.url) ? refuse(MSG.invalidRequest) : MSG.invalidRequest);
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The text message queue, for whoever must wait until it has sent what is due. */
    messageQueue: MessageQueue;
    /** What routes do after their replies, for whoever must wait until it is done. */
    afterReply: AfterReply;
  }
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
  const appCsp = appCspDirectives(options.apiOrigin ?? null);
  const app = Fastify({
    logger: loggerOptions(options.logger),
    bodyLimit: BODY_LIMIT,
    serverFactory: (handler) => timedServer(handler, options),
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
  const labelKeys = options.labels?.key
    ? labelKeysFrom(options.labels.key, options.labels.retired)
    : await storedLabelKeys(store, options.labels?.retired);
  const clock = options.clock ?? systemClock;
  const passwords = new PasswordHasher(options.scrypt ?? PRODUCTION_SCRYPT, options.hashing);
  let dummyHash: Promise<string> | null = null;
  const sms = options.sms ?? new OutboxSmsSender(store, app.log, clock);
  const messages = new MessageQueue(store, sms, clock, app.log, options.queue);
  const ctx: AppContext = {
    db,
    store,
    clock,
    sms,
    messages,
    afterReply: new AfterReply(app.log),
    passwords,
    limits: new Limits(store, clock, options.limits),
    codeKey,
    membershipFeeRequired: options.membershipFeeRequired ?? false,
    membershipFee: options.membershipFee ?? DEFAULT_MEMBERSHIP_FEE,
    dummyPasswordHash: () => (dummyHash ??= passwords.hash('no account has this password')),
  };

  app.decorate('messageQueue', messages);
  app.decorate('afterReply', ctx.afterReply);
  let stopHousekeeping = async () => {};
  // The dummy hash is made before the first request so the first unknown-number login is not the slow one.
  app.addHook('onReady', async () => {
    await ctx.dummyPasswordHash();
    messages.start();
    stopHousekeeping = startHousekeeping(store, clock, app.log);
  });
  app.addHook('onClose', async () => {
    await ctx.afterReply.settled();
    await stopHousekeeping();
    await messages.stop();
    await passwords.close();
    if (ownsDb) await db.close();
  });

  // Built once: @fastify/helmet would build the same middleware again for every request, which
  // costs a lookup more than its query does.
  const appHeaders = helmet(securityHeaders(appCsp));
  app.addHook('onRequest', (request, reply, done) => appHeaders(request.raw, reply.raw, () => done()));
  // after the headers every reply carries, before anything that costs work
  if (options.shedding) await app.register(loadShedding, options.shedding);
  const hsts = options.hsts ?? 'auto';
  if (hsts !== 'off') {
    app.addHook('onRequest', async (request, reply) => {
      if (hsts === 'always' || request.protocol === 'https') reply.header('Strict-Transport-Security', HSTS);
    });
  }

  app.addHook('onSend', async (request, reply, payload) => {
    setCacheControl(request, reply);
    return payload;
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // A full password pool, or an overloaded process, is not a fault: the caller is asked to try again shortly.
    if (error instanceof HasherBusyError || error instanceof ServerBusyError) return reply.code(200).send(refuse(MSG.busy));
    const statusCode = error.statusCode ?? 500;
    if (statusCode < 500) {
      // Malformed JSON, wrong content type, schema violations, oversized bodies:
      // the app treats any HTTP error as a network failure, so refuse in the envelope.
      if (isApiPath(request.url)) return reply.code(200).send(refuse(MSG.invalidRequest));
      return reply.code(statusCode).type('text/plain; charset=utf-8').send(MSG.invalidRequest);
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(refuse(MSG.serverError));
  });

  const staticDir = options.staticDir ? resolve(options.staticDir) : null;
  const hasApp = staticDir !== null && existsSync(join(staticDir, 'index.html'));
  if (staticDir && !hasApp) {
    app.log.warn(`no built app in ${staticDir} (run "npm run build"); serving the API only`);
  }

  app.setNotFoundHandler((request, reply) => {
    const path = requestPath(request.url);
    const isPageRequest =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !hasFileExtension(path) &&
      !path.startsWith('/assets/') &&
      (request.headers.accept ?? '').includes('text/html');
    // Deep links into the app's own routes get the app shell.
    if (hasApp && isPageRequest) return reply.sendFile('index.html');
    const text = hasApp
      ? 'Not found'
      : 'The app is not built: run "npm run build" (or "npm start"). The API is served under /api.';
    return reply.code(404).type('text/plain; charset=utf-8').send(text);
  });

  await app.register(webFiles, { root: hasApp ? staticDir : null });
  const allowedOrigins = new Set([...CAPACITOR_ORIGINS, ...(options.corsOrigins ?? [])]);
  await app.register(
    async (api) => {
      const apiHeaders = helmet(securityHeaders(API_CSP_DIRECTIVES));
      api.addHook('onRequest', (request, reply, done) => apiHeaders(request.raw, reply.raw, () => done()));
      // An origin off the list gets no grant at all, so its preflight falls through to "not found".
      await api.register(fastifyCors, {
        origin: (origin, done) => done(null, origin !== undefined && allowedOrigins.has(origin)),
        methods: ['GET', 'POST', 'OPTIONS'],
        allowedHeaders: ['Authorization', 'Content-Type'],
        maxAge: 600,
      });
      await api.register(accountCheck, { ctx });
      await api.register(plainText);
      await api.register(healthRoutes, { ctx });
      await api.register(accountRoutes, { ctx });
      await api.register(labRoutes, { ctx });
      await api.register(labelKeyRoutes, { keys: labelKeys });
      api.setNotFoundHandler((_request, reply) => reply.code(404).send(refuse(MSG.notFound)));
    },
    { prefix: API_PREFIX },
  );
  await app.register(labelPageRoutes, {
    ctx,
    keys: labelKeys,
    pagesPerAddressHour: options.labels?.pagesPerAddressHour ?? DEFAULT_LABEL_PAGES_PER_ADDRESS,
  });
  if (options.demoPayment) await app.register(payRoutes, { prefix: '/pay', ctx });
  // the association's console: its page under /console/, its API under /console/api/
  await app.register(consolePlugin, {
    ctx,
    settings: options.console ?? {},
    labels: { keys: labelKeys, publicUrl: options.labels?.publicUrl ?? null },
  });

  const sliderDir = options.sliderDir === undefined ? SLIDER_DIR : options.sliderDir;
  if (sliderDir && existsSync(sliderDir)) {
    await app.register(fastifyStatic, {
      root: resolve(sliderDir),
      prefix: '/slider/',
      decorateReply: false,
      allowedPath: (path) => SLIDER_FILES.test(path),
      index: false,
      redirect: false,
      cacheControl: false,
      dotfiles: 'deny',
      // The phone apps run on another origin and show these in <img>.
      setHeaders: (res) => {
        res.setHeader('Cache-Control', SLIDER_CACHE);
        res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
      },
    });
  } else if (sliderDir) {
    app.log.warn(`no pictures in ${sliderDir}; /slider/ is not served`);
  }

  return app;
}
