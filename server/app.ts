import { existsSync } from 'node:fs';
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
import fastifyHelmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import helmet from 'helmet';
import { accountCheck } from './account-check.js';
import { systemClock, type Clock } from './clock.js';
import type { AppContext } from './context.js';
import { openDatabase, type DB } from './db.js';
import {
  API_CSP_DIRECTIVES,
  API_PREFIX,
  APP_CSP_DIRECTIVES,
  CAPACITOR_ORIGINS,
  hasFileExtension,
  IMMUTABLE,
  isApiPath,
  isHashedAsset,
  requestPath,
  securityHeaders,
} from './http.js';
import { MessageQueue, type QueueOptions } from './message-queue.js';
import { MSG } from './messages.js';
import { hashPassword, PRODUCTION_SCRYPT, type ScryptParams } from './passwords.js';
import { refuse } from './replies.js';
import { OutboxSmsSender, type SmsSender } from './sms.js';
import { CHANGE_CODES, Store } from './store.js';
import { accountRoutes } from './routes/account.js';
import { labRoutes } from './routes/lab.js';
import { payRoutes } from './routes/pay.js';

export interface AppOptions {
  /** An open database (the caller closes it) or a file path (closed with the app). */
  db: DB | string;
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
  scrypt?: ScryptParams;
  clock?: Clock;
  queue?: QueueOptions;
  membershipFeeRequired?: boolean;
  /** In toman. */
  membershipFee?: number;
  logger?: boolean | { level?: string; stream?: { write(line: string): void } };
}

export const BODY_LIMIT = 16 * 1024;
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

function setCacheControl(request: FastifyRequest, reply: FastifyReply): void {
  if (isApiPath(request.url)) {
    reply.header('Cache-Control', 'no-store');
    return;
  }
  if (!reply.hasHeader('Cache-Control')) {
    const cacheable = (reply.statusCode === 200 || reply.statusCode === 304) && isHashedAsset(requestPath(request.url));
    reply.header('Cache-Control', cacheable ? IMMUTABLE : 'no-cache');
  }
}

const apiHeaders = helmet(securityHeaders(API_CSP_DIRECTIVES));
const appHeaders = helmet(securityHeaders(APP_CSP_DIRECTIVES));

/** Framework errors skip the hooks, so the headers that the hooks would set are set here. */
function badInput(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  (isApiPath(request.url) ? apiHeaders : appHeaders)(request.raw, reply.raw, () => {});
  if (isApiPath(request.url)) reply.code(200);
  else reply.code(error.statusCode ?? 400).type('text/plain; charset=utf-8');
  setCacheControl(request, reply);
  reply.send(isApiPath(request.url) ? refuse(MSG.invalidRequest) : MSG.invalidRequest);
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The text message queue, for whoever must wait until it has sent what is due. */
    messageQueue: MessageQueue;
  }
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(options.logger),
    bodyLimit: BODY_LIMIT,
    // Undecodable URLs never reach a route; answer them like any other bad input.
    frameworkErrors: badInput,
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

  const ownsDb = typeof options.db === 'string';
  const db = typeof options.db === 'string' ? openDatabase(options.db) : options.db;

  const clock = options.clock ?? systemClock;
  const scrypt = options.scrypt ?? PRODUCTION_SCRYPT;
  let dummyHash: Promise<string> | null = null;
  const store = new Store(db);
  const sms = options.sms ?? new OutboxSmsSender(store, app.log, clock);
  const messages = new MessageQueue(store, sms, clock, app.log, options.queue);
  const ctx: AppContext = {
    db,
    store,
    clock,
    sms,
    messages,
    scrypt,
    membershipFeeRequired: options.membershipFeeRequired ?? false,
    membershipFee: options.membershipFee ?? DEFAULT_MEMBERSHIP_FEE,
    dummyPasswordHash: () => (dummyHash ??= hashPassword('no account has this password', scrypt)),
  };

  app.decorate('messageQueue', messages);
  // Computed before the first request so the first unknown-number login is not the slow one.
  app.addHook('onReady', async () => {
    await ctx.dummyPasswordHash();
    messages.start();
  });
  app.addHook('onClose', async () => {
    await messages.stop();
    if (ownsDb) db.close();
  });

  await app.register(fastifyHelmet, { global: true, ...securityHeaders(APP_CSP_DIRECTIVES) });

  app.addHook('onSend', async (request, reply, payload) => {
    setCacheControl(request, reply);
    return payload;
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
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

  const allowedOrigins = new Set([...CAPACITOR_ORIGINS, ...(options.corsOrigins ?? [])]);
  await app.register(
    async (api) => {
      await api.register(fastifyHelmet, { global: true, ...securityHeaders(API_CSP_DIRECTIVES) });
      // An origin off the list gets no grant at all, so its preflight falls through to "not found".
      await api.register(fastifyCors, {
        origin: (origin, done) => done(null, origin !== undefined && allowedOrigins.has(origin)),
        methods: ['GET', 'POST', 'OPTIONS'],
        allowedHeaders: ['Authorization', 'Content-Type'],
        maxAge: 600,
      });
      await api.register(accountCheck, { ctx });
      await api.register(accountRoutes, { ctx });
      await api.register(labRoutes, { ctx });
      api.setNotFoundHandler((_request, reply) => reply.code(404).send(refuse(MSG.notFound)));
    },
    { prefix: API_PREFIX },
  );
  await app.register(payRoutes, { prefix: '/pay', ctx });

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

  if (hasApp) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      wildcard: true,
      index: 'index.html',
      redirect: false,
      cacheControl: false,
      dotfiles: 'ignore',
    });
  }

  return app;
}
