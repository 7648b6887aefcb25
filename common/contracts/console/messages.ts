// The text messages: the queue, what was sent and what failed, a resend, and the hour's budget.
import { rowIdParams } from '../params.js';
import type { Endpoint } from '../endpoint.js';
import { arrayOf, NUMBER, objectOf, oneOf, queryOf, STRING, text } from '../schema.js';
import { doneReply, messageState, textMessage } from './records.js';

export const messages = {
  method: 'GET',
  path: '/messages',
  query: queryOf({ state: oneOf(['', ...messageState.enum]), phone: text(32) }),
  reply: objectOf({
    messages: arrayOf(textMessage),
    budget: objectOf({ perHour: NUMBER, used: NUMBER, left: NUMBER, resets: STRING }),
  }),
} as const satisfies Endpoint;

export const resendMessage = {
  method: 'POST',
  path: '/messages/:id/resend',
  params: rowIdParams(),
  reply: doneReply,
} as const satisfies Endpoint;
