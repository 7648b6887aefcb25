// Small builders so every body schema is closed (no extra keys) and every
// string is bounded, and every reply is serialised from a schema, so a column
// that a schema does not name can never reach the wire.

export function text(maxLength: number) {
  return { type: 'string', maxLength } as const;
}

export function exactBody<const P extends Record<string, object>>(properties: P) {
  return {
    type: 'object',
    additionalProperties: false,
    required: Object.keys(properties) as (keyof P & string)[],
    properties,
  } as const;
}

/** The app sends laboratory ids as numbers or as numeric text, depending on where it took them from. */
export const labIdSchema = {
  anyOf: [
    { type: 'integer', minimum: 1, maximum: 2_147_483_647 },
    { type: 'string', maxLength: 12 },
  ],
} as const;

export const STRING = { type: 'string' } as const;
export const INTEGER = { type: 'integer' } as const;

/** The reply of a route: the envelope's `status` and `msg`, and the keys the route adds. */
export function envelope<const P extends Record<string, object>>(properties: P = {} as P) {
  return {
    type: 'object',
    properties: { status: INTEGER, msg: STRING, ...properties },
  } as const;
}

export function arrayOf<const T extends object>(items: T) {
  return { type: 'array', items } as const;
}

export function objectOf<const P extends Record<string, object>>(properties: P) {
  return { type: 'object', properties } as const;
}

/** Keys the account check may add to a refusal; every guarded route's reply schema lists them. */
export const ACCOUNT_CHECK_KEYS = {
  type: { type: 'string' },
  phone: { type: 'string' },
} as const;
