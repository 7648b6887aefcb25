/*
 * The address a laboratory's envelope label holds: `<public base>/v/<labId>/<serial>.<seal>`.
 * The seal is base64url of the test's registration time (6 bytes, milliseconds since 1970,
 * big-endian) followed by the Ed25519 signature of `labelMessage`. The time travels in the
 * address because the app checks the signature without asking the server, offline too.
 * Shared by the server, which signs, and the app, which checks.
 */

export interface LabelFields {
  labId: number;
  serial: string;
  /** When the laboratory registered the test, in milliseconds since 1970. */
  registeredAt: number;
}

export interface SealedLabel extends LabelFields {
  signature: Uint8Array;
}

export const SIGNATURE_BYTES = 64;
const TIME_BYTES = 6;
/** Base64url of the seal's 70 bytes, without padding. */
export const SEAL_CHARS = Math.ceil(((TIME_BYTES + SIGNATURE_BYTES) * 4) / 3);

/** The path of a label in any host's address; the seal is checked apart, so any length matches here. */
const LABEL_PATH = /^\/v\/([0-9]{1,9})\/([0-9]{1,20})\.([A-Za-z0-9_-]*)$/;

/** The bytes that are signed: a fixed prefix keeps a label's signature from meaning anything else. */
export function labelMessage({ labId, serial, registeredAt }: LabelFields): Uint8Array {
  return new TextEncoder().encode(`kavanda-label:1:${labId}:${serial}:${registeredAt}`);
}

export function labelPath(label: SealedLabel): string {
  const seal = new Uint8Array(TIME_BYTES + SIGNATURE_BYTES);
  let time = label.registeredAt;
  for (let i = TIME_BYTES - 1; i >= 0; i--) {
    seal[i] = time % 256;
    time = Math.floor(time / 256);
  }
  seal.set(label.signature, TIME_BYTES);
  return `/v/${label.labId}/${label.serial}.${toBase64Url(seal)}`;
}

export type LabelRead =
  /** Not a label address at all: the code is read as before. */
  | { kind: 'other' }
  /** A label address whose seal cannot hold a signature: forged or damaged. */
  | { kind: 'broken'; labId: number; serial: string }
  | { kind: 'sealed'; label: SealedLabel };

/** Reads a scanned text, or the path of a request, as a label address. */
export function readLabelAddress(text: string): LabelRead {
  let path: string;
  if (text.startsWith('/')) {
    path = text;
  } else {
    if (!/^https?:\/\//i.test(text.trim())) return { kind: 'other' };
    try {
      path = new URL(text.trim()).pathname;
    } catch {
      return { kind: 'other' };
    }
  }
  const match = LABEL_PATH.exec(path);
  if (!match) return { kind: 'other' };
  const labId = Number(match[1]);
  const serial = match[2]!;
  const seal = match[3]!.length === SEAL_CHARS ? fromBase64Url(match[3]!) : null;
  if (labId < 1 || !seal || seal.length !== TIME_BYTES + SIGNATURE_BYTES) return { kind: 'broken', labId, serial };
  let registeredAt = 0;
  for (let i = 0; i < TIME_BYTES; i++) registeredAt = registeredAt * 256 + seal[i]!;
  return { kind: 'sealed', label: { labId, serial, registeredAt, signature: seal.slice(TIME_BYTES) } };
}

export function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Null for text that is not canonical base64url (a changed last character may decode the same otherwise). */
export function fromBase64Url(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) return null;
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return toBase64Url(bytes) === text ? bytes : null;
}
