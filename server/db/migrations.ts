// The schema, one migration at a time, for SQLite and PostgreSQL alike. Kysely records which ran
// (table `kysely_migration`); a migration must never be edited once released: add a new one.
import { randomBytes } from 'node:crypto';
import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import { LEGACY_VERSION } from './legacy-schema.js';

export type Dialect = 'sqlite' | 'postgres';

export function migrations(dialect: Dialect): Record<string, Migration> {
  const postgres = dialect === 'postgres';
  // Milliseconds since 1970 outgrow PostgreSQL's 32-bit integer; SQLite's integer holds 64 bits.
  const time = postgres ? 'bigint' : 'integer';
  // On SQLite an `integer primary key` numbers its rows by itself.
  const id = (col: ColumnDefinitionBuilder) => (postgres ? col.primaryKey().generatedAlwaysAsIdentity() : col.primaryKey());

  return {
    '0001_schema': {
      async up(db: Kysely<unknown>) {
        // A file of the server from before these migrations has this very schema already.
        if (!postgres && (await sqliteUserVersion(db)) >= LEGACY_VERSION) return;
        const { schema } = db;

        await schema
          .createTable('cities')
          .addColumn('id', 'integer', id)
          .addColumn('name', 'text', (c) => c.notNull().unique())
          .execute();
        await schema
          .createTable('labs')
          .addColumn('id', 'integer', id)
          .addColumn('city_id', 'integer', (c) => c.notNull().references('cities.id'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addUniqueConstraint('labs_city_name', ['city_id', 'name'])
          .execute();
        await schema
          .createTable('users')
          .addColumn('id', 'integer', id)
          .addColumn('phone', 'text', (c) => c.notNull().unique())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('role', 'integer', (c) =>
            c
              .notNull()
              .defaultTo(1)
              .check(sql`role IN (1, 2)`),
          )
          .addColumn('lab_id', 'integer', (c) => c.references('labs.id'))
          .addColumn('confirmed', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('fee_paid', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        await schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('last_used', time, (c) => c.notNull())
          .execute();
        await schema
          .createTable('codes')
          .addColumn('id', 'integer', id)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('purpose', 'text', (c) => c.notNull().check(sql`purpose IN ('register', 'reset')`))
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('expires_at', time, (c) => c.notNull())
          .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('used_at', time)
          .execute();
        await schema
          .createTable('outbox')
          .addColumn('id', 'integer', id)
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('text', 'text', (c) => c.notNull())
          .addColumn('code', 'text')
          .addColumn('purpose', 'text')
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        await schema
          .createTable('tests')
          .addColumn('id', 'integer', id)
          .addColumn('lab_id', 'integer', (c) => c.notNull().references('labs.id'))
          .addColumn('serial', 'text', (c) => c.notNull())
          .addColumn('date', 'text', (c) => c.notNull())
          .addColumn('metal_type', 'text', (c) => c.notNull())
          .addColumn('order_name', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('cutie', 'text', (c) => c.notNull())
          .addColumn('weight', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
          .addColumn('created_at', time, (c) => c.notNull())
          .addUniqueConstraint('tests_lab_serial', ['lab_id', 'serial'])
          .execute();
        // A conditional answer: a member asks for the result of an envelope (laboratory + serial)
        // that may not have been registered yet.
        await schema
          .createTable('answers')
          .addColumn('id', 'integer', id)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('lab_id', 'integer', (c) => c.notNull().references('labs.id'))
          .addColumn('serial', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .addUniqueConstraint('answers_user_envelope', ['user_id', 'lab_id', 'serial'])
          .execute();
        await schema
          .createTable('rates')
          .addColumn('id', 'integer', id)
          .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('currency', 'gold')`))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('value', 'text', (c) => c.notNull())
          .addColumn('change_val', 'text', (c) => c.notNull())
          .addColumn('date', 'text', (c) => c.notNull())
          .addUniqueConstraint('rates_kind_name', ['kind', 'name'])
          .execute();
        // Text messages waiting to be sent, sent, or given up on. Requests and tests put rows here
        // inside their own transaction; a worker sends them afterwards and retries a failing sender
        // with growing pauses, so nothing is lost.
        await schema
          .createTable('messages')
          .addColumn('id', 'integer', id)
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('text', 'text', (c) => c.notNull())
          .addColumn('purpose', 'text', (c) => c.notNull().check(sql`purpose IN ('register', 'reset', 'result')`))
          // Handed to the sender with the text; both are emptied once the message is done.
          .addColumn('code', 'text')
          // Set where a message must be queued only once (a result for one answer).
          .addColumn('once_key', 'text', (c) => c.unique())
          .addColumn('created_at', time, (c) => c.notNull())
          // A code is worth nothing after it expires; results never expire.
          .addColumn('expires_at', time)
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('next_attempt_at', time, (c) => c.notNull())
          .addColumn('locked_until', time)
          .addColumn('sent_at', time)
          .addColumn('gave_up_at', time)
          .addColumn('last_error', 'text')
          .execute();
        // One row per limit and key ("login:0912…", "address-account:…"): taken and counted in a
        // single statement, so a limit holds however many requests or processes arrive at once.
        await schema
          .createTable('counters')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addColumn('reset_at', time, (c) => c.notNull())
          .execute();

        const indexes: [name: string, table: string, columns: string[], where?: string][] = [
          ['sessions_user', 'sessions', ['user_id']],
          ['sessions_last_used', 'sessions', ['last_used']],
          ['sessions_created', 'sessions', ['created_at']],
          ['codes_user', 'codes', ['user_id', 'purpose']],
          ['codes_expiry', 'codes', ['expires_at']],
          ['users_unconfirmed', 'users', ['created_at'], 'confirmed = 0'],
          ['outbox_created', 'outbox', ['created_at']],
          ['outbox_phone', 'outbox', ['phone', 'id']],
          ['messages_due', 'messages', ['next_attempt_at'], 'sent_at IS NULL AND gave_up_at IS NULL'],
          ['messages_sent', 'messages', ['sent_at']],
          ['answers_test', 'answers', ['lab_id', 'serial']],
          ['counters_reset', 'counters', ['reset_at']],
        ];
        for (const [name, table, columns, where] of indexes) {
          const index = schema.createIndex(name).on(table).columns(columns);
          await (where ? index.where(sql.raw<boolean>(where)) : index).execute();
        }
      },
    },

    '0002_settings': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('settings')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();
        // Deleting an account sets `created_by` of its tests to null: without this index that is a
        // walk through every test of every laboratory.
        await db.schema.createIndex('tests_created_by').on('tests').column('created_by').execute();
      },
    },

    // The association's console: its own operator accounts and sessions, every rate change kept,
    // and an audit of every change made there or by the admin command.
    '0003_console': {
      async up(db: Kysely<unknown>) {
        const { schema } = db;
        await schema
          .createTable('operators')
          .addColumn('id', 'integer', id)
          .addColumn('phone', 'text', (c) => c.notNull().unique())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          // Base32; set once enrolment starts, trusted once a first code has matched it.
          .addColumn('totp_secret', 'text')
          .addColumn('totp_enrolled', 'integer', (c) => c.notNull().defaultTo(0))
          // The time step of the last code taken: a code is good once, even within its 30 s.
          .addColumn('totp_last_step', time)
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('last_sign_in_at', time)
          .execute();
        await schema
          .createTable('console_sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('operator_id', 'integer', (c) => c.references('operators.id').onDelete('cascade'))
          .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('last_used', time, (c) => c.notNull())
          .addCheckConstraint('console_sessions_one_account', sql`(operator_id IS NULL) <> (user_id IS NULL)`)
          .execute();
        await schema
          .alterTable('rates')
          .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await schema.alterTable('rates').addColumn('changed_at', time).execute();
        await sql`UPDATE rates SET position = id`.execute(db);
        await schema
          .createTable('rate_history')
          .addColumn('id', 'integer', id)
          .addColumn('rate_id', 'integer', (c) => c.notNull().references('rates.id').onDelete('cascade'))
          .addColumn('value', 'text', (c) => c.notNull())
          .addColumn('change_val', 'text', (c) => c.notNull())
          .addColumn('changed_at', time, (c) => c.notNull())
          .addColumn('operator_id', 'integer', (c) => c.references('operators.id').onDelete('set null'))
          .execute();
        await schema
          .createTable('audit')
          .addColumn('id', 'integer', id)
          .addColumn('at', time, (c) => c.notNull())
          // Who, as it reads: "operator 0912… (name)", "admin command", "laboratory 0912…".
          .addColumn('actor', 'text', (c) => c.notNull())
          .addColumn('operator_id', 'integer', (c) => c.references('operators.id').onDelete('set null'))
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('subject', 'text', (c) => c.notNull())
          // JSON of the row before and after the change; null where there was none.
          .addColumn('before', 'text')
          .addColumn('after', 'text')
          .execute();
        const indexes: [name: string, table: string, columns: string[]][] = [
          ['console_sessions_operator', 'console_sessions', ['operator_id']],
          ['console_sessions_user', 'console_sessions', ['user_id']],
          ['console_sessions_last_used', 'console_sessions', ['last_used']],
          ['rate_history_rate', 'rate_history', ['rate_id', 'changed_at']],
          ['rate_history_operator', 'rate_history', ['operator_id']],
          ['audit_at', 'audit', ['at']],
          ['audit_action', 'audit', ['action', 'at']],
          ['audit_operator', 'audit', ['operator_id']],
        ];
        for (const [name, table, columns] of indexes) await schema.createIndex(name).on(table).columns(columns).execute();
      },
    },

    // A laboratory the console disables leaves the app's directory; its tests stay readable.
    '0004_labs_disabled': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('labs')
          .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },

    '0005_archive_order': {
      async up(db: Kysely<unknown>) {
        // A laboratory's archive is read newest first a page at a time: each page a short walk
        // down this index, not a sort of every test the laboratory has.
        await db.schema.createIndex('tests_lab_created').on('tests').columns(['lab_id', 'created_at', 'id']).execute();
      },
    },

    // The version of each archive, moved on in the transaction of every write that changes what
    // the archive shows: a phone holding the same archive is answered 304 after one read of this
    // table. A missing row is an archive nothing was ever written to, which is empty.
    '0007_archive_versions': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('archive_versions')
          .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('mylist', 'myans')`))
          // a laboratory's id for "mylist", an account's for "myans"
          .addColumn('owner', 'integer', (c) => c.notNull())
          .addColumn('version', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('archive_versions_key', ['kind', 'owner'])
          .execute();
        // Whatever a phone holds of the archives written before is asked for once more.
        const version = sql.lit(randomBytes(9).toString('base64url'));
        await sql`
          INSERT INTO archive_versions (kind, owner, version)
          SELECT 'mylist', lab_id, ${version} FROM tests GROUP BY lab_id
          UNION ALL
          SELECT 'myans', user_id, ${version} FROM answers GROUP BY user_id`.execute(db);
      },
    },

    // Running the service: the backups taken, the rows that let one process alone do a piece of
    // work of all of them (the scheduled backup), and the requests and refusals of every process
    // by the minute, for the console's status page.
    '0008_operations': {
      async up(db: Kysely<unknown>) {
        const { schema } = db;
        await schema
          .createTable('backups')
          .addColumn('id', 'integer', id)
          .addColumn('file', 'text', (c) => c.notNull())
          .addColumn('bytes', time, (c) => c.notNull())
          .addColumn('taken_at', time, (c) => c.notNull())
          // 'schedule' or 'admin'
          .addColumn('taken_by', 'text', (c) => c.notNull())
          .execute();
        await schema.createIndex('backups_taken_at').on('backups').column('taken_at').execute();
        await schema
          .createTable('leases')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('next_at', time, (c) => c.notNull())
          .addColumn('holder', 'text')
          .addColumn('held_until', time)
          .execute();
        await schema
          .createTable('activity')
          .addColumn('minute', time, (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('count', time, (c) => c.notNull())
          .addPrimaryKeyConstraint('activity_key', ['minute', 'name'])
          .execute();
      },
    },

    // A laboratory corrects a test on the day it registered it; the label's page then says when,
    // and the audit keeps what it was.
    '0009_test_corrections': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('tests').addColumn('corrected_at', time).execute();
      },
    },
  };
}

async function sqliteUserVersion(db: Kysely<unknown>): Promise<number> {
  const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db);
  return rows[0]?.user_version ?? 0;
}
