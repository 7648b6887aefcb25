// Console sessions: a cookie that scripts cannot read and other sites cannot send, holding a
// token of which only the hash is stored, ending after a while unused and a while after sign-in.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { ROLE_LAB } from '../../common/roles.js';
import type { UserRow } from '../store/index.js';
import { hashToken, newToken } from '../tokens.js';
import type { ConsoleAccount } from '../../src/console/contract.js';
import { ConsoleStore, type OperatorRow } from './store.js';

export const SESSION_COOKIE = 'kavanda_console';
export const COOKIE_PATH = '/console';
/**
 * A session's last use is written when it is older than this part of the idle lifetime (a minute
 * of the 30 minutes by default), so the lifetime holds to within it however short it is set.
 */
const TOUCH_PART = 1 / 30;

export interface ConsoleSettings {
  /** A session unused this long ends. */
  sessionIdleMs: number;
  /** However much it is used, a session ends this long after sign-in. */
  sessionMaxMs: number;
}

export const DEFAULT_CONSOLE_SETTINGS: ConsoleSettings = {
  sessionIdleMs: 30 * 60 * 1000,
  sessionMaxMs: 12 * 60 * 60 * 1000,
};

export type ConsoleSession =
  | { kind: 'operator'; tokenHash: string; operator: OperatorRow }
  | { kind: 'lab'; tokenHash: string; user: UserRow & { lab_id: number } };

export function accountOf(session: ConsoleSession): ConsoleAccount {
  return session.kind === 'operator'
    ? { kind: 'operator', name: session.operator.name, phone: session.operator.phone, lab: '' }
    : { kind: 'lab', name: session.user.name, phone: session.user.phone, lab: session.user.lab_name ?? '' };
}

/** The live session of the request's cookie, its idle time moved on; null when there is none. */
export async function readSession(
  ctx: AppContext,
  store: ConsoleStore,
  settings: ConsoleSettings,
  request: FastifyRequest,
): Promise<ConsoleSession | null> {
  const token = request.cookies[SESSION_COOKIE];
  if (!token || !/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
  const tokenHash = hashToken(token);
  const row = await store.session(tokenHash);
  if (!row) return null;
  const now = ctx.clock.now();
  if (now - row.last_used > settings.sessionIdleMs || now - row.created_at > settings.sessionMaxMs) {
    await store.endSession(tokenHash);
    return null;
  }
  let session: ConsoleSession | null = null;
  if (row.operator_id !== null) {
    const operator = await store.operatorById(row.operator_id);
    if (operator) session = { kind: 'operator', tokenHash, operator };
  } else if (row.user_id !== null) {
    const user = await store.userById(row.user_id);
    // an account that is no longer a laboratory's has no business here
    if (user && user.role === ROLE_LAB && user.lab_id !== null)
      session = { kind: 'lab', tokenHash, user: { ...user, lab_id: user.lab_id } };
  }
  if (!session) {
    await store.endSession(tokenHash);
    return null;
  }
  if (now - row.last_used > settings.sessionIdleMs * TOUCH_PART) await store.touchSession(tokenHash, now);
  return session;
}

/** Starts a session and sets its cookie; returns the token's hash, which the form tokens are bound to. */
export async function startSession(
  store: ConsoleStore,
  reply: FastifyReply,
  account: { operatorId: number } | { userId: number },
  now: number,
  settings: ConsoleSettings,
): Promise<string> {
  const token = newToken();
  const tokenHash = hashToken(token);
  await store.createSession(tokenHash, account, now);
  reply.setCookie(SESSION_COOKIE, token, {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: 'auto',
    maxAge: Math.floor(settings.sessionMaxMs / 1000),
  });
  return tokenHash;
}

export function clearSessionCookie(reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict', secure: 'auto' });
}
