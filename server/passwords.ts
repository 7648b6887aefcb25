import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { toAsciiDigitsAnyScript } from '../common/persian-digits.js';
import { MSG } from './messages.js';

export interface ScryptParams {
  /** CPU/memory cost, a power of two. */
  N: number;
  r: number;
  p: number;
}

export const PRODUCTION_SCRYPT: ScryptParams = { N: 2 ** 17, r: 8, p: 1 };

const SALT_BYTES = 16;
const KEY_BYTES = 32;
const MIN_MAXMEM = 256 * 1024 * 1024;

/** For new passwords; passwords set under older rules keep working. */
export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 128;

/** Where the key derivation runs: here by default, in the server's bounded worker pool when it serves requests. */
export type Derive = (password: string, salt: Buffer, keyLength: number, options: ScryptOptions) => Promise<Buffer>;

export const deriveHere: Derive = (password, salt, keyLength, options) =>
  new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key)));
  });

function derive(password: string, salt: Buffer, keyLength: number, params: ScryptParams, run: Derive): Promise<Buffer> {
  // scrypt needs about 128 * N * r bytes; leave headroom so a raised cost
  // does not fail with a memory-limit error.
  const options: ScryptOptions = {
    N: params.N,
    r: params.r,
    p: params.p,
    maxmem: Math.max(MIN_MAXMEM, 256 * params.N * params.r),
  };
  return run(password.normalize('NFC'), salt, keyLength, options);
}

/**
 * The stored form carries its own parameters — `scrypt$N=…,r=…,p=…$salt$key` —
 * so the cost can be raised later without breaking existing accounts.
 */
export async function hashPassword(
  password: string,
  params: ScryptParams = PRODUCTION_SCRYPT,
  run: Derive = deriveHere,
): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, KEY_BYTES, params, run);
  return `scrypt$N=${params.N},r=${params.r},p=${params.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

interface ParsedHash {
  params: ScryptParams;
  salt: Buffer;
  key: Buffer;
}

function parseHash(stored: string): ParsedHash | null {
  const match = /^scrypt\$N=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/.exec(stored);
  if (!match) return null;
  const key = Buffer.from(match[5]!, 'base64');
  if (key.length < KEY_BYTES) return null;
  return {
    params: { N: Number(match[1]), r: Number(match[2]), p: Number(match[3]) },
    salt: Buffer.from(match[4]!, 'base64'),
    key,
  };
}

export async function verifyPassword(password: string, stored: string, run: Derive = deriveHere): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed.key.length, parsed.params, run);
  return timingSafeEqual(key, parsed.key);
}

export function needsRehash(stored: string, params: ScryptParams): boolean {
  const parsed = parseHash(stored);
  return !parsed || parsed.params.N !== params.N || parsed.params.r !== params.r || parsed.params.p !== params.p;
}

/** Length as people count it: by code points, not UTF-16 units. */
export function passwordLength(password: string): number {
  return [...password].length;
}

const COMMON_PASSWORDS: ReadonlySet<string> = new Set(
  readFileSync(new URL('./common-passwords.txt', import.meta.url), 'utf8')
    .split('\n')
    .filter((line) => line && !line.startsWith('#')),
);

/** Persian digits and capitals do not make "۱۲۳۴۵۶۷۸" or "Password" any harder to guess. */
export function isCommonPassword(password: string): boolean {
  return COMMON_PASSWORDS.has(toAsciiDigitsAnyScript(password).toLowerCase());
}

/** Why a new password is refused, or null when it will do. */
export function newPasswordProblem(value: string): string | null {
  const length = passwordLength(value);
  if (length < MIN_PASSWORD_LENGTH) return MSG.shortPassword;
  if (length > MAX_PASSWORD_LENGTH) return MSG.longPassword;
  if (isCommonPassword(value)) return MSG.commonPassword;
  return null;
}
