// The labels that a checker must tell apart, shared by the server's checker and the app's, so
// both are held to the same table.
import type { LabelFields } from './label-address.js';

export const LABELLED: LabelFields = { labId: 1, serial: '100245', registeredAt: Date.UTC(2026, 11, 20, 9, 30, 0) };
const OTHER_LAB: LabelFields = { labId: 2, serial: '200117', registeredAt: Date.UTC(2026, 11, 19, 7, 0, 0) };

/** One character of `text` at `at` replaced by another of the same alphabet. */
function changed(text: string, at: number): string {
  const c = text[at]!;
  const other = /[0-9]/.test(c) ? String((Number(c) + 1) % 10) : c === 'A' ? 'B' : 'A';
  return text.slice(0, at) + other + text.slice(at + 1);
}

/**
 * Paths with whether they are genuine. `sign` signs with the key under test, `signElsewhere`
 * with another server's key.
 */
export function labelCases(
  sign: (fields: LabelFields) => string,
  signElsewhere: (fields: LabelFields) => string,
): [string, string, boolean][] {
  const genuine = sign(LABELLED);
  const [, , lab, rest] = genuine.split('/') as [string, string, string, string];
  const [serial, seal] = rest.split('.') as [string, string];
  const at = (l: string, s: string, x: string) => `/v/${l}/${s}.${x}`;
  const other = sign(OTHER_LAB);
  const otherSeal = other.split('.')[1]!;
  return [
    ['genuine', genuine, true],
    ['the laboratory changed', at('2', serial, seal), false],
    ['a digit of the serial changed', at(lab, changed(serial, 3), seal), false],
    ['the registration time changed', at(lab, serial, changed(seal, 5)), false],
    ['a character of the signature changed', at(lab, serial, changed(seal, 40)), false],
    ['the last character of the signature changed', at(lab, serial, changed(seal, seal.length - 1)), false],
    ["another laboratory's seal on this serial", at(lab, serial, otherSeal), false],
    ['the signature cut short', at(lab, serial, seal.slice(0, -4)), false],
    ['no signature', at(lab, serial, ''), false],
    ["another server's key", signElsewhere(LABELLED), false],
  ];
}
