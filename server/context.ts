import type { Clock } from './clock.js';
import type { DB } from './db.js';
import type { ScryptParams } from './passwords.js';
import type { SmsSender } from './sms.js';
import type { Store, UserRow } from './store.js';
import { hashToken, SESSION_IDLE_MS, tokenFromHeader } from './tokens.js';

/** What every route plugin needs; passed as plugin options instead of global decorations. */
export interface AppContext {
  db: DB;
  store: Store;
  clock: Clock;
  sms: SmsSender;
  scrypt: ScryptParams;
  membershipFeeRequired: boolean;
  /** In toman, shown on the demo payment page. */
  membershipFee: number;
  /** A hash to verify against when the number has no account, so both paths cost the same time. */
  dummyPasswordHash(): Promise<string>;
}

export interface RouteOptions {
  ctx: AppContext;
}

export interface Session {
  user: UserRow;
  tokenHash: string;
}

/** Resolves the `Authorization` header to a live session, sliding its idle expiry forward. */
export function authenticate(ctx: AppContext, header: string | undefined): Session | null {
  const token = tokenFromHeader(header);
  if (!token) return null;
  const tokenHash = hashToken(token);
  const row = ctx.store.sessionUser(tokenHash);
  if (!row) return null;
  const now = ctx.clock.now();
  if (now - row.last_used > SESSION_IDLE_MS) {
    ctx.store.deleteSession(tokenHash);
    return null;
  }
  ctx.store.touchSession(tokenHash, now);
  const { last_used: _lastUsed, ...user } = row;
  return { user, tokenHash };
}

export type Reply = { status: 0 | 1; msg?: string; [key: string]: unknown };

export function refuse(msg: string, extra: Record<string, unknown> = {}): Reply {
  return { status: 0, msg, ...extra };
}

export function ok(extra: Record<string, unknown> = {}): Reply {
  return { status: 1, ...extra };
}
