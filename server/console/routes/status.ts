// The status page of the console: the last hour's requests and refusals of every server process
// (the counts each adds to the database every minute), the text queue, and the last backup.
import type { FastifyPluginAsync } from 'fastify';
import { solarHijriDateTime } from '../../digits.js';
import { ACTIVITY } from '../../metrics.js';
import type { StatusReply } from '../../../src/console/contract.js';
import type { ConsoleRouteOptions } from '../plugin.js';

const HOUR = 3_600_000;

export const statusRoutes: FastifyPluginAsync<ConsoleRouteOptions> = async (app, { ctx }) => {
  app.get('/status', async (): Promise<StatusReply> => {
    // this process's counts of the last minute too, not only those written already
    await app.flushActivity();
    const now = ctx.clock.now();
    const [counts, backlog, backup] = await Promise.all([
      ctx.store.operations.activitySince(now - HOUR),
      ctx.store.messageBacklog(),
      ctx.store.operations.lastBackup(),
    ]);
    const count = (name: string) => counts.get(name) ?? 0;
    const refusals = [...counts]
      .filter(([name]) => name.startsWith(ACTIVITY.refusalOf))
      .map(([name, n]) => ({ limit: name.slice(ACTIVITY.refusalOf.length), count: n }))
      .sort((a, b) => b.count - a.count || a.limit.localeCompare(b.limit));
    const schedule = app.backupSchedule;
    return {
      hour: {
        requests: count(ACTIVITY.requests),
        serverErrors: count(ACTIVITY.serverErrors),
        shed: count(ACTIVITY.shed),
        signIns: count(ACTIVITY.signIns),
        signInRefusals: count(ACTIVITY.signInRefusals),
        lookups: count(ACTIVITY.lookups),
        textsSent: count(ACTIVITY.textsSent),
        textsFailed: count(ACTIVITY.textsFailed),
        refusals,
      },
      queue: {
        pending: backlog.pending,
        oldestAgeS: backlog.oldestCreatedAt === null ? null : Math.max(0, Math.floor((now - backlog.oldestCreatedAt) / 1000)),
      },
      backup: backup ? { date: solarHijriDateTime(backup.taken_at), bytes: backup.bytes, by: backup.taken_by } : null,
      schedule: schedule ? { everyHours: schedule.everyMs / HOUR, keep: schedule.keep } : null,
    };
  });
};
