/** A path's `:id`: the number of a row, at most `digits` digits, kept as text as the path gave it. */
export function rowIdParams(digits: number) {
  return {
    type: 'object',
    additionalProperties: false,
    required: ['id'],
    properties: { id: { type: 'string', pattern: `^[0-9]{1,${digits}}$` } },
  } as const;
}
