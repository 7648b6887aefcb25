/*
 * Laboratories print the serial of an envelope as a run of digits, ASCII or Persian. The code
 * on the envelope may hold just that, or more: an address of the laboratory's site with the
 * serial as a parameter, or a label before it ("SN: 100245").
 */

const DIGIT = '[0-9۰-۹]';
const ONLY_DIGITS = new RegExp(`^${DIGIT}+$`);
/** Shorter runs are lab numbers, days, months or years rather than serials. */
const SERIAL_RUN = new RegExp(`(?<!${DIGIT})${DIGIT}{5,20}(?!${DIGIT})`, 'g');
/** Parameter names that laboratories' addresses use for the serial, most telling first. */
const SERIAL_PARAMETERS = ['serial', 'sn', 'barcode', 'code', 's'];

/**
 * The serial held by a scanned code, or, when its form is not recognisable, the whole text on
 * one line for the user to correct.
 */
export function serialFromCode(text: string): string {
  // line breaks and other control characters (the separators of some 2D codes) become spaces
  const line = text
    .replace(/\p{Cc}+/gu, ' ')
    .replace(/ {2,}/g, ' ')
    .trim();
  if (ONLY_DIGITS.test(line)) return line;
  return fromAddress(line) ?? singleRun(line) ?? line;
}

function fromAddress(text: string): string | undefined {
  if (!/^https?:\/\//i.test(text)) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  const params = [...url.searchParams].map(([name, value]) => [name.toLowerCase(), value.trim()] as const);
  for (const name of SERIAL_PARAMETERS) {
    const value = params.find(([key]) => key === name)?.[1];
    if (value !== undefined && ONLY_DIGITS.test(value)) return value;
  }
  const digitValues = params.map(([, value]) => value).filter((value) => ONLY_DIGITS.test(value));
  if (digitValues.length === 1) return digitValues[0];
  if (digitValues.length > 1) return undefined;
  const last = url.pathname.split('/').filter(Boolean).at(-1);
  return last !== undefined && ONLY_DIGITS.test(last) ? last : undefined;
}

/** A label around exactly one run of digits long enough to be a serial. */
function singleRun(text: string): string | undefined {
  const runs = text.match(SERIAL_RUN) ?? [];
  return runs.length === 1 ? runs[0] : undefined;
}
