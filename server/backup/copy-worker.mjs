// The heavy part of a backup or a restore, on a thread of its own so that a serving process's
// requests do not wait for it: SQLite's online backup of the live file into a new one, then the
// checks of the copy. Plain JavaScript: worker threads start without the TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

/** Every page in one step: the copy is the database of one moment, however much is written meanwhile. */
const ALL_PAGES = 0x7fffffff;
/** How many of the check's findings a refusal names. */
const SHOWN_PROBLEMS = 3;

/**
 * @param {{ source: string | null, copy: string, known: string[], tables: string[] }} task
 * `source` null checks `copy` as it is (a restore's).
 */
async function run({ source, copy, known, tables }) {
  if (source !== null) {
    const live = new Database(source, { fileMustExist: true });
    try {
      live.pragma('busy_timeout = 5000');
      parentPort?.postMessage({ phase: 'copying' });
      await live.backup(copy, { progress: () => ALL_PAGES });
    } finally {
      live.close();
    }
  }
  parentPort?.postMessage({ phase: 'checking' });
  const db = new Database(copy, { fileMustExist: true });
  try {
    // One file with no log beside it, whole by itself, to be renamed or moved.
    db.pragma('journal_mode = DELETE');
    const problems = db
      .pragma('integrity_check')
      .map((/** @type {{ integrity_check: string }} */ row) => row.integrity_check)
      .filter((line) => line !== 'ok');
    if (problems.length) throw new Error(`the copy is damaged: ${problems.slice(0, SHOWN_PROBLEMS).join('; ')}`);
    const has = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?");
    if (!has.get('kysely_migration')) throw new Error('the copy is not a database of this server: it has no migrations');
    const names = db
      .prepare('SELECT name FROM kysely_migration ORDER BY name')
      .pluck()
      .all()
      .map((name) => String(name));
    const unknown = names.filter((name) => !known.includes(name));
    if (unknown.length) throw new Error(`the copy was made by a newer server than this one (migration ${unknown[0]})`);
    if (!names.length) throw new Error('the copy is not a database of this server: it has no migrations');
    /** @type {Record<string, number>} */
    const rows = {};
    for (const table of tables) {
      if (has.get(table)) rows[table] = Number(db.prepare(`SELECT count(*) FROM "${table}"`).pluck().get());
    }
    return { version: names[names.length - 1], behind: known.length - names.length, rows };
  } finally {
    db.close();
  }
}

run(workerData).then(
  (facts) => parentPort?.postMessage({ facts }),
  (err) => parentPort?.postMessage({ error: err instanceof Error ? err.message : String(err) }),
);
