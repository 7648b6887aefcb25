/*
 * Checks the signature of an envelope label with the service's public keys, in the app itself,
 * so that a forged label is caught offline too. The browser's own Ed25519 where it has it;
 * otherwise @noble/ed25519, fetched when the scanner opens, so that it is there offline as well.
 */
import { fromBase64Url, labelMessage, readLabelAddress, type LabelRead, type SealedLabel } from '../../../common/label-address';

export type LabelVerdict =
  | { kind: 'genuine'; labId: number; serial: string }
  | { kind: 'forged' }
  /** No key to check with: never fetched, and none built in. */
  | { kind: 'unchecked' };

/** Whether `signature` of `message` is by the raw Ed25519 `publicKey`. */
export type Verify = (publicKey: Uint8Array, signature: Uint8Array, message: Uint8Array) => Promise<boolean>;

export function webCryptoVerify(subtle: SubtleCrypto): Verify {
  return async (publicKey, signature, message) => {
    const key = await subtle.importKey('raw', publicKey as BufferSource, { name: 'Ed25519' }, false, ['verify']);
    return subtle.verify({ name: 'Ed25519' }, key, signature as BufferSource, message as BufferSource);
  };
}

export async function nobleVerify(): Promise<Verify> {
  const { verifyAsync } = await import('@noble/ed25519');
  return async (publicKey, signature, message) => {
    try {
      return await verifyAsync(signature, message, publicKey);
    } catch {
      // a key or signature that is no point of the curve
      return false;
    }
  };
}

/** A public key and a signature of it that the browser's Ed25519 must accept (RFC 8032, test 1). */
const PROBE = {
  key: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
  signature:
    'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
};
const hex = (text: string) => Uint8Array.from(text.match(/../g)!, (pair) => parseInt(pair, 16));

/** The checker this browser can run. */
export async function prepareVerify(subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle): Promise<Verify> {
  if (subtle) {
    const web = webCryptoVerify(subtle);
    if (await web(hex(PROBE.key), hex(PROBE.signature), new Uint8Array()).catch(() => false)) return web;
  }
  return nobleVerify();
}

async function signedByAny(verify: Verify, keys: readonly string[], label: SealedLabel): Promise<boolean> {
  const { signature, ...fields } = label;
  const message = labelMessage(fields);
  for (const text of keys) {
    const key = fromBase64Url(text);
    if (key?.length === 32 && (await verify(key, signature, message).catch(() => false))) return true;
  }
  return false;
}

export async function checkLabel(
  read: Exclude<LabelRead, { kind: 'other' }>,
  keys: readonly string[],
  verify: Verify,
): Promise<LabelVerdict> {
  if (keys.length === 0) return { kind: 'unchecked' };
  if (read.kind === 'broken' || !(await signedByAny(verify, keys, read.label))) return { kind: 'forged' };
  return { kind: 'genuine', labId: read.label.labId, serial: read.label.serial };
}

/**
 * A scanned text: not a label at all, or a label and what its signature says. A label the known
 * keys refuse is checked once more with the server's list as it is now, since it may be signed
 * with a key added after the list was kept.
 */
export async function checkCode(
  text: string,
  keys: { known: Promise<readonly string[]>; fresh(): Promise<readonly string[]> },
  verify: Verify,
): Promise<LabelVerdict | { kind: 'other' }> {
  const read = readLabelAddress(text);
  if (read.kind === 'other') return read;
  const known = await keys.known;
  const verdict = await checkLabel(read, known, verify);
  if (verdict.kind === 'genuine' || read.kind === 'broken') return verdict;
  const fresh = await keys.fresh();
  return fresh.some((key) => !known.includes(key)) ? checkLabel(read, fresh, verify) : verdict;
}
