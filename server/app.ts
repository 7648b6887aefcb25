import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { systemClock, type Clock } from './clock.js';
import { openDatabase, type DB } from './db.js';
import { refuse, type AppContext } from './context.js';
import {
  API_CSP,
  APP_CSP,
  CAPACITOR_ORIGINS,
  hasFileExtension,
  IMMUTABLE,
  isApiPath,
  isHashedAsset,
  requestPath,
  SECURITY_HEADERS,
} from './http.js';
import { MSG } from './messages.js';
import { hashPassword, PRODUCTION_SCRYPT, type ScryptParams } from './passwords.js';
import { OutboxSmsSender, type SmsSender } from './sms.js';
import { webFiles } from './static.js';
import { Store } from './store.js';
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
  /** Browser origins allowed besides the Capacitor ones. */
  corsOrigins?: readonly string[];
  scrypt?: ScryptParams;
  clock?: Clock;
  membershipFeeRequired?: boolean;
  /** In toman. */
  membershipFee?: number;
  logger?: boolean | { level?: string; stream?: { write(line: string): void } };
}

export const BODY_LIMIT = 16 * 1024;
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

function setResponseHeaders(request: FastifyRequest, reply: FastifyReply): void {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) reply.header(name, value);
  if (isApiPath(request.url)) {
    reply.header('Cache-Control', 'no-store');
    reply.header('Content-Security-Policy', API_CSP);
    return;
  }
  reply.header('Content-Security-Policy', APP_CSP);
  if (!reply.hasHeader('Cache-Control')) {
    const cacheable = (reply.statusCode === 200 || reply.statusCode === 304) && isHashedAsset(requestPath(request.url));
    reply.header('Cache-Control', cacheable ? IMMUTABLE : 'no-cache');
  }
}

/** Framework errors skip the hooks, so the headers are set here as well. */
function badInput(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  if (isApiPath(request.url)) reply.code(200);
  else reply.code(error.statusCode ?? 400).type('text/plain; charset=utf-8');
  setResponseHeaders(request, reply);
  reply.send(isApiPath(request.url) ? refuse(MSG.invalidRequest) : MSG.invalidRequest);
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
  if (ownsDb) app.addHook('onClose', async () => void db.close());

  const clock = options.clock ?? systemClock;
  const scrypt = options.scrypt ?? PRODUCTION_SCRYPT;
  let dummyHash: Promise<string> | null = null;
  const ctx: AppContext = {
    db,
    store: new Store(db),
    clock,
    sms: options.sms ?? new OutboxSmsSender(db, app.log, clock),
    scrypt,
    membershipFeeRequired: options.membershipFeeRequired ?? false,
    membershipFee: options.membershipFee ?? DEFAULT_MEMBERSHIP_FEE,
    dummyPasswordHash: () => (dummyHash ??= hashPassword('no account has this password', scrypt)),
  };

  // Computed before the first request so the first unknown-number login is not the slow one.
  app.addHook('onReady', async () => {
    await ctx.dummyPasswordHash();
  });

  const allowedOrigins = new Set([...CAPACITOR_ORIGINS, ...(options.corsOrigins ?? [])]);

  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !isApiPath(request.url)) return;
    const allowed = allowedOrigins.has(origin);
    reply.header('Vary', 'Origin');
    if (allowed) reply.header('Access-Control-Allow-Origin', origin);
    if (request.method !== 'OPTIONS') return;
    if (!allowed) return reply.code(403).send(refuse(MSG.originRefused));
    return reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
      .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
      .header('Access-Control-Max-Age', '600')
      .send();
  });

  app.addHook('onSend', async (request, reply, payload) => {
    setResponseHeaders(request, reply);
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
    if (isApiPath(request.url)) return reply.code(404).send(refuse(MSG.notFound));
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
  await app.register(accountRoutes, { prefix: '/api', ctx });
  await app.register(labRoutes, { prefix: '/api', ctx });
  await app.register(payRoutes, { prefix: '/pay', ctx });

  return app;
}
