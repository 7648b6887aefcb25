// `GET /metrics` for a monitoring system, and the hooks that count every request for it and,
// by the minute in the database, for the console's status page.
import { createHash, timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { AppContext } from '../context.js';
import type { Metrics } from '../metrics.js';

export const METRICS_PATH = '/metrics';
/** How often a process adds its counts to the database's. */
export const ACTIVITY_FLUSH_MS = 60_000;

declare module 'fastify' {
  interface FastifyInstance {
    /** This process's figures; the console's status page and the tests read them. */
    metrics: Metrics;
    /** Adds this process's counts to the database's now, as it does every minute. */
    flushActivity(): Promise<void>;
  }
}

export interface MetricsOptions {
  ctx: AppContext;
  /** Bearer token that opens the figures to another machine; null: this machine only. */
  token: string | null;
}

const isLoopback = (address: string | undefined): boolean => {
  if (!address) return false;
  const plain = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  return isIP(plain) === 4 ? plain.startsWith('127.') : plain === '::1';
};

const digest = (value: string) => createHash('sha256').update(value).digest();

/**
 * The socket's own peer, never the forwarded address: a request that a proxy on this machine
 * passed on comes from loopback too, so one that carries a proxy's headers is not local.
 */
function mayRead(request: FastifyRequest, token: string | null): boolean {
  const { headers } = request;
  const forwarded =
    headers['x-forwarded-for'] !== undefined || headers.forwarded !== undefined || headers['x-real-ip'] !== undefined;
  if (!forwarded && isLoopback(request.raw.socket.remoteAddress)) return true;
  const given = /^Bearer (.+)$/i.exec(headers.authorization ?? '')?.[1];
  return token !== null && given !== undefined && timingSafeEqual(digest(given), digest(token));
}

export const metricsPlugin = fp<MetricsOptions>(
  async (app, { ctx, token }) => {
    const { metrics } = ctx;
    app.decorate('metrics', metrics);
    metrics.readFrom({
      backlog: () => ctx.store.messageBacklog(),
      lastBackup: () => ctx.store.operations.lastBackup(),
      underPressure: () => app.hasDecorator('isUnderPressure') && app.isUnderPressure(),
    });
    ctx.db.observeStatements((ms) => metrics.statement(ms / 1000));

    // Answered, or its client gone first: either way the request is no longer in flight, once.
    const inFlight = new WeakSet<FastifyRequest>();
    const landed = (request: FastifyRequest) => {
      if (inFlight.delete(request)) metrics.requestClosed();
    };
    app.addHook('onRequest', async (request) => {
      inFlight.add(request);
      metrics.requestStarted();
    });
    app.addHook('onRequestAbort', async (request) => landed(request));
    app.addHook('onResponse', async (request, reply) => {
      landed(request);
      metrics.requestAnswered(request.method, request.routeOptions.url ?? null, reply.statusCode, reply.elapsedTime / 1000);
    });

    app.get(METRICS_PATH, async (request, reply) => {
      if (!mayRead(request, token)) {
        return reply
          .code(401)
          .header('WWW-Authenticate', 'Bearer realm="metrics"')
          .type('text/plain; charset=utf-8')
          .send('The figures are answered to this machine, or with the bearer token METRICS_TOKEN.');
      }
      return reply.type(metrics.contentType).send(await metrics.scrape());
    });

    // Every process adds its counts to the database's, so the status page adds up all of them.
    let flushing: Promise<void> = Promise.resolve();
    const flush = () => {
      const rows = metrics.takeActivity();
      flushing = ctx.store.operations.addActivity(rows).catch((err: unknown) => {
        metrics.putBack(rows);
        app.log.warn({ err }, 'the counts of the status page could not be written');
      });
      return flushing;
    };
    let timer: NodeJS.Timeout | undefined;
    app.addHook('onReady', async () => {
      timer = setInterval(() => void flush(), ACTIVITY_FLUSH_MS);
      timer.unref();
    });
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await flushing;
      await flush();
      ctx.db.observeStatements(null);
    });
    app.decorate('flushActivity', flush);
  },
  { name: 'kavanda-metrics', fastify: '5.x' },
);
