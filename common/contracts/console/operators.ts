// The console's operators, as another operator looks after them.
import { rowIdParams } from '../params.js';
import type { Endpoint } from '../endpoint.js';
import { exactBody, text } from '../schema.js';
import { newPasswordReply, operatorsReply } from './records.js';

export const operators = { method: 'GET', path: '/operators', reply: operatorsReply } as const satisfies Endpoint;

/** The password is shown this once and never again; the authenticator is enrolled at its first sign-in. */
export const addOperator = {
  method: 'POST',
  path: '/operators',
  body: exactBody({ phone: text(32), name: text(300) }),
  reply: newPasswordReply,
} as const satisfies Endpoint;

export const restartEnrolment = {
  method: 'POST',
  path: '/operators/:id/reset-otp',
  params: rowIdParams(),
  reply: operatorsReply,
} as const satisfies Endpoint;
