import { runAdmin } from './admin-commands.js';
import { databaseTarget } from './config.js';
import { openDatabase, type Database } from './db/database.js';

let db: Promise<Database> | null = null;
try {
  process.exitCode = await runAdmin(process.argv.slice(2), {
    openDb: () => (db ??= openDatabase(databaseTarget())),
    env: process.env,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    now: () => Date.now(),
  });
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
} finally {
  await (await (db as Promise<Database> | null)?.catch(() => null))?.close();
}
