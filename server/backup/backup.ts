// Backups of the SQLite file while the server serves, and putting one back. The copy is made by
// SQLite's online backup, never by copying the file (which, in the middle of a write, or with
// the write-ahead log beside it, is no database at all), and is checked before it gets its
// name: a file under a backup's name is always a whole, checked database.
import { closeSync, existsSync, fsyncSync, openSync } from 'node:fs';
import { copyFile, mkdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import BetterSqlite from 'better-sqlite3';
import { migrations } from '../db/migrations.js';

/** The tables whose rows a backup reports. */
export const COUNTED_TABLES = ['users', 'labs', 'tests', 'answers', 'messages', 'rates', 'operators', 'audit'] as const;

export interface CopyFacts {
  /** Where the copy now is. */
  file: string;
  bytes: number;
  /** The copy's latest migration. */
  version: string;
  /** Migrations of this server that the copy has not had yet; the next start runs them. */
  behind: number;
  rows: Partial<Record<(typeof COUNTED_TABLES)[number], number>>;
}

export type CopyPhase = 'copying' | 'checking' | 'placing';

export interface CopyOptions {
  /** Told as the work moves on, for whoever shows it. */
  onPhase?: (phase: CopyPhase) => void;
  /** Stops the copy: its thread is ended and its file removed. */
  signal?: AbortSignal;
}

/** A restore that must not go on; its message says what to do. */
export class RestoreRefused extends Error {}

/** Where a copy is written and checked before it gets its name. */
export const partialName = (file: string): string => `${file}.partial`;

/** Copies (when `source` is given) into `copy` and checks it, in a worker thread. */
function copyAndCheck(
  source: string | null,
  copy: string,
  { onPhase, signal }: CopyOptions,
): Promise<Omit<CopyFacts, 'file' | 'bytes'>> {
  signal?.throwIfAborted();
  const known = Object.keys(migrations('sqlite'));
  const worker = new Worker(new URL('./copy-worker.mjs', import.meta.url), {
    workerData: { source, copy, known, tables: COUNTED_TABLES },
  });
  return new Promise((resolvePromise, reject) => {
    const abort = () =>
      void worker.terminate().then(() => reject(new Error('the backup was stopped', { cause: signal?.reason })));
    signal?.addEventListener('abort', abort, { once: true });
    const settle = () => signal?.removeEventListener('abort', abort);
    worker.on('message', (message: { phase?: CopyPhase; facts?: Omit<CopyFacts, 'file' | 'bytes'>; error?: string }) => {
      if (message.phase) onPhase?.(message.phase);
      if (message.facts) {
        settle();
        resolvePromise(message.facts);
      }
      if (message.error !== undefined) {
        settle();
        reject(new Error(message.error));
      }
    });
    worker.on('error', (err) => {
      settle();
      reject(err);
    });
  });
}

/** The file's data, then its folder's entry, on the disk before anyone is told it is done. */
function syncToDisk(file: string): void {
  for (const [path, flags] of [
    [file, 'r+'],
    [dirname(file), 'r'],
  ] as const) {
    const fd = openSync(path, flags);
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }
}

async function removeCopy(file: string): Promise<void> {
  await Promise.all([file, `${file}-journal`].map((path) => rm(path, { force: true })));
}

/**
 * Copies the live SQLite file `source` into `file` while the server goes on serving, and checks
 * the copy (`PRAGMA integrity_check`, the migrations) before it replaces whatever `file` held.
 */
export async function takeBackup(source: string, file: string, options: CopyOptions = {}): Promise<CopyFacts> {
  const target = resolve(file);
  if ([source, `${source}-wal`, `${source}-shm`].map((path) => resolve(path)).includes(target))
    throw new Error('a backup cannot be written over the database itself');
  const partial = partialName(target);
  await removeCopy(partial);
  try {
    const facts = await copyAndCheck(source, partial, options);
    options.signal?.throwIfAborted();
    options.onPhase?.('placing');
    syncToDisk(partial);
    await rename(partial, target);
    syncToDisk(target);
    return { ...facts, file: target, bytes: (await stat(target)).size };
  } catch (err) {
    await removeCopy(partial);
    throw err;
  }
}

/** A time in a file name, UTC, that sorts as the times do: 20261222-093000. */
export const fileStamp = (now: number) => new Date(now).toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);

/**
 * Nobody may have the live file open while it is replaced: a server would go on writing into the
 * file set aside. SQLite leaves its write-ahead log only when no other connection has the file
 * open, so that is the test, and the lock it then holds keeps a server starting meanwhile waiting.
 */
function holdAlone(live: string): BetterSqlite.Database {
  const db = new BetterSqlite(live, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 0');
    db.pragma('journal_mode = DELETE');
    db.exec('BEGIN EXCLUSIVE');
    return db;
  } catch (err) {
    db.close();
    if ((err as { code?: string }).code === 'SQLITE_BUSY')
      throw new RestoreRefused(`a server has the database ${live} open: stop every server process, then restore`);
    throw err;
  }
}

/**
 * Puts the backup `file` in place of the live SQLite file, after the checks of a backup, and
 * keeps the file it replaces beside it. Refused while any process has the live file open.
 */
export async function restoreBackup(
  file: string,
  live: string,
  now: number,
  options: CopyOptions = {},
): Promise<CopyFacts & { keptAs: string | null }> {
  const incoming = partialName(live);
  await mkdir(dirname(live), { recursive: true });
  await removeCopy(incoming);
  try {
    await copyFile(file, incoming);
    const facts = await copyAndCheck(null, incoming, options);
    options.onPhase?.('placing');
    syncToDisk(incoming);
    let keptAs: string | null = null;
    const held = existsSync(live) ? holdAlone(live) : null;
    try {
      if (held) {
        keptAs = `${live}.before-restore-${fileStamp(now)}`;
        await rename(live, keptAs);
      }
      await rename(incoming, live);
      syncToDisk(live);
    } finally {
      held?.close();
    }
    return { ...facts, file: live, bytes: (await stat(live)).size, keptAs };
  } catch (err) {
    await removeCopy(incoming);
    throw err;
  }
}
