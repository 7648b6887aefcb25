// Old rows are deleted on a timer, never on the way of a request: each statement walks an
// index on its time column, so the work stays small however many rows arrive.
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from './clock.js';
import { DEFAULT_CONSOLE_SETTINGS, type ConsoleSettings } from './console/session.js';
import type { Store } from './store/index.js';
import { SESSION_IDLE_MS, SESSION_MAX_MS } from './tokens.js';

const DAY = 24 * 60 * 60 * 1000;
/** An account whose number was never proved is dropped after this long. */
export const UNCONFIRMED_KEEP_MS = 7 * DAY;
/** Sent messages, outbox rows and spent codes are kept this long for whoever runs the server. */
export const SENT_KEEP_MS = 7 * DAY;
export const PURGE_EVERY_MS = 10 * 60 * 1000;

export function purgeOld(
  store: Store,
  now: number,
  consoleSessions: ConsoleSettings = DEFAULT_CONSOLE_SETTINGS,
): Promise<Record<string, number>> {
  return store.purge({
    now,
    sessionIdleMs: SESSION_IDLE_MS,
    sessionMaxMs: SESSION_MAX_MS,
    consoleSessionIdleMs: consoleSessions.sessionIdleMs,
    consoleSessionMaxMs: consoleSessions.sessionMaxMs,
    unconfirmedMs: UNCONFIRMED_KEEP_MS,
    keepMs: SENT_KEEP_MS,
  });
}

/** Returns the stop, which waits for a purge under way to finish. */
export function startHousekeeping(
  store: Store,
  clock: Clock,
  log: FastifyBaseLogger,
  consoleSessions: ConsoleSettings = DEFAULT_CONSOLE_SETTINGS,
): () => Promise<void> {
  let running: Promise<void> | null = null;
  const run = () => {
    running ??= purgeOld(store, clock.now(), consoleSessions)
      .then((removed) => {
        if (Object.values(removed).some(Boolean)) log.info({ removed }, 'old rows purged');
      })
      .catch((err: unknown) => log.error({ err }, 'purging old rows failed'))
      .finally(() => {
        running = null;
      });
  };
  run();
  const timer = setInterval(run, PURGE_EVERY_MS);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
