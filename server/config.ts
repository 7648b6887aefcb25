import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_MEMBERSHIP_FEE } from './app.js';
import { POOL_DEFAULTS, type DatabaseTarget } from './db/database.js';
import type { HstsMode } from './http.js';
import type { TlsFiles } from './listener.js';
import { DEFAULT_LIMITS, SETTABLE_LIMITS, type LimitSettings, type SettableLimit } from './limits.js';
import { QUEUE_DEFAULTS } from './message-queue.js';
import { DEFAULT_GATEWAY_TEMPLATE, type GatewaySettings } from './sms.js';
import { DEFAULT_CONSOLE_SETTINGS, type ConsoleSettings } from './console/session.js';
import type { BackupSchedule } from './backup/schedule.js';

/** The repository root: defaults are anchored here, not to wherever the command was started. */
export const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface Settings {
  port: number;
  host: string;
  /** DATABASE_URL's PostgreSQL when set, else the SQLite file DATABASE_PATH. */
  database: DatabaseTarget;
  staticDir: string;
  /** Off for a real deployment, so no account with a published password ever exists. */
  demoData: boolean;
  demoPassword: string;
  corsOrigins: string[];
  membershipFeeRequired: boolean;
  membershipFee: number;
  logLevel: string;
  /** False, how many proxies stand in front (hops), or the proxies' addresses. */
  trustProxy: TrustProxy;
  hsts: HstsMode;
  apiOrigin: string | null;
  /** The limits a deployment may set (their rows' `variable`); the others keep the server's own. */
  limits: SettableLimits;
  /** Null: the outbox, which keeps messages instead of sending them. */
  gateway: GatewaySettings | null;
  /** How long one try of a text holds it before another process may take it. */
  smsLeaseMs: number;
  codeKey: Buffer | null;
  hashThreads: number | null;
  hashQueue: number | null;
  /** Load shedding: null keeps the default (see `defaultShedding`), 0 turns a check off. */
  maxEventLoopDelayMs: number | null;
  maxHeapUsedBytes: number | null;
  /** The console's sessions: ended after so long unused, and so long after sign-in. */
  console: ConsoleSettings;
  /** TLS_CERT and TLS_KEY read: HTTPS with HTTP/2; null: plain HTTP/1.1, as behind a front that ends TLS. */
  tls: TlsFiles | null;
  /** Backups the server takes of its SQLite file by itself; null: none. */
  backups: BackupSchedule | null;
  /** Opens `/metrics` to other machines as a bearer token; null: this machine only. */
  metricsToken: string | null;
  /** How long a stop waits for the requests in flight before it ends their connections. */
  shutdownGraceMs: number;
}

export const BACKUP_DEFAULTS = { everyHours: 24, keep: 7 } as const;
export const DEFAULT_SHUTDOWN_GRACE_MS = 30_000;

type Env = Record<string, string | undefined>;

export type TrustProxy = false | number | string[];

function setting(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function pathSetting(env: Env, name: string, fallback: string): string {
  const value = setting(env, name);
  if (!value) return resolve(PROJECT_ROOT, fallback);
  return isAbsolute(value) ? value : resolve(process.cwd(), value);
}

function integerSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = setting(env, name);
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${value}"`);
  return n;
}

/** The limits a deployment may set, each from its variable and within its bounds; unset, the server's own. */
export type SettableLimits = Pick<LimitSettings, SettableLimit>;

function limits(env: Env): SettableLimits {
  const read = SETTABLE_LIMITS.map(({ name, variable, min, max }) => [
    name,
    integerSetting(env, variable, DEFAULT_LIMITS[name], min, max),
  ]);
  return Object.fromEntries(read) as SettableLimits;
}

/** The database the server and the admin command open. */
export function databaseTarget(env: Env = process.env): DatabaseTarget {
  const url = setting(env, 'DATABASE_URL');
  if (!url) return { path: pathSetting(env, 'DATABASE_PATH', 'data/kavanda.sqlite') };
  if (!/^postgres(?:ql)?:\/\//.test(url)) {
    throw new Error('DATABASE_URL must be a PostgreSQL address such as postgres://kavanda@db.example.ir/kavanda');
  }
  return {
    url,
    poolSize: integerSetting(env, 'DATABASE_POOL_SIZE', POOL_DEFAULTS.size, 1, 1000),
    statementTimeoutMs: integerSetting(env, 'DATABASE_STATEMENT_TIMEOUT_MS', POOL_DEFAULTS.statementTimeoutMs, 100, 3_600_000),
  };
}

