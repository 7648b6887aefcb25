// What runs beside the requests: the text message queue and the purge of old rows (the console's
// ended sessions among them), started once the app is ready, and everything the app holds,
// stopped and closed with it.
import fp from 'fastify-plugin';
import type { AfterReply } from '../after-reply.js';
import { startBackupSchedule, type BackupSchedule } from '../backup/schedule.js';
import type { ConsoleSettings } from '../console/session.js';
import type { AppContext } from '../context.js';
import { startHousekeeping } from '../housekeeping.js';
import type { MessageQueue } from '../message-queue.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The text message queue, for whoever must wait until it has sent what is due. */
    messageQueue: MessageQueue;
    /** What routes do after their replies, for whoever must wait until it is done. */
    afterReply: AfterReply;
    /** The backups this process takes by itself; null: none. */
    backupSchedule: BackupSchedule | null;
    /** Resolves when no scheduled backup of this process is under way. */
    backupsSettled(): Promise<void>;
  }
}

export interface BackgroundWorkOptions {
  ctx: AppContext;
  /** Whether the database is the app's own, closed with it, or the caller's. */
  ownsDb: boolean;
  backups: BackupSchedule | null;
  /** The lifetimes of the console's sessions, after which they are purged. */
  consoleSessions: ConsoleSettings;
}

export const backgroundWork = fp<BackgroundWorkOptions>(
  async (app, { ctx, ownsDb, backups, consoleSessions }) => {
    app.decorate('messageQueue', ctx.messages);
    app.decorate('afterReply', ctx.afterReply);
    let stopHousekeeping = async () => {};
    let schedule: ReturnType<typeof startBackupSchedule> | null = null;
    app.decorate('backupSchedule', backups);
    app.decorate('backupsSettled', async () => schedule?.settled());
    // The dummy hash is made before the first request so the first unknown-number login is not the slow one.
    app.addHook('onReady', async () => {
      await ctx.dummyPasswordHash();
      ctx.messages.start();
      stopHousekeeping = startHousekeeping(ctx.store, ctx.clock, app.log, consoleSessions);
      if (backups && ctx.db.file) {
        schedule = startBackupSchedule({
          store: ctx.store,
          clock: ctx.clock,
          log: app.log,
          source: ctx.db.file,
          schedule: backups,
          onFailure: () => ctx.metrics.backupFailed(),
        });
        // Whether this process takes the backup is settled before it serves.
        await schedule.started;
      }
    });
    app.addHook('onClose', async () => {
      await ctx.afterReply.settled();
      await stopHousekeeping();
      await schedule?.stop();
      await ctx.messages.stop();
      await ctx.passwords.close();
      if (ownsDb) await ctx.db.close();
    });
  },
  { name: 'kavanda-background-work', fastify: '5.x' },
);
