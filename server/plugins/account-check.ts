// One account check for every route group: `requireSession` for what any signed-in account
// may do, `requireMember` for what needs a confirmed account with its fee paid. A route whose
// own statement reads the session (the lookup by serial) says so in its config and judges the
// row it read by the same rules (`memberOf`).
import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import type { AppContext } from '../context.js';
import { MSG } from '../messages.js';
import { refuse, type Reply } from '../replies.js';
import type { SessionUserRow, UserRow } from '../store/index.js';
import { hashToken, SESSION_IDLE_MS, SESSION_MAX_MS, tokenFromHeader } from '../tokens.js';

const TOUCH_INTERVAL_MS = 60 * 1000;

export interface Session {
  user: UserRow;
  tokenHash: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    requireSession: onRequestAsyncHookHandler;
    requireMember: onRequestAsyncHookHandler;
    checkMember(request: FastifyRequest): Promise<Reply | null>;
  }
  interface FastifyRequest {
    session: Session | null;
  }
  interface FastifyContextConfig {
    /**
     * The handler reads the session in its own statement and judges it with `memberOf`; the
     * guard only refuses a request without a token, before its body is read.
     */
    readsOwnSession?: boolean;
  }
}

/** What a session is judged by at `now`: live while used and begun since these, marked used again after a minute. */
export function sessionRules(now: number) {
  return {
    liveSince: { lastUsed: now - SESSION_IDLE_MS, started: now - SESSION_MAX_MS },
    // A write per request would cost more than the lookup itself; a minute is precise enough for a 30-day limit.
    touchBefore: now - TOUCH_INTERVAL_MS,
  };
}

const isLive = (row: SessionUserRow, rules: ReturnType<typeof sessionRules>) =>
  row.last_used >= rules.liveSince.lastUsed && row.started_at >= rules.liveSince.started;

const sessionOfRow = (row: SessionUserRow, tokenHash: string): Session => {
  const { last_used: _lastUsed, started_at: _startedAt, ...user } = row;
  return { user, tokenHash };
};

/** Resolves the `Authorization` header to a live session, sliding its idle expiry forward (not its absolute one). */
export async function authenticate(ctx: AppContext, header: string | undefined): Promise<Session | null> {
  const token = tokenFromHeader(header);
  if (!token) return null;
  const tokenHash = hashToken(token);
  const row = await ctx.store.accounts.sessionUser(tokenHash);
  if (!row) return null;
  const now = ctx.clock.now();
  const rules = sessionRules(now);
  if (!isLive(row, rules)) {
    await ctx.store.accounts.deleteSession(tokenHash);
    return null;
  }
  if (row.last_used < rules.touchBefore) await ctx.store.accounts.touchSession(tokenHash, now);
  return sessionOfRow(row, tokenHash);
}

/** The refusal an account gets where membership is needed, or null when it may go on. */
export function membershipRefusal(user: UserRow) {
  if (!user.confirmed) return refuse(MSG.needsConfirm, { type: 'confirm' });
  if (!user.fee_paid) return refuse(MSG.needsPay, { type: 'pay', phone: user.phone });
  return null;
}

/**
 * A member's session from a row read at `now` with `sessionRules(now)` by a statement that also
 * marked it used or deleted it, or the refusal the account check gives.
 */
export function memberOf(row: SessionUserRow | undefined, tokenHash: string, now: number): Session | Reply {
  if (!row || !isLive(row, sessionRules(now))) return refuse(MSG.relogin);
  return membershipRefusal(row) ?? sessionOfRow(row, tokenHash);
}

/** The token hash of a request that has a token. */
export function tokenHashOf(request: FastifyRequest): string | null {
  const token = tokenFromHeader(request.headers.authorization);
  return token ? hashToken(token) : null;
}

/** The session a guarded handler runs for; reaching one without it is a wiring fault. */
export function sessionOf(request: FastifyRequest): Session {
  if (!request.session) throw new Error(`${request.url} reached without the account check`);
  return request.session;
}

// Hooks run on `onRequest`, before the body is even parsed: nothing guarded is for anonymous callers.
export const accountCheck = fp<{ ctx: AppContext }>(
  async (app, { ctx }) => {
    app.decorateRequest('session', null);

    app.decorate('requireSession', async function requireSession(request: FastifyRequest, reply: FastifyReply) {
      const session = await authenticate(ctx, request.headers.authorization);
      if (!session) return reply.send(refuse(MSG.relogin));
      request.session = session;
    });

    app.decorate('requireMember', async function requireMember(request: FastifyRequest, reply: FastifyReply) {
      if (request.routeOptions.config.readsOwnSession) {
        if (!tokenFromHeader(request.headers.authorization)) return reply.send(refuse(MSG.relogin));
        return;
      }
      const refusal = await checkMember(request);
      if (refusal) return reply.send(refusal);
    });

    /** The member check now, for a route that reads its own session but stops before it does. */
    async function checkMember(request: FastifyRequest): Promise<Reply | null> {
      const session = await authenticate(ctx, request.headers.authorization);
      if (!session) return refuse(MSG.relogin);
      const refusal = membershipRefusal(session.user);
      if (refusal) return refusal;
      request.session = session;
      return null;
    }
    app.decorate('checkMember', checkMember);
  },
  { name: 'account-check', fastify: '5.x' },
);
