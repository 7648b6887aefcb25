// The app's accounts, as an operator looks after them: found by number or name, confirmed, the fee
// marked, every session ended, a recovery code sent. No password is ever shown or set here.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { toAsciiDigitsAnyScript } from '../../../common/persian-digits.js';
import { CODE_TTL_MS, createCode } from '../../codes.js';
import { normalizePhone, solarHijriDateTime } from '../../digits.js';
import { codeRequestRefusalText, MSG } from '../../messages.js';
import { exactBody, text } from '../../../common/contracts/schema.js';
import { codeMessage } from '../../sms.js';
import { ROLE_LAB } from '../../../common/roles.js';
import type { Account, AccountsReply, EndSessionsReply, FeeBody } from '../../../src/console/contract.js';
import { CONSOLE_MSG } from '../messages.js';
import { consoleSessionOf, refuseWith, type ConsoleRouteOptions } from '../plugin.js';
import { ConsoleStore, type AccountRow } from '../store.js';
import { actorOf } from './rates.js';
import { rowIdParams } from './params.js';

const FOUND = 50;
const idParams = rowIdParams();
const searchQuery = { type: 'object', additionalProperties: false, properties: { q: text(100) } } as const;
const feeBody = exactBody({ paid: { type: 'boolean' } });

export function accountOf(row: AccountRow): Account {
  return {
    id: row.id,
    phone: row.phone,
    name: row.name,
    kind: row.role === ROLE_LAB ? 'lab' : 'member',
    lab: row.lab_name ?? '',
    confirmed: row.confirmed === 1,
    feePaid: row.fee_paid === 1,
    lastSignIn: row.last_sign_in === null ? '' : solarHijriDateTime(row.last_sign_in),
    created: solarHijriDateTime(row.created_at),
  };
}

export const accountRoutes: FastifyPluginAsync<ConsoleRouteOptions> = async (app, { ctx, store }) => {
  const { clock } = ctx;

  app.get<{ Querystring: { q?: string } }>(
    '/accounts',
    { schema: { querystring: searchQuery } },
    async (request): Promise<AccountsReply> => {
      const q = request.query.q?.trim() ?? '';
      const digits = toAsciiDigitsAnyScript(q).replace(/[\s-]/g, '');
      // a whole number in any of its forms (+98…, 0098…), or the first digits of one
      const phonePrefix = /^\+?[0-9]+$/.test(digits) ? (normalizePhone(digits) ?? digits.replace(/^\+98/, '0')) : null;
      const rows = await store.findAccounts({ phonePrefix, name: q && phonePrefix === null ? q : null }, FOUND);
      return { accounts: rows.map(accountOf) };
    },
  );

  const withAccount = async (id: string, reply: FastifyReply) => {
    const account = await store.accountById(Number(id));
    if (!account) refuseWith(reply, 404, CONSOLE_MSG.accountGone);
    return account;
  };

  app.post<{ Params: { id: string } }>('/accounts/:id/confirm', { schema: { params: idParams } }, async (request, reply) => {
    const after = await store.setAccountFlag(
      actorOf(consoleSessionOf(request)),
      Number(request.params.id),
      'confirmed',
      true,
      clock.now(),
    );
    return after ? accountOf(after) : refuseWith(reply, 404, CONSOLE_MSG.accountGone);
  });

  app.post<{ Params: { id: string }; Body: FeeBody }>(
    '/accounts/:id/fee',
    { schema: { params: idParams, body: feeBody } },
    async (request, reply) => {
      const after = await store.setAccountFlag(
        actorOf(consoleSessionOf(request)),
        Number(request.params.id),
        'fee_paid',
        request.body.paid,
        clock.now(),
      );
      return after ? accountOf(after) : refuseWith(reply, 404, CONSOLE_MSG.accountGone);
    },
  );

  app.post<{ Params: { id: string } }>(
    '/accounts/:id/end-sessions',
    { schema: { params: idParams } },
    async (request, reply): Promise<EndSessionsReply | FastifyReply> => {
      const ended = await store.endSessionsOf(actorOf(consoleSessionOf(request)), Number(request.params.id), clock.now());
      if (ended === undefined) return refuseWith(reply, 404, CONSOLE_MSG.accountGone);
      return { account: accountOf((await store.accountById(Number(request.params.id)))!), ended };
    },
  );

  /** The normal recovery code, under the same limits as when the member asks for it in the app. */
  app.post<{ Params: { id: string } }>('/accounts/:id/reset', { schema: { params: idParams } }, async (request, reply) => {
    const account = await withAccount(request.params.id, reply);
    if (!account) return reply;
    const taken = await ctx.limits.takeCodeRequest(account.phone, request.ip);
    if (taken !== 'ok') return refuseWith(reply, 429, codeRequestRefusalText(taken, ctx.limits.settings));
    const now = clock.now();
    const sent = await ctx.store.transaction(async (tx) => {
      // the server's budget of texts is taken with the text it pays for
      if (!(await ctx.limits.using(tx).takeSms())) return false;
      const code = await createCode(tx, ctx.codeKey, account.id, 'reset', now);
      await tx.queueMessage({
        phone: account.phone,
        text: codeMessage(code, 'reset'),
        purpose: 'reset',
        code,
        now,
        expiresAt: now + CODE_TTL_MS,
      });
      // the audit names the sending, never the code
      await new ConsoleStore(tx.connection).audit(
        actorOf(consoleSessionOf(request)),
        now,
        'account.reset',
        `account ${account.phone}`,
        null,
        { sent: 'recovery code' },
      );
      return true;
    });
    if (!sent) return refuseWith(reply, 429, MSG.smsBudget);
    ctx.messages.nudge();
    return { msg: CONSOLE_MSG.resetSent };
  });
};
