// The tables as the queries see them, the same on SQLite and PostgreSQL. Times are milliseconds
// since 1970; flags are 0 or 1, as the replies carry them.
import type { Generated } from 'kysely';

export interface Tables {
  cities: { id: Generated<number>; name: string };
  labs: { id: Generated<number>; city_id: number; name: string; disabled: Generated<number> };
  users: {
    id: Generated<number>;
    phone: string;
    name: string;
    password_hash: string;
    role: Generated<number>;
    lab_id: number | null;
    confirmed: Generated<number>;
    fee_paid: Generated<number>;
    created_at: number;
  };
  sessions: { token_hash: string; user_id: number; created_at: number; last_used: number };
  codes: {
    id: Generated<number>;
    user_id: number;
    purpose: 'register' | 'reset';
    code_hash: string;
    created_at: number;
    expires_at: number;
    tries: Generated<number>;
    used_at: number | null;
  };
  counters: { key: string; count: number; reset_at: number };
  outbox: {
    id: Generated<number>;
    phone: string;
    text: string;
    code: string | null;
    purpose: string | null;
    created_at: number;
  };
  messages: {
    id: Generated<number>;
    phone: string;
    text: string;
    purpose: 'register' | 'reset' | 'result';
    code: string | null;
    once_key: string | null;
    created_at: number;
    expires_at: number | null;
    attempts: Generated<number>;
    next_attempt_at: number;
    locked_until: number | null;
    sent_at: number | null;
    gave_up_at: number | null;
    last_error: string | null;
  };
  tests: {
    id: Generated<number>;
    lab_id: number;
    serial: string;
    date: string;
    metal_type: string;
    order_name: Generated<string>;
    cutie: string;
    weight: Generated<string>;
    created_by: number | null;
    created_at: number;
    /** When the laboratory last corrected it, on its day of registration; null if never. */
    corrected_at: number | null;
  };
  answers: { id: Generated<number>; user_id: number; lab_id: number; serial: string; created_at: number };
  /** The version of an archive (a laboratory's tests, an account's answered tests): see `server/store/archives.ts`. */
  archive_versions: { kind: 'mylist' | 'myans'; owner: number; version: string };
  rates: {
    id: Generated<number>;
    kind: 'currency' | 'gold';
    name: string;
    value: string;
    change_val: string;
    date: string;
    /** The order the console gives the rows of a kind. */
    position: Generated<number>;
    changed_at: number | null;
  };
  /** Values the server makes once and every process then shares, such as the key of the code hashes. */
  settings: { name: string; value: string };
  /** The console's own accounts: never a member or a laboratory. */
  operators: {
    id: Generated<number>;
    phone: string;
    name: string;
    password_hash: string;
    totp_secret: string | null;
    totp_enrolled: Generated<number>;
    totp_last_step: number | null;
    created_at: number;
    last_sign_in_at: number | null;
  };
  /** A console session belongs to an operator or to a laboratory account, never both. */
  console_sessions: {
    token_hash: string;
    operator_id: number | null;
    user_id: number | null;
    created_at: number;
    last_used: number;
  };
  rate_history: {
    id: Generated<number>;
    rate_id: number;
    value: string;
    change_val: string;
    changed_at: number;
    operator_id: number | null;
  };
  audit: {
    id: Generated<number>;
    at: number;
    actor: string;
    operator_id: number | null;
    action: string;
    subject: string;
    before: string | null;
    after: string | null;
  };
  /** Every backup of the SQLite file taken and checked, by the schedule or the admin command. */
  backups: { id: Generated<number>; file: string; bytes: number; taken_at: number; taken_by: 'schedule' | 'admin' };
  /** Work that one process does for all: due at `next_at`, taken by `holder` until `held_until`. */
  leases: { name: string; next_at: number; holder: string | null; held_until: number | null };
  /** What every process counted, added up by the minute (the minute's first millisecond). */
  activity: { minute: number; name: string; count: number };
}
