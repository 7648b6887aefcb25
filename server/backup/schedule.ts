// The backups a running server takes by itself: every `everyMs` into `dir`, the last `keep` of
// them kept. However many processes share the database, one takes each backup: it holds the
// lease row `backup` while it works (see `OperationQueries.takeLease`).
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rm } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.js';
import type { Store } from '../store/index.js';
import { fileStamp, takeBackup } from './backup.js';

export interface BackupSchedule {
  dir: string;
  everyMs: number;
  keep: number;
}

export const BACKUP_LEASE = 'backup';
const MINUTE = 60_000;
/** How often each process asks whether a backup is due. */
export const BACKUP_CHECK_MS = MINUTE;
/** A holder that stops answering lets the backup go after this long; a working one renews it every minute. */
const HOLD_MS = 10 * MINUTE;
/** A backup that failed is tried again after this long, or at its next time if that comes first. */
const RETRY_MS = 15 * MINUTE;

const NAME = /^kavanda-[0-9]{8}-[0-9]{6}\.sqlite$/;

/** A scheduled backup's file name: its time, so that the names sort as the backups were taken. */
export const backupFileName = (now: number): string => `kavanda-${fileStamp(now)}.sqlite`;

/** Drops the oldest scheduled backups beyond `keep`, and what a stopped process left half written. */
async function prune(dir: string, keep: number): Promise<void> {
  const names = (await readdir(dir)).sort().reverse();
  const backups = names.filter((name) => NAME.test(name));
  const halfWritten = (name: string) => {
    const base = name.replace(/\.partial(-journal)?$/, '');
    return base !== name && NAME.test(base);
  };
  const stale = [...backups.slice(keep), ...names.filter(halfWritten)];
  await Promise.all(stale.map((name) => rm(join(dir, name), { force: true })));
}

export interface ScheduleOptions {
  store: Store;
  clock: Clock;
  log: FastifyBaseLogger;
  /** The live SQLite file. */
  source: string;
  schedule: BackupSchedule;
  /** Told of every backup that failed. */
  onFailure?: () => void;
}

/** Starts asking every minute; returns the stop, which ends a backup under way and lets its lease go. */
export function startBackupSchedule({ store, clock, log, source, schedule, onFailure }: ScheduleOptions): {
  /** Resolves when the first look has been taken (and its backup, if it took one, has begun). */
  started: Promise<void>;
  /** Resolves when no backup of this process is under way. */
  settled(): Promise<void>;
  stop(): Promise<void>;
} {
  const ops = store.operations;
  const holder = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  const stopping = new AbortController();
  let running: Promise<void> | null = null;

  const backUp = async (): Promise<void> => {
    const file = join(schedule.dir, backupFileName(clock.now()));
    const renew = setInterval(() => {
      ops.extendLease(BACKUP_LEASE, holder, clock.now(), HOLD_MS).then(
        (held) => held || log.warn('the backup took longer than its lease; another process may take one too'),
        (err: unknown) => log.warn({ err }, 'the backup lease could not be renewed'),
      );
    }, MINUTE);
    renew.unref();
    try {
      await mkdir(schedule.dir, { recursive: true });
      await prune(schedule.dir, schedule.keep);
      const facts = await takeBackup(source, file, { signal: stopping.signal });
      const takenAt = clock.now();
      await store.transaction(async (tx) => {
        await tx.operations.recordBackup({ file: facts.file, bytes: facts.bytes, taken_at: takenAt, taken_by: 'schedule' });
        await tx.operations.releaseLease(BACKUP_LEASE, holder, takenAt + schedule.everyMs);
      });
      log.info({ backup: { file: facts.file, bytes: facts.bytes, rows: facts.rows } }, 'backup taken');
      await prune(schedule.dir, schedule.keep);
    } catch (err) {
      // A stopped process lets the next one take the backup at once.
      const retryAt = stopping.signal.aborted ? clock.now() : clock.now() + Math.min(RETRY_MS, schedule.everyMs);
      if (!stopping.signal.aborted) {
        onFailure?.();
        log.error({ err }, 'the scheduled backup failed');
      }
      await ops.releaseLease(BACKUP_LEASE, holder, retryAt).catch(() => {});
    } finally {
      clearInterval(renew);
    }
  };

  const look = async (): Promise<void> => {
    if (running || stopping.signal.aborted) return;
    try {
      const now = clock.now();
      await ops.addLease(BACKUP_LEASE, now);
      if (!(await ops.takeLease(BACKUP_LEASE, holder, now, HOLD_MS))) return;
    } catch (err) {
      log.error({ err }, 'could not ask whether a backup is due');
      return;
    }
    running = backUp().finally(() => {
      running = null;
    });
  };

  const started = look();
  const timer = setInterval(() => void look(), Math.min(BACKUP_CHECK_MS, schedule.everyMs));
  timer.unref();
  return {
    started,
    async settled() {
      await started;
      await running;
    },
    async stop() {
      clearInterval(timer);
      stopping.abort(new Error('the server is stopping'));
      await started;
      await running;
    },
  };
}
