// What a request that fails, or that no route takes, is answered. The app reads any HTTP error
// of the API as a lost connection, so the API refuses inside its envelope instead.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { appCspDirectives, hasFileExtension, isApiPath, requestPath } from '../http.js';
import { HasherBusyError } from '../password-hasher.js';
import { MSG } from '../messages.js';
import { ServerBusyError } from './health.js';
import { refuse } from '../replies.js';
import { CONSOLE_MSG } from '../console/messages.js';
import { refuseWith } from '../console/requests.js';
import { securityHeaderSetter, setCacheControl } from './headers.js';

/**
 * Undecodable URLs, which never reach a route, answered like any other bad input. Framework
 * errors skip the hooks, so the headers that the hooks would set are set here.
 */
export function badInput(appCsp: ReturnType<typeof appCspDirectives>) {
  const setHeaders = securityHeaderSetter(appCsp);
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    setHeaders(request.url, reply.raw);
    if (isApiPath(request.url)) reply.code(200);
    else reply.code(error.statusCode ?? 400).type('text/plain; charset=utf-8');
    setCacheControl(request, reply);
    reply.send(isApiPath(request.url) ? refuse(MSG.invalidRequest) : MSG.invalidRequest);
  };
}

/** The error handler of every route, and what an address no route takes is answered. */
export const errorReplies = fp<{ hasApp: boolean }>(
  async (app, { hasApp }) => {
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
  },
  { name: 'kavanda-error-replies', fastify: '5.x' },
);

/**
 * The console's refusals, from its own scope: an HTTP error status with a Persian text to show as
 * it is (`refuseWith`), since its page reads the status, as the app does not.
 */
export const consoleErrorReplies = fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (error instanceof HasherBusyError) return refuseWith(reply, 503, MSG.busy);
      if (error.code === 'FST_CSRF_INVALID_TOKEN' || error.code === 'FST_CSRF_MISSING_SECRET')
        return refuseWith(reply, 403, CONSOLE_MSG.staleForm);
      const status = error.statusCode ?? 500;
      if (status < 500) return refuseWith(reply, status === 413 ? 413 : 400, MSG.invalidRequest);
      request.log.error({ err: error }, 'console request failed');
      return refuseWith(reply, 500, MSG.serverError);
    });
    app.setNotFoundHandler((_request, reply) => refuseWith(reply, 404, MSG.notFound));
  },
  { name: 'kavanda-console-error-replies', fastify: '5.x' },
);
