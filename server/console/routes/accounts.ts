// The app's accounts, as an operator looks after them: found by number or name, confirmed, the fee
// marked, every session ended, a recovery code sent. No password is ever shown or set here.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply } from 'fastify';
import { toAsciiDigitsAnyScript } from '../../../common/persian-digits.js';
import { createCode } from '../../codes.js';
import { CODE_TTL_MS } from '../../limits.js';
import { normalizePhone, solarHijriDateTime } from '../../digits.js';
import { codeRequestRefusalText, MSG } from '../../messages.js';
import { codeMessage } from '../../sms.js';
import { ROLE_LAB } from '../../../common/roles.js';
import * as contract from '../../../common/contracts/console/accounts.js';
import type { Account } from '../../../common/contracts/console/index.js';
import { CONSOLE_MSG } from '../messages.js';
import { actorOf, refuseWith, type ConsoleRouteOptions } from '../requests.js';
import type { AccountRow } from '../../store/index.js';

const FOUND = 50;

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

export const accountRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: ConsoleRouteOptions }> = async (app, { ctx }) => {
  const { clock, store } = ctx;

  const { accounts, confirmAccount, setFee, endSessions, sendReset } = contract;
  app.get(accounts.path, { schema: { querystring: accounts.query, response: { 200: accounts.reply } } }, async (request) => {
    const q = request.query.q?.trim() ?? '';
    const digits = toAsciiDigitsAnyScript(q).replace(/[\s-]/g, '');
    // a whole number in any of its forms (+98…, 0098…), or the first digits of one
    const phonePrefix = /^\+?[0-9]+$/.test(digits) ? (normalizePhone(digits) ?? digits.replace(/^\+98/, '0')) : null;
    const rows = await store.accounts.find({ phonePrefix, name: q && phonePrefix === null ? q : null }, FOUND);
    return { accounts: rows.map(accountOf) };
  });

  const withAccount = async (id: string, reply: FastifyReply) => {
    const account = await store.accounts.accountById(Number(id));
    if (!account) refuseWith(reply, 404, CONSOLE_MSG.accountGone);
    return account;
  };

  app.post(
    confirmAccount.path,
    { schema: { params: confirmAccount.params, response: { 200: confirmAccount.reply } } },
    async (request, reply) => {
      const after = await store.setAccountFlag(actorOf(request), Number(request.params.id), 'confirmed', true, clock.now());
      return after ? accountOf(after) : refuseWith(reply, 404, CONSOLE_MSG.accountGone);
    },
  );

  app.post(
    setFee.path,
    { schema: { params: setFee.params, body: setFee.body, response: { 200: setFee.reply } } },
    async (request, reply) => {
      const after = await store.setAccountFlag(
        actorOf(request),
        Number(request.params.id),
        'fee_paid',
        request.body.paid,
        clock.now(),
      );
      return after ? accountOf(after) : refuseWith(reply, 404, CONSOLE_MSG.accountGone);
    },
  );

  app.post(
    endSessions.path,
    { schema: { params: endSessions.params, response: { 200: endSessions.reply } } },
    async (request, reply) => {
      const ended = await store.endAccountSessions(actorOf(request), Number(request.params.id), clock.now());
      if (ended === undefined) return refuseWith(reply, 404, CONSOLE_MSG.accountGone);
      return { account: accountOf((await store.accounts.accountById(Number(request.params.id)))!), ended };
    },
  );

  /** The normal recovery code, under the same limits as when the member asks for it in the app. */
  app.post(
    sendReset.path,
    { schema: { params: sendReset.params, response: { 200: sendReset.reply } } },
    async (request, reply) => {
      const account = await withAccount(request.params.id, reply);
      if (!account) return reply;
      const taken = await ctx.limits.takeCodeRequest(account.phone, request.ip);
      if (taken !== 'ok') return refuseWith(reply, 429, codeRequestRefusalText(taken, ctx.limits.settings));
      const now = clock.now();
      const sent = await ctx.store.transaction(async (tx) => {
        // the server's budget of texts is taken with the text it pays for
        if (!(await ctx.limits.using(tx).takeSms())) return false;
        const code = await createCode(tx, ctx.codeKey, account.id, 'reset', now);
        await tx.messages.queueMessage({
          phone: account.phone,
          text: codeMessage(code, 'reset'),
          purpose: 'reset',
          code,
          now,
          expiresAt: now + CODE_TTL_MS,
        });
        // the audit names the sending, never the code
        await tx.audit.add(actorOf(request), now, [
          { action: 'account.reset', subject: `account ${account.phone}`, before: null, after: { sent: 'recovery code' } },
        ]);
        return true;
      });
      if (!sent) return refuseWith(reply, 429, MSG.smsBudget);
      ctx.messages.nudge();
      return { msg: CONSOLE_MSG.resetSent };
    },
  );
};
