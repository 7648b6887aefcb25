// What an endpoint is to both sides: its method and path under the API's base, the schema its
// body is checked against (closed: no key it does not name), and the schema its reply is written
// from. The server validates and serialises with them; the app reads their types only.
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

export interface Endpoint {
  readonly method: 'GET' | 'POST';
  readonly path: `/${string}`;
  readonly body?: JSONSchema;
  readonly reply: JSONSchema;
}

/** The body an endpoint takes, as its schema lets it through. */
export type BodyOf<E extends Endpoint> = E extends { readonly body: infer B extends JSONSchema } ? FromSchema<B> : never;

/** The reply an endpoint writes, as its schema serialises it. */
export type ReplyOf<E extends Endpoint> = FromSchema<E['reply']>;
