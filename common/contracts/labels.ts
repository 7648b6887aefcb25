// The public keys envelope labels are checked with; asks for no account.
import type { Endpoint } from './endpoint.js';
import { arrayOf, envelope, STRING } from './schema.js';

export const labelKey = {
  method: 'GET',
  path: '/label-key',
  reply: envelope({ keys: arrayOf(STRING) }),
} as const satisfies Endpoint;
