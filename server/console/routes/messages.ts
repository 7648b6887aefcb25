// The text messages: the queue, what was sent and what failed with the gateway's reply, a resend,
// and how much of the hour's budget of texts with codes is left.
import type { FastifyPluginAsync } from 'fastify';
import { normalizePhone, solarHijriDateTime } from '../../digits.js';
import { text } from '../../../common/contracts/schema.js';
import type { MessagesReply, MessageState, TextMessage } from '../../../src/console/contract.js';
import { CONSOLE_MSG } from '../messages.js';
import { consoleSessionOf, refuseWith, type ConsoleRouteOptions } from '../plugin.js';
import type { MessageRow } from '../store.js';
import { actorOf } from './rates.js';
import { rowIdParams } from './params.js';

const SHOWN = 200;
const STATES: readonly MessageState[] = ['queued', 'failed', 'sent', 'gave-up'];
const listQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { state: { type: 'string', enum: ['', ...STATES] }, phone: text(32) },
} as const;
const idParams = rowIdParams();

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

export const messageRoutes: FastifyPluginAsync<ConsoleRouteOptions> = async (app, { ctx, store }) => {
  const { clock } = ctx;

  app.get<{ Querystring: { state?: MessageState | ''; phone?: string } }>(
    '/messages',
    { schema: { querystring: listQuery } },
    async (request): Promise<MessagesReply> => {
      const phone = request.query.phone?.trim() ? (normalizePhone(request.query.phone) ?? request.query.phone.trim()) : null;
      const rows = await store.messages({ state: request.query.state || null, phone }, SHOWN);
      const now = clock.now();
      const { used, resetsAt } = await store.smsUsedThisHour(now);
      const perHour = ctx.limits.settings.smsPerHour;
      return {
        messages: rows.map(messageOf),
        budget: {
          perHour,
          used,
          left: Math.max(0, perHour - used),
          resets: resetsAt === null ? '' : solarHijriDateTime(resetsAt),
        },
      };
    },
  );

  app.post<{ Params: { id: string } }>('/messages/:id/resend', { schema: { params: idParams } }, async (request, reply) => {
    const done = await store.resendMessage(actorOf(consoleSessionOf(request)), Number(request.params.id), clock.now());
    if (done === 'gone') return refuseWith(reply, 404, CONSOLE_MSG.messageGone);
    if (done === 'code') return refuseWith(reply, 409, CONSOLE_MSG.codeNotResent);
    ctx.messages.nudge();
    return { msg: CONSOLE_MSG.resendQueued };
  });
};
