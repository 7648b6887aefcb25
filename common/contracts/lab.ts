// The laboratory data endpoints: rates, the directory, the lookup by serial, conditional
// answers, new tests and the two archives. Every one of them is behind the membership check,
// whose refusal adds `type` and `phone`.
import type { Endpoint } from './endpoint.js';
import { ACCOUNT_CHECK_KEYS, arrayOf, envelope, exactBody, INTEGER, labIdSchema, objectOf, STRING, text } from './schema.js';

export const testRecord = objectOf({
  lab: STRING,
  serial: STRING,
  date: STRING,
  metalType: STRING,
  orderName: STRING,
  cutie: STRING,
});
export const rateRow = objectOf({ name: STRING, value: STRING, changeVal: STRING, date: STRING });
export const labEntry = objectOf({ ID: INTEGER, lab: STRING });

/** The longest serial a laboratory may give a test. */
export const MAX_SERIAL_DIGITS = 20;

const lookupBody = exactBody({ labId: labIdSchema, code: text(32) });
const plainReply = envelope(ACCOUNT_CHECK_KEYS);
const archiveReply = envelope({ data: arrayOf(testRecord), ...ACCOUNT_CHECK_KEYS });

export const rates = {
  method: 'GET',
  path: '/rates',
  reply: envelope({ currency: arrayOf(rateRow), rates: arrayOf(rateRow), ...ACCOUNT_CHECK_KEYS }),
} as const satisfies Endpoint;

/** City names as keys, in the order the cities are offered; each holds its laboratories. */
export const list = {
  method: 'GET',
  path: '/list',
  reply: envelope({ data: { type: 'object', additionalProperties: arrayOf(labEntry) }, ...ACCOUNT_CHECK_KEYS }),
} as const satisfies Endpoint;

export const search = {
  method: 'POST',
  path: '/search',
  body: lookupBody,
  reply: envelope({ data: testRecord, ...ACCOUNT_CHECK_KEYS }),
} as const satisfies Endpoint;

export const setnumber = {
  method: 'POST',
  path: '/setnumber',
  body: lookupBody,
  reply: plainReply,
} as const satisfies Endpoint;

export const settests = {
  method: 'POST',
  path: '/settests',
  body: exactBody({
    serial: text(32),
    date: text(20),
    metalType: text(20),
    cutie: text(50),
    orderName: text(100),
    weight: text(30),
  }),
  reply: plainReply,
} as const satisfies Endpoint;

/** A laboratory's own tests. */
export const mylist = { method: 'GET', path: '/mylist', reply: archiveReply } as const satisfies Endpoint;

/** A member's answered conditional answers. */
export const myans = { method: 'GET', path: '/myans', reply: archiveReply } as const satisfies Endpoint;
