// Every endpoint of the API by its path, with the types its body and reply have: what the app
// reads of the contracts (as types only: no schema reaches its bundle).
import type { FromSchema } from 'json-schema-to-ts';
import type * as account from './account.js';
import type { BodyOf, Endpoint, ReplyOf } from './endpoint.js';
import type * as lab from './lab.js';
import type * as labels from './labels.js';

type Contracts = typeof account & typeof lab & typeof labels;

type ByPath = {
  [K in keyof Contracts as Contracts[K] extends Endpoint ? Contracts[K]['path'] : never]: Contracts[K];
};

export type ApiTypes = {
  [P in keyof ByPath]: ByPath[P] extends Endpoint
    ? { method: ByPath[P]['method']; body: BodyOf<ByPath[P]>; reply: ReplyOf<ByPath[P]> }
    : never;
};

/** The records the replies carry, as the server writes them. */
export type TestRecord = FromSchema<typeof lab.testRecord>;
export type RateRow = FromSchema<typeof lab.rateRow>;
export type LabEntry = FromSchema<typeof lab.labEntry>;
