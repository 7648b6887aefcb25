/** The largest row number a column holds: every id column is a 32-bit integer on PostgreSQL. */
export const MAX_ROW_ID = 2_147_483_647;

/**
 * The whole numbers from 0 to `max` as a pattern, leading zeros allowed: a number beyond its
 * column is refused by the schema, before a statement could fail on it.
 */
export function upTo(max: number): string {
  const digits = String(max);
  const shorter = digits.length > 1 ? [`[0-9]{1,${digits.length - 1}}`] : [];
  const below = [...digits].flatMap((digit, i) => {
    const rest = digits.length - i - 1;
    return digit === '0' ? [] : [`${digits.slice(0, i)}[0-${Number(digit) - 1}]${rest ? `[0-9]{${rest}}` : ''}`];
  });
  return `^0*(?:${[...shorter, ...below, digits].join('|')})$`;
}

/** A path's `:id`: the number of a row, kept as text as the path gave it. */
export function rowIdParams() {
  return {
    type: 'object',
    additionalProperties: false,
    required: ['id'],
    properties: { id: { type: 'string', pattern: upTo(MAX_ROW_ID), maxLength: 20 } },
  } as const;
}
