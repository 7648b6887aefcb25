// The admin commands of backups: one taken while the server serves, and one put back while it is stopped.
import type { AdminIo } from '../admin-commands.js';
import { databaseTarget } from '../config.js';
import { Store } from '../store/index.js';
import { restoreBackup, takeBackup, type CopyFacts, type CopyPhase } from './backup.js';

export const BACKUP_USAGE: Record<string, string> = {
  backup: 'backup <file>',
  restore: 'restore <file>',
};

export const BACKUP_HELP = [
  '  backup <file>    copy the SQLite database while the server serves, checked before it gets its name',
  '  restore <file>   put a backup in place of the database, every server stopped; the file replaced is kept',
];

const PG_BACKUP =
  'on PostgreSQL (DATABASE_URL) the backup is pg_dump, and pg_restore puts one back: see "Running it for real" in the README';

const PHASES: Record<CopyPhase, string> = {
  copying: 'copying the database…',
  checking: 'checking the copy…',
  placing: 'putting it in place…',
};

const size = (bytes: number) =>
  bytes < 1024 * 1024 ? `${(bytes / 1024).toFixed(1)} KiB` : `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

function report(io: AdminIo, facts: CopyFacts): void {
  const rows = Object.entries(facts.rows)
    .map(([table, count]) => `${table} ${count}`)
    .join(', ');
  io.out(`  ${size(facts.bytes)}, integrity ok, migration ${facts.version}`);
  io.out(`  rows: ${rows}`);
}

/** Runs a backup command, or returns null when `command` is none of them. */
export async function runBackupCommand(
  command: string,
  rest: readonly string[],
  io: AdminIo,
  fail: (message: string, usage?: boolean) => number,
): Promise<number | null> {
  if (!(command in BACKUP_USAGE)) return null;
  if (rest.length !== 1 || !rest[0]!.trim()) return fail(`${command} needs one file name`);
  const file = rest[0]!.trim();
  const target = databaseTarget(io.env);
  if (!('path' in target)) return fail(PG_BACKUP, false);
  const onPhase = (phase: CopyPhase) => io.out(PHASES[phase]);

  if (command === 'backup') {
    let facts: CopyFacts;
    try {
      facts = await takeBackup(target.path, file, { onPhase });
    } catch (err) {
      return fail(`no backup was written: ${(err as Error).message}`, false);
    }
    io.out(`backup written to ${facts.file}`);
    report(io, facts);
    const store = new Store(await io.openDb());
    await store.operations.recordBackup({ file: facts.file, bytes: facts.bytes, taken_at: io.now(), taken_by: 'admin' });
    return 0;
  }

  let restored: Awaited<ReturnType<typeof restoreBackup>>;
  try {
    restored = await restoreBackup(file, target.path, io.now(), { onPhase });
  } catch (err) {
    return fail(`nothing was restored: ${(err as Error).message}`, false);
  }
  io.out(`${restored.file} restored from ${file}`);
  report(io, restored);
  if (restored.behind) io.out(`  ${restored.behind} migration(s) behind this server: the next start runs them`);
  io.out(restored.keptAs ? `the file it replaced is kept as ${restored.keptAs}` : 'there was no database to replace');
  return 0;
}
