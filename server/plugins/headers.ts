// The headers every reply carries: the security headers of helmet, Strict-Transport-Security,
// and how long the reply may be kept.
import type { ServerResponse } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import helmet from 'helmet';
import {
  API_CSP_DIRECTIVES,
  appCspDirectives,
  cacheControlFor,
  CONSOLE_CSP,
  HSTS,
  isApiPath,
  isConsolePath,
  securityHeaders,
  type HstsMode,
} from '../http.js';

/**
 * A route that set its own policy (the image host's pictures) keeps it; an API route only the
 * one of a reply that the phone keeps per account and revalidates.
 */
export function setCacheControl(request: FastifyRequest, reply: FastifyReply): void {
  if (isApiPath(request.url) || !reply.hasHeader('Cache-Control')) {
    reply.header('Cache-Control', cacheControlFor(request.url, reply.statusCode, reply.getHeader('Cache-Control')));
  }
}

type Directives = ReturnType<typeof appCspDirectives>;

/**
 * What helmet's middleware does to a reply with these directives, found once: none of our
 * options depends on the request, so every reply gets the same headers, set without running
 * the middleware's chain each time.
 */
function headerSetter(directives: Directives): (res: ServerResponse) => void {
  const set: [string, string][] = [];
  const removed: string[] = [];
  const recorder = {
    setHeader: (name: string, value: string) => void set.push([name, value]),
    removeHeader: (name: string) => void removed.push(name),
  };
  const failures: unknown[] = [];
  helmet(securityHeaders(directives))({} as never, recorder as never, (err?: unknown) => void (err && failures.push(err)));
  if (failures.length) throw new Error('the security headers cannot be set', { cause: failures[0] });
  return (res) => {
    for (const name of removed) res.removeHeader(name);
    for (const [name, value] of set) res.setHeader(name, value);
  };
}

/**
 * The security headers of an API reply and of any other, by the address asked for; the console's
 * page and its API, whichever plugin answers them, go out under the console's own policy.
 */
export function securityHeaderSetter(appCsp: Directives): (url: string, res: ServerResponse) => void {
  const api = headerSetter(API_CSP_DIRECTIVES);
  const app = headerSetter(appCsp);
  return (url, res) => {
    if (isApiPath(url)) return api(res);
    app(res);
    if (isConsolePath(url)) res.setHeader('Content-Security-Policy', CONSOLE_CSP);
  };
}

/**
 * The security headers on every reply, once: the API's stricter policy on the API's replies,
 * the app's on all others.
 */
export const appHeaders = fp<{ csp: Directives }>(
  async (app, { csp }) => {
    const setHeaders = securityHeaderSetter(csp);
    app.addHook('onRequest', (request, reply, done) => {
      setHeaders(request.url, reply.raw);
      done();
    });
  },
  { name: 'kavanda-app-headers', fastify: '5.x' },
);

/** `auto` sends Strict-Transport-Security on requests that came over HTTPS, `always` on all of them. */
export const strictTransport = fp<{ hsts: HstsMode }>(
  async (app, { hsts }) => {
    if (hsts === 'off') return;
    app.addHook('onRequest', (request, reply, done) => {
      if (hsts === 'always' || request.protocol === 'https') reply.header('Strict-Transport-Security', HSTS);
      done();
    });
  },
  { name: 'kavanda-strict-transport', fastify: '5.x' },
);

/** How long every reply may be kept, decided for all alike by `cacheControlFor`. */
export const cachePolicy = fp(
  async (app) => {
    app.addHook('onSend', (request, reply, payload, done) => {
      setCacheControl(request, reply);
      done(null, payload);
    });
  },
  { name: 'kavanda-cache-policy', fastify: '5.x' },
);
