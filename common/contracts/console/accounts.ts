// The app's accounts, as an operator looks after them.
import { rowIdParams } from '../params.js';
import type { Endpoint } from '../endpoint.js';
import { arrayOf, BOOLEAN, exactBody, NUMBER, objectOf, queryOf, text } from '../schema.js';
import { account, doneReply } from './records.js';

const idParams = rowIdParams();

/** By a number in any of its forms (or its first digits), or by a name. */
export const accounts = {
  method: 'GET',
  path: '/accounts',
  query: queryOf({ q: text(100) }),
  reply: objectOf({ accounts: arrayOf(account) }),
} as const satisfies Endpoint;

export const confirmAccount = {
  method: 'POST',
  path: '/accounts/:id/confirm',
  params: idParams,
  reply: account,
} as const satisfies Endpoint;

export const setFee = {
  method: 'POST',
  path: '/accounts/:id/fee',
  params: idParams,
  body: exactBody({ paid: BOOLEAN }),
  reply: account,
} as const satisfies Endpoint;

/** Every session of the account, in the app and in the console; how many there were. */
export const endSessions = {
  method: 'POST',
  path: '/accounts/:id/end-sessions',
  params: idParams,
  reply: objectOf({ account, ended: NUMBER }),
} as const satisfies Endpoint;

export const sendReset = {
  method: 'POST',
  path: '/accounts/:id/reset',
  params: idParams,
  reply: doneReply,
} as const satisfies Endpoint;
