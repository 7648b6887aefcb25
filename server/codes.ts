// Five-digit one-time codes sent by text message. Only a keyed hash of each code is stored:
// with 90,000 possible codes a plain hash would be reversed at once, a keyed one not without
// the key. With the key in the setting CODE_KEY, a copy of the database holds no usable code.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { CODE_TTL_MS, type Limits } from './limits.js';
import type { CodePurpose } from './sms.js';
import type { Store } from './store/index.js';

/**
 * The key when CODE_KEY is not set: made once and kept in the database, so that every process
 * sharing it, and the server after a restart, checks the codes it sent.
 */
export async function storedCodeKey(store: Store): Promise<Buffer> {
  return Buffer.from(await store.sharedValues.sharedValue('code_key', () => randomBytes(32).toString('hex')), 'hex');
}

export function hashCode(key: Buffer, userId: number, purpose: CodePurpose, code: string): string {
  return createHmac('sha256', key).update(`${userId}:${purpose}:${code}`).digest('base64url');
}

/** Makes a new code (the one sent before stops working) and returns it for the message. */
export async function createCode(store: Store, key: Buffer, userId: number, purpose: CodePurpose, now: number): Promise<string> {
  // 10000..99999 so the code never starts with 0, which some keyboards and SMS readers drop.
  const code = String(randomInt(10000, 100000));
  await store.codes.addCode(userId, purpose, hashCode(key, userId, purpose, code), now, now + CODE_TTL_MS);
  return code;
}

export type CodeCheck = 'right' | 'wrong' | 'too-many-today';

export interface CodeAttempt {
  /** Null for a number without an account: its tries count all the same, so the answers do not tell the two apart. */
  userId: number | null;
  phone: string;
  /** Where the try came from: a stranger's wrong tries use up their own allowance before the number's. */
  address: string;
  purpose: CodePurpose;
  typed: string;
  now: number;
}

/**
 * A try is counted before the code is compared (per code from this address and from all
 * together, and per number and day), so tries sent together get no more comparisons than the
 * limits allow, and strangers guessing from a few addresses do not use up the owner's code. A right code is not used up
 * here: the caller uses it (`Store.useCode`) with the change it allows.
 */
export function matchCode(
  store: Store,
  limits: Limits,
  key: Buffer,
  check: CodeAttempt,
): Promise<{ result: 'right'; id: number } | { result: 'wrong' | 'too-many-today' }> {
  return store.transaction(async (tx) => {
    const counted = limits.using(tx);
    if (!(await counted.takeCodeTry(check.phone, check.address))) return { result: 'too-many-today' };
    const live = check.userId === null ? undefined : await tx.codes.liveCodeId(check.userId, check.purpose, check.now);
    if (live === undefined || !(await counted.takeTryOfCode(live, check.address))) return { result: 'wrong' };
    // from all addresses together, more: a few strangers' guesses leave the owner theirs
    const row = await tx.codes.takeCodeTry(live, limits.countOf('triesPerCodeAllAddresses'), check.now);
    if (!row || check.userId === null) return { result: 'wrong' };
    const given = Buffer.from(hashCode(key, check.userId, check.purpose, check.typed));
    const expected = Buffer.from(row.code_hash);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { result: 'wrong' };
    await counted.codeTryRight(check.phone, check.address);
    return { result: 'right', id: row.id };
  });
}

/** `matchCode`, and a right code used up at once. */
export function checkCode(store: Store, limits: Limits, key: Buffer, check: CodeAttempt): Promise<CodeCheck> {
  return store.transaction(async (tx) => {
    const match = await matchCode(tx, limits, key, check);
    if (match.result !== 'right') return match.result;
    return (await tx.codes.useCode(match.id, check.now)) ? 'right' : 'wrong';
  });
}
