// What a load balancer needs from each server process: whether it can serve (its database
// reachable, its text queue keeping up), and a quick refusal instead of a slow answer when it is
// overloaded, so that the users' requests are not all made to wait behind each other.
import { getHeapStatistics } from 'node:v8';
import underPressure from '@fastify/under-pressure';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { RouteOptions } from '../context.js';
import { API_PREFIX, isApiPath, requestPath } from '../http.js';
import { MSG } from '../messages.js';
import { refuse } from '../replies.js';
import { INTEGER } from '../../common/contracts/schema.js';

export const HEALTH_PATH = '/health';
/** What a shed request is asked to wait before it tries again, in seconds. */
const RETRY_AFTER_S = 5;

/** A request refused because the process is overloaded: answered like a full password pool. */
export class ServerBusyError extends Error {
  constructor() {
    super('the server is overloaded');
    this.name = 'ServerBusyError';
  }
}

export interface SheddingSettings {
  /** Mean delay of the event loop over a sample above which API requests are refused; 0: never. */
  maxEventLoopDelayMs: number;
  /** Heap in use above which API requests are refused; 0: never. */
  maxHeapUsedBytes: number;
  /**
   * How often the process measures itself; well above the 10 ms at which the loop's delay is
   * sampled, or a window holds no sample and counts as an endless delay.
   */
  sampleIntervalMs: number;
}

/** A second of delay is already felt by every user; the heap is V8's own limit less a tenth, for the work in hand. */
export function defaultShedding(): SheddingSettings {
  return {
    maxEventLoopDelayMs: 1000,
    maxHeapUsedBytes: Math.floor(getHeapStatistics().heap_size_limit * 0.9),
    sampleIntervalMs: 1000,
  };
}

/**
 * Only the API is shed, with the same refusal as a full password pool (HTTP 200, since the app
 * reads an HTTP error as a lost connection). The app's files cost next to nothing and a page that
 * cannot load its script helps nobody; the health check must answer for the balancer to decide.
 */
export const loadShedding = fp<Partial<SheddingSettings> & { onShed?: () => void }>(
  async (app, { onShed, ...settings }) => {
    const { maxEventLoopDelayMs, maxHeapUsedBytes, sampleIntervalMs } = { ...defaultShedding(), ...settings };
    await app.register(underPressure, {
      maxEventLoopDelay: maxEventLoopDelayMs,
      maxHeapUsedBytes,
      sampleInterval: sampleIntervalMs,
      // A rejection goes to the error handler, which answers it as busy; undefined lets the request on.
      pressureHandler: async (request: FastifyRequest, reply: FastifyReply) => {
        if (!isApiPath(request.url) || requestPath(request.url) === API_PREFIX + HEALTH_PATH) return;
        request.log.warn({ url: requestPath(request.url) }, 'request shed under load');
        onShed?.();
        reply.header('Retry-After', RETRY_AFTER_S);
        throw new ServerBusyError();
      },
    });
  },
  { name: 'load-shedding', fastify: '5.x' },
);

const healthReply = {
  200: {
    type: 'object',
    properties: {
      status: INTEGER,
      database: { type: 'boolean' },
      busy: { type: 'boolean' },
      pendingMessages: INTEGER,
      oldestMessageAgeS: { type: ['integer', 'null'] },
      lastBackupAt: { type: ['string', 'null'] },
      lastBackupBytes: { type: ['integer', 'null'] },
    },
  },
  503: {
    type: 'object',
    properties: { status: INTEGER, msg: { type: 'string' }, database: { type: 'boolean' } },
  },
} as const;

/** `GET /api/health`: 200 while the database answers, 503 when it does not. Asks for no account. */
export const healthRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.get(HEALTH_PATH, { schema: { response: healthReply } }, async (request, reply) => {
    let backlog: Awaited<ReturnType<typeof ctx.store.messages.messageBacklog>>;
    let backup: Awaited<ReturnType<typeof ctx.store.operations.lastBackup>>;
    try {
      [backlog, backup] = await Promise.all([ctx.store.messages.messageBacklog(), ctx.store.operations.lastBackup()]);
    } catch (err) {
      request.log.error({ err }, 'health check: the database did not answer');
      return reply.code(503).send({ ...refuse(MSG.serverError), database: false });
    }
    const now = ctx.clock.now();
    return {
      status: 1,
      database: true,
      busy: app.hasDecorator('isUnderPressure') && app.isUnderPressure(),
      pendingMessages: backlog.pending,
      oldestMessageAgeS:
        backlog.oldestCreatedAt === null ? null : Math.max(0, Math.floor((now - backlog.oldestCreatedAt) / 1000)),
      lastBackupAt: backup ? new Date(backup.taken_at).toISOString() : null,
      lastBackupBytes: backup?.bytes ?? null,
    };
  });
};
