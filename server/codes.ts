import { randomInt, timingSafeEqual } from 'node:crypto';
import type { Store } from './store.js';
import type { CodePurpose } from './sms.js';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const MAX_CODE_TRIES = 5;
export const CODE_RESEND_GAP_MS = 60 * 1000;
export const CODES_PER_HOUR = 5;
const HOUR_MS = 60 * 60 * 1000;

/**
 * Checks the per-number sending limits and, when allowed, counts this request.
 * Called for numbers without an account too, so the limit itself gives away
 * nothing about who is registered.
 */
export function reserveCodeSend(store: Store, phone: string, now: number): boolean {
  return store.transaction(() => {
    const recent = store.codeRequestsSince(phone, now - HOUR_MS);
    if (recent.count >= CODES_PER_HOUR) return false;
    if (recent.last !== null && now - recent.last < CODE_RESEND_GAP_MS) return false;
    store.addCodeRequest(phone, now, now - HOUR_MS);
    return true;
  });
}

export function createCode(store: Store, userId: number, purpose: CodePurpose, now: number): string {
  // 10000..99999 so the code never starts with 0, which some keyboards and SMS readers drop.
  const code = String(randomInt(10000, 100000));
  store.addCode(userId, purpose, code, now, now + CODE_TTL_MS);
  return code;
}

/** A matching code is used up; a wrong one counts as a try, and after the last try even the right one fails. */
export function consumeCode(store: Store, userId: number, purpose: CodePurpose, typed: string, now: number): boolean {
  return store.transaction(() => {
    const row = store.activeCode(userId, purpose);
    if (!row || row.expires_at <= now || row.tries >= MAX_CODE_TRIES) return false;
    const given = Buffer.from(typed);
    const expected = Buffer.from(row.code);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      store.countCodeTry(row.id);
      return false;
    }
    store.useCode(row.id, now);
    return true;
  });
}
