// The text messages: the queue, what was sent and what failed with the gateway's reply, a resend,
// and how much of the hour's budget of texts with codes is left.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { normalizePhone, solarHijriDateTime } from '../../digits.js';
import * as contract from '../../../common/contracts/console/messages.js';
import type { MessageState, TextMessage } from '../../../common/contracts/console/index.js';
import { CONSOLE_MSG } from '../messages.js';
import { actorOf, refuseWith, type ConsoleRouteOptions } from '../requests.js';
import type { MessageRow } from '../../store/index.js';

const SHOWN = 200;

function stateOf(row: MessageRow): MessageState {
  if (row.sent_at !== null) return 'sent';
  if (row.gave_up_at !== null) return 'gave-up';
  return row.last_error === null ? 'queued' : 'failed';
}

function messageOf(row: MessageRow): TextMessage {
  const state = stateOf(row);
  return {
    id: row.id,
    phone: row.phone,
    purpose: row.purpose,
    text: row.purpose === 'result' ? row.text : '',
    state,
    attempts: row.attempts,
    created: solarHijriDateTime(row.created_at),
    nextTry: state === 'queued' || state === 'failed' ? solarHijriDateTime(row.next_attempt_at) : '',
    sent: row.sent_at === null ? '' : solarHijriDateTime(row.sent_at),
    error: row.last_error ?? '',
  };
}

export const messageRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: ConsoleRouteOptions }> = async (app, { ctx }) => {
  const { clock, store } = ctx;

  const { messages, resendMessage } = contract;
  app.get(messages.path, { schema: { querystring: messages.query, response: { 200: messages.reply } } }, async (request) => {
    const phone = request.query.phone?.trim() ? (normalizePhone(request.query.phone) ?? request.query.phone.trim()) : null;
    const rows = await store.messages.list({ state: request.query.state || null, phone }, SHOWN);
    const { perHour, used, resetsAt } = await ctx.limits.smsBudget();
    return {
      messages: rows.map(messageOf),
      budget: {
        perHour,
        used,
        left: Math.max(0, perHour - used),
        resets: resetsAt === null ? '' : solarHijriDateTime(resetsAt),
      },
    };
  });

  app.post(
    resendMessage.path,
    { schema: { params: resendMessage.params, response: { 200: resendMessage.reply } } },
    async (request, reply) => {
      const done = await store.resendMessage(actorOf(request), Number(request.params.id), clock.now());
      if (done === 'gone') return refuseWith(reply, 404, CONSOLE_MSG.messageGone);
      if (done === 'code') return refuseWith(reply, 409, CONSOLE_MSG.codeNotResent);
      ctx.messages.nudge();
      return { msg: CONSOLE_MSG.resendQueued };
    },
  );
};
