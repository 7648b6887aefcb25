// One line of the log for each request, with the id it is known by (the proxy's `X-Request-Id`
// when it sent a plain one, else a new one), also given back as a reply header, so that a user's
// complaint, the proxy's log and the server's log name the same request.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

export const REQUEST_ID_HEADER = 'x-request-id';

/** Only a short plain id is taken from outside: anything else could forge or break the log's lines. */
export function requestIdOf(request: IncomingMessage): string {
  const given = request.headers[REQUEST_ID_HEADER];
  return typeof given === 'string' && /^[A-Za-z0-9._:-]{1,64}$/.test(given) ? given : randomUUID();
}

/**
 * Fastify's two lines per request (received, completed) made one, written when the reply has
 * gone, with the route it took. What it holds comes from the serializers of `buildApp`'s logger,
 * which leave out headers (Authorization, cookies) and query strings; bodies are never logged.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      req: request,
      res: reply,
      route: request.routeOptions.url ?? null,
      responseTime: Math.round(reply.elapsedTime),
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request');
  }
}

export const requestIdHeader = fp(
  async (app) => {
    app.addHook('onRequest', async (request, reply) => {
      reply.header(REQUEST_ID_HEADER, request.id);
    });
  },
  { name: 'kavanda-request-id', fastify: '5.x' },
);
