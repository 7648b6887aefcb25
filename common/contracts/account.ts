// The account endpoints: sign-in, registration and its code, the account check, sign-out,
// password recovery and change.
import type { Endpoint } from './endpoint.js';
import { ACCOUNT_CHECK_KEYS, envelope, exactBody, INTEGER, STRING, text } from './schema.js';

const phone = text(32);
const password = text(256);
const code = text(16);

const plainReply = envelope();

export const login = {
  method: 'POST',
  path: '/login',
  body: exactBody({ phone, password }),
  reply: envelope({ jwt: STRING, name: STRING, lab: STRING, role: INTEGER, pay: INTEGER }),
} as const satisfies Endpoint;

export const register = {
  method: 'POST',
  path: '/register',
  body: exactBody({ name: text(300), password, phone }),
  reply: envelope({ jwt: STRING, name: STRING }),
} as const satisfies Endpoint;

export const confirm = {
  method: 'POST',
  path: '/confirm',
  body: exactBody({ code }),
  reply: plainReply,
} as const satisfies Endpoint;

/** Answers "confirm" or "pay" with the number in `type` and `phone`, as the start screen expects. */
export const check = {
  method: 'GET',
  path: '/check',
  reply: envelope({ name: STRING, lab: STRING, role: INTEGER, ...ACCOUNT_CHECK_KEYS }),
} as const satisfies Endpoint;

export const logout = {
  method: 'POST',
  path: '/logout',
  body: exactBody({}),
  reply: plainReply,
} as const satisfies Endpoint;

// The app sends the reset form whole at both steps: password and code are empty when the code is asked for.
const recoveryBody = exactBody({ password, phone, confirmCode: code });

export const forget = {
  method: 'POST',
  path: '/forget',
  body: recoveryBody,
  reply: plainReply,
} as const satisfies Endpoint;

export const setforget = {
  method: 'POST',
  path: '/setforget',
  body: recoveryBody,
  reply: plainReply,
} as const satisfies Endpoint;

export const changepass = {
  method: 'POST',
  path: '/changepass',
  body: exactBody({ password, newPassword: password }),
  reply: plainReply,
} as const satisfies Endpoint;
