// One account check for every route group: `requireSession` for what any signed-in account
// may do, `requireMember` for what needs a confirmed account with its fee paid.
import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import type { AppContext } from './context.js';
import { MSG } from './messages.js';
import { refuse } from './replies.js';
import type { UserRow } from './store/index.js';
import { hashToken, SESSION_IDLE_MS, SESSION_MAX_MS, tokenFromHeader } from './tokens.js';

const TOUCH_INTERVAL_MS = 60 * 1000;

export interface Session {
  user: UserRow;
  tokenHash: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    requireSession: onRequestAsyncHookHandler;
    requireMember: onRequestAsyncHookHandler;
  }
  interface FastifyRequest {
    session: Session | null;
  }
}

/** Resolves the `Authorization` header to a live session, sliding its idle expiry forward (not its absolute one). */
export async function authenticate(ctx: AppContext, header: string | undefined): Promise<Session | null> {
  const token = tokenFromHeader(header);
  if (!token) return null;
  const tokenHash = hashToken(token);
  const row = await ctx.store.sessionUser(tokenHash);
  if (!row) return null;
  const now = ctx.clock.now();
  if (now - row.last_used > SESSION_IDLE_MS || now - row.started_at > SESSION_MAX_MS) {
    await ctx.store.deleteSession(tokenHash);
    return null;
  }
  // A write per request would cost more than the lookup itself; a minute is precise enough for a 30-day limit.
  if (now - row.last_used > TOUCH_INTERVAL_MS) await ctx.store.touchSession(tokenHash, now);
  const { last_used: _lastUsed, started_at: _startedAt, ...user } = row;
  return { user, tokenHash };
}

/** The refusal an account gets where membership is needed, or null when it may go on. */
export function membershipRefusal(user: UserRow) {
  if (!user.confirmed) return refuse(MSG.needsConfirm, { type: 'confirm' });
  if (!user.fee_paid) return refuse(MSG.needsPay, { type: 'pay', phone: user.phone });
  return null;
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
      const session = await authenticate(ctx, request.headers.authorization);
      if (!session) return reply.send(refuse(MSG.relogin));
      const refusal = membershipRefusal(session.user);
      if (refusal) return reply.send(refusal);
      request.session = session;
    });
  },
  { name: 'account-check', fastify: '5.x' },
);
