import { runAdmin } from './admin-commands.js';
import { databasePath } from './config.js';
import { openDatabase, type DB } from './db.js';

let db: DB | null = null;
try {
  process.exitCode = await runAdmin(process.argv.slice(2), {
    openDb: () => (db ??= openDatabase(databasePath())),
    env: process.env,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    now: () => Date.now(),
  });
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
} finally {
  (db as DB | null)?.close();
}
