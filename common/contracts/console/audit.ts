// The audit as its page reads it, in Persian, with a filter by kind and by text.
import type { Endpoint } from '../endpoint.js';
import { arrayOf, objectOf, queryOf, text } from '../schema.js';
import { auditEntry } from './records.js';

export const audit = {
  method: 'GET',
  path: '/audit',
  query: queryOf({ action: text(40), q: text(100) }),
  reply: objectOf({ entries: arrayOf(auditEntry) }),
} as const satisfies Endpoint;
