// What an endpoint is to both sides: its method and path under the API's base, the schemas its
// path's parameters, its query and its body are checked against (closed: no key they do not
// name), and the schema its reply is written from. The server validates and serialises with
// them; the clients read their types only.
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

export interface Endpoint {
  readonly method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  readonly path: `/${string}`;
  readonly params?: JSONSchema;
  readonly query?: JSONSchema;
  readonly body?: JSONSchema;
  readonly reply: JSONSchema;
}

/** The body an endpoint takes, as its schema lets it through. */
export type BodyOf<E extends Endpoint> = E extends { readonly body: infer B extends JSONSchema } ? FromSchema<B> : never;

/** The parameters of an endpoint's path, by name. */
export type ParamsOf<E extends Endpoint> = E extends { readonly params: infer P extends JSONSchema } ? FromSchema<P> : never;

/** The query an endpoint reads. */
export type QueryOf<E extends Endpoint> = E extends { readonly query: infer Q extends JSONSchema } ? FromSchema<Q> : never;

/** The reply an endpoint writes, as its schema serialises it. */
export type ReplyOf<E extends Endpoint> = FromSchema<E['reply']>;
