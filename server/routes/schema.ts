// Small builders so every body schema is closed (no extra keys) and every
// string is bounded, without repeating the boilerplate on each route.

export function text(maxLength: number) {
  return { type: 'string', maxLength } as const;
}

export function exactBody<P extends Record<string, object>>(properties: P) {
  return {
    type: 'object',
    additionalProperties: false,
    required: Object.keys(properties),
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
