// Who is signed in to the console, the sign-in of an operator (password, then the authenticator's
// code) or of a laboratory account, and the sign-out. Every change of the console carries the
// form token that these replies give.
import type { Endpoint } from '../endpoint.js';
import { exactBody, objectOf, oneOf, orNull, STRING, text } from '../schema.js';
import { consoleAccount } from './records.js';

const sessionReply = objectOf({ account: orNull(consoleAccount), csrf: STRING });

/** Who is signed in (null: nobody), and the token every change must carry. */
export const session = {
  method: 'GET',
  path: '/session',
  reply: sessionReply,
} as const satisfies Endpoint;

/**
 * `signed-in`: done. `code`: the password is right, an operator's code is wanted; `note` says,
 * for an enrolment begun and not finished, that its key is not shown again and where a new one
 * comes from (empty otherwise). `enrol`: the operator has no authenticator yet: the secret and
 * its address (shown as a picture) are given this once, and a code made from it finishes the sign-in.
 */
export const signIn = {
  method: 'POST',
  path: '/sign-in',
  // `code`: the six digits of the authenticator app; empty for a laboratory account or the first step
  body: exactBody({ phone: text(32), password: text(256), code: text(16) }),
  reply: {
    anyOf: [
      objectOf({ step: oneOf(['signed-in']), account: consoleAccount, csrf: STRING }),
      objectOf({ step: oneOf(['code']), note: STRING }),
      objectOf({ step: oneOf(['enrol']), secret: STRING, uri: STRING }),
    ],
  },
} as const satisfies Endpoint;

export const signOut = {
  method: 'POST',
  path: '/sign-out',
  reply: sessionReply,
} as const satisfies Endpoint;
