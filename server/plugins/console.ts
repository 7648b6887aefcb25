// The association's console's API under /console/api/ (its page, built by Vite beside the app, is
// among the web files, and has a policy of its own: see `securityHeaderSetter`). Sessions are
// cookies of its own, every change carries a form token, and every route names the kind of
// account it serves.
import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MSG } from '../messages.js';
import { CONSOLE_MSG } from '../console/messages.js';
import { accountRoutes } from '../console/routes/accounts.js';
import { auditRoutes } from '../console/routes/audit.js';
import { deskRoutes } from '../console/routes/desk.js';
import { labPageRoutes } from '../console/routes/lab.js';
import { consoleLabelRoutes } from '../console/routes/labels.js';
import { labRoutes } from '../console/routes/labs.js';
import { messageRoutes } from '../console/routes/messages.js';
import { operatorRoutes } from '../console/routes/operators.js';
import { rateRoutes } from '../console/routes/rates.js';
import { sessionRoutes } from '../console/routes/session.js';
import { statusRoutes } from '../console/routes/status.js';
import { refuseWith, type ConsoleRouteOptions } from '../console/requests.js';
import { COOKIE_PATH, readSession } from '../console/session.js';
import { consoleErrorReplies } from './error-replies.js';
import { plainText } from './plain-text.js';

/** The one field of several lines: the paste of a morning's rates. */
const PASTED_LINES: ReadonlySet<string> = new Set(['text']);

/** Registered with the console's prefix (`CONSOLE_API_PREFIX`): everything in it stays inside its scope. */
export async function consoleApi(api: FastifyInstance, { ctx, settings, labels }: ConsoleRouteOptions): Promise<void> {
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

  // Plain text, as the app's API takes it, in what is stored and what is searched for.
  await api.register(plainText, { lines: PASTED_LINES, query: true, refuseWith: (reply, msg) => refuseWith(reply, 400, msg) });
  await api.register(consoleErrorReplies);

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
