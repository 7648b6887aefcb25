import type BetterSqlite from 'better-sqlite3';

/**
 * How the server kept its SQLite schema before its migrations moved to Kysely: each entry moved
 * the schema one version forward, and the version reached was kept in SQLite's `user_version`.
 * Kept word for word, so that a file left at any of these versions is first brought to the last
 * of them, which is where the Kysely migrations take over. Never edit or add to it.
 */
const LEGACY_STEPS: readonly string[] = [
  `
  CREATE TABLE cities (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE
  );
  CREATE TABLE labs (
    id INTEGER PRIMARY KEY,
    city_id INTEGER NOT NULL REFERENCES cities(id),
    name TEXT NOT NULL,
    UNIQUE (city_id, name)
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    role INTEGER NOT NULL DEFAULT 1 CHECK (role IN (1, 2)),
    lab_id INTEGER REFERENCES labs(id),
    confirmed INTEGER NOT NULL DEFAULT 0,
    fee_paid INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_used INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions (user_id);
  CREATE TABLE codes (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    purpose TEXT NOT NULL CHECK (purpose IN ('register', 'reset')),
    code TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    used_at INTEGER
  );
  CREATE INDEX codes_user ON codes (user_id, purpose);
  -- Kept per number, not per account, so that limits hold for numbers
  -- without an account as well and reveal nothing about registration.
  CREATE TABLE code_requests (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX code_requests_phone ON code_requests (phone, created_at);
  CREATE TABLE login_failures (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX login_failures_phone ON login_failures (phone, created_at);
  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    text TEXT NOT NULL,
    code TEXT,
    purpose TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE tests (
    id INTEGER PRIMARY KEY,
    lab_id INTEGER NOT NULL REFERENCES labs(id),
    serial TEXT NOT NULL,
    date TEXT NOT NULL,
    metal_type TEXT NOT NULL,
    order_name TEXT NOT NULL DEFAULT '',
    cutie TEXT NOT NULL,
    weight TEXT NOT NULL DEFAULT '',
    created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (lab_id, serial)
  );
  -- A conditional answer: a member asks for the result of an envelope
  -- (laboratory + serial) that may not have been registered yet.
  CREATE TABLE answers (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    lab_id INTEGER NOT NULL REFERENCES labs(id),
    serial TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (user_id, lab_id, serial)
  );
  CREATE TABLE rates (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('currency', 'gold')),
    name TEXT NOT NULL,
    value TEXT NOT NULL,
    change_val TEXT NOT NULL,
    date TEXT NOT NULL,
    UNIQUE (kind, name)
  );
  `,
  `
  -- Text messages waiting to be sent, sent, or given up on. Requests and tests put
  -- rows here inside their own transaction; a worker sends them afterwards and
  -- retries a failing sender with growing pauses, so nothing is lost.
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    text TEXT NOT NULL,
    purpose TEXT NOT NULL CHECK (purpose IN ('register', 'reset', 'result')),
    -- Handed to the sender with the text; both are emptied once the message is done.
    code TEXT,
    -- Set where a message must be queued only once (a result for one answer).
    once_key TEXT UNIQUE,
    created_at INTEGER NOT NULL,
    -- A code is worth nothing after it expires; results never expire.
    expires_at INTEGER,
    attempts INTEGER NOT NULL DEFAULT 0,
    next_attempt_at INTEGER NOT NULL,
    locked_until INTEGER,
    sent_at INTEGER,
    gave_up_at INTEGER,
    last_error TEXT
  );
  CREATE INDEX messages_due ON messages (next_attempt_at) WHERE sent_at IS NULL AND gave_up_at IS NULL;
  CREATE INDEX messages_sent ON messages (sent_at);
  CREATE INDEX answers_test ON answers (lab_id, serial);
  `,
  `
  -- One row per limit and key ("login:0912…", "ip-account:…"): taken and counted in a
  -- single statement, so a limit holds however many requests or processes arrive at once.
  CREATE TABLE counters (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    reset_at INTEGER NOT NULL
  );
  CREATE INDEX counters_reset ON counters (reset_at);
  DROP TABLE code_requests;
  DROP TABLE login_failures;
  -- Codes are kept as keyed hashes from now on; those of the old form live ten minutes
  -- at most and are dropped.
  DELETE FROM codes;
  ALTER TABLE codes RENAME COLUMN code TO code_hash;
  CREATE INDEX codes_expiry ON codes (expires_at);
  CREATE INDEX sessions_last_used ON sessions (last_used);
  CREATE INDEX sessions_created ON sessions (created_at);
  CREATE INDEX users_unconfirmed ON users (created_at) WHERE confirmed = 0;
  CREATE INDEX outbox_created ON outbox (created_at);
  CREATE INDEX outbox_phone ON outbox (phone, id);
  `,
];

/** The version that the first Kysely migration finds already in place. */
export const LEGACY_VERSION = LEGACY_STEPS.length;

/** Brings a file made by an older server to `LEGACY_VERSION`; a new file (version 0) is left alone. */
export function finishLegacySteps(db: BetterSqlite.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let version = current; version > 0 && version < LEGACY_STEPS.length; version++) {
    db.transaction(() => {
      db.exec(LEGACY_STEPS[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
