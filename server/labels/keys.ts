// The signing key of envelope labels. Its private half stays here; the public halves (the current
// one first, then retired ones still honoured) are published at /api/label-key and may be built
// into the app. A rotation makes a new key that signs from then on; labels printed before keep
// their old key's word until that key is retired.
import { createPrivateKey, createPublicKey, randomBytes, sign, verify, type KeyObject } from 'node:crypto';
import {
  fromBase64Url,
  labelMessage,
  labelPath,
  readLabelAddress,
  toBase64Url,
  type LabelFields,
} from '../../common/label-address.js';
import type { Clock } from '../clock.js';
import type { Store } from '../store/index.js';

/** DER framing of a raw Ed25519 seed and a raw public key, for Node's key import. */
const PKCS8_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');
const SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

const SEED_SETTING = 'label_key';
const RETIRED_SETTING = 'label_old_keys';

export interface LabelKeys {
  /** Base64url of the raw public keys, the signing key's first. */
  readonly publicKeys: readonly string[];
  sign: (fields: LabelFields) => string;
  /** The label's fields when one of the keys signed it, else null; never touches the database. */
  check(path: string): LabelFields | null;
}

export function publicKeyOf(seed: Buffer): string {
  const spki = createPublicKey(privateKeyOf(seed)).export({ format: 'der', type: 'spki' });
  return toBase64Url(spki.subarray(SPKI_PREFIX.length));
}

function privateKeyOf(seed: Buffer): KeyObject {
  return createPrivateKey({ key: Buffer.concat([PKCS8_PREFIX, seed]), format: 'der', type: 'pkcs8' });
}

function publicKeyObject(raw: string): KeyObject {
  const bytes = fromBase64Url(raw);
  if (!bytes || bytes.length !== 32) throw new Error(`not an Ed25519 public key in base64url: ${raw}`);
  return createPublicKey({ key: Buffer.concat([SPKI_PREFIX, bytes]), format: 'der', type: 'spki' });
}

export function parseKeyList(text: string | undefined): string[] {
  return (text ?? '')
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((key) => (publicKeyObject(key), key));
}

export function labelKeysFrom(seed: Buffer, retired: readonly string[] = []): LabelKeys {
  if (seed.length !== 32) throw new Error('a label key is 32 bytes');
  const privateKey = privateKeyOf(seed);
  const current = publicKeyOf(seed);
  const publicKeys = [current, ...retired.filter((key) => key !== current)];
  const verifiers = publicKeys.map(publicKeyObject);
  return {
    publicKeys,
    sign: (fields) => labelPath({ ...fields, signature: new Uint8Array(sign(null, labelMessage(fields), privateKey)) }),
    check(path) {
      const read = readLabelAddress(path);
      if (read.kind !== 'sealed') return null;
      const { signature, ...fields } = read.label;
      const message = labelMessage(fields);
      return verifiers.some((key) => verify(null, message, key, signature)) ? fields : null;
    },
  };
}

/**
 * Without LABEL_KEY, the key is made once and kept in the database (table `settings`), as the
 * key of the code hashes is, so that every process signs with the same key.
 */
export async function storedLabelKeys(store: Store, retiredFromSettings: readonly string[] = []): Promise<LabelKeys> {
  const seed = await store.sharedValues.sharedValue(SEED_SETTING, () => randomBytes(32).toString('hex'));
  const retired = parseKeyList(await store.sharedValues.sharedValue(RETIRED_SETTING, () => ''));
  return labelKeysFrom(Buffer.from(seed, 'hex'), [...retired, ...retiredFromSettings]);
}

/** The label keys of this moment, for a running server. */
export interface LabelKeySource {
  current(): Promise<LabelKeys>;
}

/** How long a server goes on with the keys it read before it reads them again. */
export const LABEL_KEYS_FRESH_MS = 60 * 1000;

/** Keys that change only with the server's settings (`LABEL_KEY`, `LABEL_OLD_KEYS`). */
export const fixedLabelKeys = (keys: LabelKeys): LabelKeySource => ({ current: async () => keys });

/**
 * The stored keys, read again when a minute has passed since the last reading: a rotation or a
 * retirement made on any process, or by the admin command, is seen by every running server
 * within a minute. Requests at once share one reading.
 */
export async function storedLabelKeySource(
  store: Store,
  clock: Clock,
  retiredFromSettings: readonly string[] = [],
): Promise<LabelKeySource> {
  let keys = await storedLabelKeys(store, retiredFromSettings);
  let readAt = clock.now();
  let reading: Promise<LabelKeys> | null = null;
  return {
    current() {
      if (clock.now() - readAt < LABEL_KEYS_FRESH_MS) return Promise.resolve(keys);
      const started = clock.now();
      reading ??= storedLabelKeys(store, retiredFromSettings)
        .then((read) => ((keys = read), (readAt = started), read))
        .finally(() => (reading = null));
      return reading;
    },
  };
}

/**
 * A new stored key signs from now on (running servers take it within a minute); the old public
 * key joins the retired ones. Returns the new public key and the one retired.
 */
export function rotateStoredLabelKey(store: Store): Promise<{ current: string; retired: string }> {
  return store.transaction(async (tx) => {
    // two rotations at once would each retire the same key and lose one of the new ones
    await tx.sharedValues.hold(RETIRED_SETTING);
    const old = await tx.sharedValues.sharedValue(SEED_SETTING, () => randomBytes(32).toString('hex'));
    const retiredKey = publicKeyOf(Buffer.from(old, 'hex'));
    const retired = parseKeyList(await tx.sharedValues.sharedValue(RETIRED_SETTING, () => ''));
    const seed = randomBytes(32);
    await tx.sharedValues.setValue(SEED_SETTING, seed.toString('hex'));
    await tx.sharedValues.setValue(RETIRED_SETTING, [...retired.filter((key) => key !== retiredKey), retiredKey].join(','));
    return { current: publicKeyOf(seed), retired: retiredKey };
  });
}

/** Takes a retired key out of the stored list: labels signed with it are no longer genuine. */
export function retireStoredLabelKey(store: Store, key: string): Promise<boolean> {
  return store.transaction(async (tx) => {
    await tx.sharedValues.hold(RETIRED_SETTING);
    const retired = parseKeyList(await tx.sharedValues.sharedValue(RETIRED_SETTING, () => ''));
    if (!retired.includes(key)) return false;
    await tx.sharedValues.setValue(RETIRED_SETTING, retired.filter((k) => k !== key).join(','));
    return true;
  });
}
