import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_MEMBERSHIP_FEE } from './app.js';

/** The repository root: defaults are anchored here, not to wherever the command was started. */
export const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface Settings {
  port: number;
  host: string;
  databasePath: string;
  staticDir: string;
  /** Off for a real deployment, so no account with a published password ever exists. */
  demoData: boolean;
  demoPassword: string;
  corsOrigins: string[];
  membershipFeeRequired: boolean;
  membershipFee: number;
  logLevel: string;
}

type Env = Record<string, string | undefined>;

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
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${value}"`);
  return n;
}

export function databasePath(env: Env = process.env): string {
  return pathSetting(env, 'DATABASE_PATH', 'data/kavanda.sqlite');
}

export function readSettings(env: Env = process.env): Settings {
  return {
    port: integerSetting(env, 'PORT', 8100, 1, 65535),
    host: setting(env, 'HOST') ?? '0.0.0.0',
    databasePath: databasePath(env),
    staticDir: pathSetting(env, 'STATIC_DIR', 'dist'),
    demoData: !['0', 'false', 'no'].includes((setting(env, 'DEMO_DATA') ?? '').toLowerCase()),
    demoPassword: setting(env, 'DEMO_PASSWORD') ?? 'kavanda1234',
    corsOrigins: (setting(env, 'CORS_ORIGINS') ?? '')
      .split(',')
      .map((origin) => origin.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    membershipFeeRequired: ['1', 'true', 'yes'].includes((setting(env, 'MEMBERSHIP_FEE_REQUIRED') ?? '').toLowerCase()),
    membershipFee: integerSetting(env, 'MEMBERSHIP_FEE', DEFAULT_MEMBERSHIP_FEE, 0, 1_000_000_000_000),
    // Requests are logged at info; the default keeps the start-up banner readable.
    logLevel: setting(env, 'LOG_LEVEL') ?? 'warn',
  };
}
