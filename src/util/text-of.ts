/**
 * How a value from the server or a field is shown: as its text, unconverted; a missing value
 * (undefined or null) is the empty text.
 */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
