/**
 * How a value from the server or a field is shown: a text or number as it is, unconverted; a
 * missing one (undefined or null) as the empty text; anything else written as JSON.
 */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
    ? String(value)
    : JSON.stringify(value);
}
