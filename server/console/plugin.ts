// The association's console: its page under /console/ (built by Vite beside the app) and its API
// under /console/api/. Sessions are cookies of its own, every change carries a form token, every
// route names the kind of account it serves, and the page has a policy of its own, stricter than the app's.
import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import { randomBytes } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { AppContext } from '../context.js';
import { PURGE_EVERY_MS } from '../housekeeping.js';
import { requestPath } from '../http.js';
import { MSG } from '../messages.js';
import { HasherBusyError } from '../password-hasher.js';
import { textRefusal } from '../plugins/plain-text.js';
import { CONSOLE_MSG } from './messages.js';
import { accountRoutes } from './routes/accounts.js';
import { auditRoutes } from './routes/audit.js';
import { deskRoutes } from './routes/desk.js';
import { labPageRoutes } from './routes/lab.js';
import { consoleLabelRoutes } from './routes/labels.js';
import { labRoutes } from './routes/labs.js';
import { messageRoutes } from './routes/messages.js';
import { operatorRoutes } from './routes/operators.js';
import { rateRoutes } from './routes/rates.js';
import { sessionRoutes } from './routes/session.js';
import { statusRoutes } from './routes/status.js';
import { refuseWith, type ConsoleLabelOptions, type ConsoleRouteOptions } from './requests.js';
import { COOKIE_PATH, DEFAULT_CONSOLE_SETTINGS, readSession, type ConsoleSettings } from './session.js';

export const CONSOLE_PREFIX = '/console';
/** The one field of several lines: the paste of a morning's rates. */
const PASTED_LINES: ReadonlySet<string> = new Set(['text']);
export const CONSOLE_API_PREFIX = '/console/api';

/**
 * Nothing inline, nothing from elsewhere: the console's scripts, styles, font and pictures are its
 * own files; the enrolment picture is drawn into a data: address; forms post only to itself.
 */
export const CONSOLE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const isConsolePath = (url: string): boolean => {
  const path = requestPath(url);
  return path === CONSOLE_PREFIX || path.startsWith(`${CONSOLE_PREFIX}/`);
};

async function consoleApi(api: FastifyInstance, { ctx, settings, labels }: ConsoleRouteOptions): Promise<void> {
  const { limits, store } = ctx;
  // Made once and kept in the database, so every process accepts the tokens of every other.
  const csrfKey = await store.sharedValues.sharedValue('console_csrf_key', () => randomBytes(32).toString('hex'));

  await api.register(fastifyCookie);
  await api.register(fastifyCsrf, {
    cookieKey: 'kavanda_console_csrf',
    cookieOpts: { path: COOKIE_PATH, sameSite: 'strict', httpOnly: true, secure: 'auto' },
    // A token is good only for the session it was given to: one from before a sign-in, or from
    // another session, is refused.
    getUserInfo: (request: FastifyRequest) => request.consoleSession?.tokenHash ?? 'anonymous',
    csrfOpts: { hmacKey: csrfKey },
  });

  api.decorateRequest('consoleSession', null);

  api.addHook('onRequest', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (!(await limits.takeAccountRequest(request.ip))) return refuseWith(reply, 429, MSG.tooManyRequests);
    request.consoleSession = await readSession(ctx, settings, request);
    const role = request.routeOptions.config.consoleRole ?? 'operator';
    if (role === 'anyone') return;
    const session = request.consoleSession;
    if (!session) return refuseWith(reply, 401, CONSOLE_MSG.signInFirst);
    if (session.kind !== role)
      return refuseWith(reply, 403, role === 'operator' ? CONSOLE_MSG.operatorsOnly : CONSOLE_MSG.labsOnly);
  });

  // Every change carries the token given with the page's session; reads do not need it.
  api.addHook('onRequest', (request, reply, done) => {
    if (request.method === 'GET' || request.method === 'HEAD') return done();
    api.csrfProtection(request, reply, done);
  });

  // Plain text, as the app's API takes it, in what is stored and what is searched for; after the
  // schemas, so a body or a query is the closed object of its route.
  api.addHook('preHandler', (request, reply, done) => {
    const refusal = [request.body, request.query]
      .map((fields) => (fields && typeof fields === 'object' ? textRefusal(fields, PASTED_LINES) : null))
      .find((found) => found !== null);
    if (refusal) void refuseWith(reply, 400, refusal);
    else done();
  });

  api.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HasherBusyError) return refuseWith(reply, 503, MSG.busy);
    if (error.code === 'FST_CSRF_INVALID_TOKEN' || error.code === 'FST_CSRF_MISSING_SECRET')
      return refuseWith(reply, 403, CONSOLE_MSG.staleForm);
    const status = error.statusCode ?? 500;
    if (status < 500) return refuseWith(reply, status === 413 ? 413 : 400, MSG.invalidRequest);
    request.log.error({ err: error }, 'console request failed');
    return refuseWith(reply, 500, MSG.serverError);
  });
  api.setNotFoundHandler((_request, reply) => refuseWith(reply, 404, MSG.notFound));

  const options = { ctx, settings, ...(labels ? { labels } : {}) };
  await api.register(sessionRoutes, options);
  await api.register(rateRoutes, options);
  await api.register(auditRoutes, options);
  await api.register(accountRoutes, options);
  await api.register(labRoutes, options);
  await api.register(messageRoutes, options);
  await api.register(operatorRoutes, options);
  await api.register(labPageRoutes, options);
  await api.register(statusRoutes, options);
  await api.register(deskRoutes, options);
  if (labels) await api.register(consoleLabelRoutes, { ...options, labels });
}

/** Registered by the app beside its own API. */
export const consolePlugin = fp<{ ctx: AppContext; settings?: Partial<ConsoleSettings>; labels?: ConsoleLabelOptions }>(
  async (app, { ctx, settings, labels }) => {
    const merged = { ...DEFAULT_CONSOLE_SETTINGS, ...settings };
    // The console's page and its API, whichever plugin answers them, go out under its own policy.
    app.addHook('onSend', async (request, reply, payload) => {
      if (isConsolePath(request.url)) reply.header('Content-Security-Policy', CONSOLE_CSP);
      return payload;
    });
    await app.register(consoleApi, { prefix: CONSOLE_API_PREFIX, ctx, settings: merged, ...(labels ? { labels } : {}) });

    // Ended sessions are dropped on a timer, as the app's are, not on the way of a request.
    let timer: NodeJS.Timeout | undefined;
    let running: Promise<unknown> = Promise.resolve();
    const purge = () => {
      running = ctx.store.consoleSessions
        .purge(ctx.clock.now(), merged.sessionIdleMs, merged.sessionMaxMs)
        .catch((err: unknown) => app.log.error({ err }, 'purging console sessions failed'));
    };
    app.addHook('onReady', async () => {
      purge();
      timer = setInterval(purge, PURGE_EVERY_MS);
      timer.unref();
    });
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await running;
    });
  },
  { name: 'kavanda-console', fastify: '5.x' },
);
