// The headers every reply carries: the security headers of helmet, Strict-Transport-Security,
// and how long the reply may be kept.
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import helmet from 'helmet';
import { appCspDirectives, cacheControlFor, HSTS, isApiPath, securityHeaders, type HstsMode } from '../http.js';

/**
 * A route that set its own policy (the image host's pictures) keeps it; an API route only the
 * one of a reply that the phone keeps per account and revalidates.
 */
export function setCacheControl(request: FastifyRequest, reply: FastifyReply): void {
  if (isApiPath(request.url) || !reply.hasHeader('Cache-Control')) {
    reply.header('Cache-Control', cacheControlFor(request.url, reply.statusCode, reply.getHeader('Cache-Control')));
  }
}

/**
 * The app's security headers on every reply; the API's scope sets its stricter policy over them.
 * Built once: @fastify/helmet would build the same middleware again for every request, which
 * costs a lookup more than its query does.
 */
export const appHeaders = fp<{ csp: ReturnType<typeof appCspDirectives> }>(
  async (app, { csp }) => {
    const headers = helmet(securityHeaders(csp));
    app.addHook('onRequest', (request, reply, done) => headers(request.raw, reply.raw, () => done()));
  },
  { name: 'kavanda-app-headers', fastify: '5.x' },
);

/** `auto` sends Strict-Transport-Security on requests that came over HTTPS, `always` on all of them. */
export const strictTransport = fp<{ hsts: HstsMode }>(
  async (app, { hsts }) => {
    if (hsts === 'off') return;
    app.addHook('onRequest', async (request, reply) => {
      if (hsts === 'always' || request.protocol === 'https') reply.header('Strict-Transport-Security', HSTS);
    });
  },
  { name: 'kavanda-strict-transport', fastify: '5.x' },
);

/** How long every reply may be kept, decided for all alike by `cacheControlFor`. */
export const cachePolicy = fp(
  async (app) => {
    app.addHook('onSend', async (request, reply, payload) => {
      setCacheControl(request, reply);
      return payload;
    });
  },
  { name: 'kavanda-cache-policy', fastify: '5.x' },
);