function choice<T extends string>(env: Env, name: string, values: readonly T[], fallback: T): T {
  const value = setting(env, name)?.toLowerCase();
  if (value === undefined) return fallback;
  if (!(values as readonly string[]).includes(value))
    throw new Error(`${name} must be one of ${values.join(', ')}, got "${value}"`);
  return value as T;
}

function originOf(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an address such as https://api.example.ir, got "${value}"`);
  }
  return url.origin;
}

/** The API origin the app's policy lets it call: API_ORIGIN, else the origin of the app's own VITE_API_URL. */
function apiOrigin(env: Env): string | null {
  const explicit = setting(env, 'API_ORIGIN');
  if (explicit) return explicit === "'self'" || explicit === 'self' ? null : originOf('API_ORIGIN', explicit);
  const appSetting = setting(env, 'VITE_API_URL');
  return appSetting && /^https?:/.test(appSetting) ? originOf('VITE_API_URL', appSetting) : null;
}

function gateway(env: Env): GatewaySettings | null {
  const url = setting(env, 'SMS_GATEWAY_URL');
  if (!url) return null;
  originOf('SMS_GATEWAY_URL', url);
  const key = setting(env, 'SMS_GATEWAY_KEY');
  const sender = setting(env, 'SMS_SENDER');
  if (!key || !sender) throw new Error('SMS_GATEWAY_URL needs SMS_GATEWAY_KEY and SMS_SENDER as well');
  return { url, key, sender, template: setting(env, 'SMS_TEMPLATE') ?? DEFAULT_GATEWAY_TEMPLATE };
}

/** Proxy-addr's names of address ranges, which Fastify takes among addresses. */
const ADDRESS_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

