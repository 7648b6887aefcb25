// Small builders so every body schema is closed (no extra keys) and every
// string is bounded, and every reply is serialised from a schema, so a column
// that a schema does not name can never reach the wire.

export function text(maxLength: number) {
  return { type: 'string', maxLength } as const;
}

/** An object of exactly these keys, every one of them there. */
function closedObject<const P extends Record<string, object>>(properties: P) {
  return {
    type: 'object',
    additionalProperties: false,
    required: Object.keys(properties) as (keyof P & string)[],
    properties,
  } as const;
}

/** A request's body: every key it names is sent, and no other. */
export const exactBody = closedObject;

/** The app sends laboratory ids as numbers or as numeric text, depending on where it took them from. */
export const labIdSchema = {
  anyOf: [
    { type: 'integer', minimum: 1, maximum: 2_147_483_647 },
    { type: 'string', maxLength: 12 },
  ],
} as const;

export const STRING = { type: 'string' } as const;
export const INTEGER = { type: 'integer' } as const;

/**
 * The reply of a route: the envelope's `status`, which every reply holds, then `msg` and the keys
 * the route adds, which a refusal (the account check's, a limit's, a body the schema refused)
 * leaves out. It holds no other key, so a reader that names one the route does not write fails
 * to compile.
 */
export function envelope<const P extends Record<string, object>>(properties: P = {} as P) {
  return {
    type: 'object',
    additionalProperties: false,
    required: ['status'],
    properties: { status: INTEGER, msg: STRING, ...properties },
  } as const;
}

export function arrayOf<const T extends object>(items: T) {
  return { type: 'array', items } as const;
}

/**
 * An object of a reply that the server always writes whole: every key is required, so a route
 * that no longer writes one fails to compile, and one that did not write it at run time would
 * fail loudly rather than lose it. (The serialiser writes required keys before the others; with
 * all of them required, the order on the wire is the order given here.)
 */
export const objectOf = closedObject;

/** Keys the account check may add to a refusal; every guarded route's reply schema lists them. */
export const ACCOUNT_CHECK_KEYS = {
  type: { type: 'string' },
  phone: { type: 'string' },
} as const;
