// What an admin command is given, whichever group of commands it belongs to: the database when it
// needs one, the settings, where its lines go, the clock; and how it says it failed.
import type { Database } from './db/database.js';
import type { ScryptParams } from './passwords.js';

export interface AdminIo {
  /** Opened only by commands that need it, so `help` leaves no database behind. */
  openDb(): Promise<Database>;
  env: Record<string, string | undefined>;
  out(line: string): void;
  err(line: string): void;
  now(): number;
  scrypt?: ScryptParams;
}

/** Says what went wrong, with the command's usage unless told not to, and gives the exit code. */
export type AdminFail = (message: string, usage?: boolean) => number;