function isProxyAddress(entry: string): boolean {
  if (ADDRESS_RANGES.includes(entry)) return true;
  const [address = '', bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (!family || rest.length > 0) return false;
  return bits === undefined || (/^[0-9]{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
}

/**
 * Believing every proxy (Fastify's `true`) would take the leftmost X-Forwarded-For address, which
 * the client writes itself: one client could be a thousand addresses. So either the number of
 * proxies in front, whose own entries are read from the right, or the proxies' addresses.
 */
function trustProxy(env: Env): TrustProxy {
  const value = setting(env, 'TRUST_PROXY');
  if (!value || ['0', 'false', 'no'].includes(value.toLowerCase())) return false;
  if (/^[0-9]+$/.test(value)) return integerSetting(env, 'TRUST_PROXY', 0, 0, 100) || false;
  const entries = value
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  const wrong = entries.find((entry) => !isProxyAddress(entry));
  if (wrong !== undefined || entries.length === 0) {
    throw new Error(
      `TRUST_PROXY must be the number of proxies in front of the server (1 behind one reverse proxy) or their addresses ` +
        `(e.g. 10.0.0.5, 10.1.0.0/16, loopback), got "${wrong ?? value}"`,
    );
  }
  return entries;
}

/** The certificate and its key, both or neither, each a PEM file. */
function tls(env: Env): TlsFiles | null {
  const [certPath, keyPath] = [setting(env, 'TLS_CERT'), setting(env, 'TLS_KEY')];
  if (!certPath && !keyPath) return null;
  if (!certPath || !keyPath) throw new Error('TLS_CERT and TLS_KEY go together: the certificate (PEM) and its private key (PEM)');
  const read = (name: string, path: string): Buffer => {
    try {
      return readFileSync(isAbsolute(path) ? path : resolve(process.cwd(), path));
    } catch (error) {
      throw new Error(`${name}: ${path} cannot be read (${error instanceof Error ? error.message : String(error)})`, {
        cause: error,
      });
    }
  };
  return { cert: read('TLS_CERT', certPath), key: read('TLS_KEY', keyPath) };
}

function codeKey(env: Env): Buffer | null {
  const value = setting(env, 'CODE_KEY');
  if (!value) return null;
  if (!/^[0-9a-fA-F]{64}$/.test(value)) throw new Error('CODE_KEY must be 64 hexadecimal digits (openssl rand -hex 32)');
  return Buffer.from(value, 'hex');
}

/** BACKUP_DIR turns the schedule on; the other two settings only mean something with it. */
function backups(env: Env, database: DatabaseTarget): BackupSchedule | null {
  if (!setting(env, 'BACKUP_DIR')) {
    const stray = ['BACKUP_EVERY_HOURS', 'BACKUP_KEEP'].find((name) => setting(env, name));
    if (stray) throw new Error(`${stray} needs BACKUP_DIR, the folder the backups go to`);
    return null;
  }
  if ('url' in database) {
    throw new Error('BACKUP_DIR backs up the SQLite file; with DATABASE_URL the backup is pg_dump (see the README)');
  }
  return {
    dir: pathSetting(env, 'BACKUP_DIR', 'backups'),
    everyMs: integerSetting(env, 'BACKUP_EVERY_HOURS', BACKUP_DEFAULTS.everyHours, 1, 24 * 366) * 3_600_000,
    keep: integerSetting(env, 'BACKUP_KEEP', BACKUP_DEFAULTS.keep, 1, 10_000),
  };
}

function metricsToken(env: Env): string | null {
  const value = setting(env, 'METRICS_TOKEN');
  if (value === undefined) return null;
  if (value.length < 16 || /\s/.test(value))
    throw new Error('METRICS_TOKEN must be at least 16 characters without spaces (openssl rand -hex 32)');
  return value;
}

/**
 * Demo data (published passwords, a payment page that marks accounts paid for free) is chosen:
 * `DEMO_DATA`, else the default of the command that started the server (`npm start` asks for it,
 * `npm run serve` does not). A production server refuses it outright.
 */
function demoData(env: Env, demoByDefault: boolean): boolean {
  const value = setting(env, 'DEMO_DATA')?.toLowerCase();
  const on = value === undefined ? demoByDefault : !['0', 'false', 'no'].includes(value);
  if (on && setting(env, 'NODE_ENV') === 'production') {
    throw new Error(
      'demo data is on (DEMO_DATA, or "npm start"), which NODE_ENV=production does not allow: run "npm run serve" without DEMO_DATA',
    );
  }
  return on;
}

export function readSettings(env: Env = process.env, { demoByDefault = false } = {}): Settings {
  const database = databaseTarget(env);
  return {
    port: integerSetting(env, 'PORT', 8100, 1, 65535),
    host: setting(env, 'HOST') ?? '0.0.0.0',
    database,
    staticDir: pathSetting(env, 'STATIC_DIR', 'dist'),
    demoData: demoData(env, demoByDefault),
    demoPassword: setting(env, 'DEMO_PASSWORD') ?? 'kavanda1234',
    corsOrigins: (setting(env, 'CORS_ORIGINS') ?? '')
      .split(',')
      .map((origin) => origin.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    membershipFeeRequired: ['1', 'true', 'yes'].includes((setting(env, 'MEMBERSHIP_FEE_REQUIRED') ?? '').toLowerCase()),
    membershipFee: integerSetting(env, 'MEMBERSHIP_FEE', DEFAULT_MEMBERSHIP_FEE, 0, 1_000_000_000_000),
    // Requests are logged at info; the default keeps the start-up banner readable.
    logLevel: setting(env, 'LOG_LEVEL') ?? 'warn',
    trustProxy: trustProxy(env),
    hsts: choice(env, 'HSTS', ['auto', 'always', 'off'], 'auto'),
    apiOrigin: apiOrigin(env),
    limits: limits(env),
    gateway: gateway(env),
    smsLeaseMs: integerSetting(env, 'SMS_LEASE_MS', QUEUE_DEFAULTS.leaseMs, 1000, 3_600_000),
    codeKey: codeKey(env),
    hashThreads: setting(env, 'HASH_THREADS') === undefined ? null : integerSetting(env, 'HASH_THREADS', 1, 1, 64),
    hashQueue: setting(env, 'HASH_QUEUE') === undefined ? null : integerSetting(env, 'HASH_QUEUE', 1, 1, 100_000),
    maxEventLoopDelayMs:
      setting(env, 'MAX_EVENT_LOOP_DELAY_MS') === undefined ? null : integerSetting(env, 'MAX_EVENT_LOOP_DELAY_MS', 0, 0, 60_000),
    maxHeapUsedBytes:
      setting(env, 'MAX_HEAP_USED_MB') === undefined
        ? null
        : integerSetting(env, 'MAX_HEAP_USED_MB', 0, 0, 1_000_000) * 1024 * 1024,
    console: {
      sessionIdleMs:
        integerSetting(env, 'CONSOLE_IDLE_MINUTES', DEFAULT_CONSOLE_SETTINGS.sessionIdleMs / 60_000, 1, 24 * 60) * 60_000,
      sessionMaxMs:
        integerSetting(env, 'CONSOLE_SESSION_HOURS', DEFAULT_CONSOLE_SETTINGS.sessionMaxMs / 3_600_000, 1, 24 * 30) * 3_600_000,
    },
    tls: tls(env),
    backups: backups(env, database),
    metricsToken: metricsToken(env),
    shutdownGraceMs: integerSetting(env, 'SHUTDOWN_GRACE_MS', DEFAULT_SHUTDOWN_GRACE_MS, 1000, 3_600_000),
  };
}
