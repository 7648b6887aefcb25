import { getPublicKeyAsync, signAsync } from '@noble/ed25519';
import { describe, expect, it } from 'vitest';
import { LABELLED, labelCases } from '../../../common/label-cases';
import { labelMessage, labelPath, readLabelAddress, toBase64Url, type LabelFields } from '../../../common/label-address';
import { checkCode, checkLabel, nobleVerify, prepareVerify, webCryptoVerify, type Verify } from './label-check';

const secret = new Uint8Array(32).fill(3);
const otherSecret = new Uint8Array(32).fill(9);
const signer = (key: Uint8Array) => async (fields: LabelFields) =>
  labelPath({ ...fields, signature: await signAsync(labelMessage(fields), key) });

/** The shared table wants synchronous signers: the labels are signed ahead. */
async function cases(): Promise<[string, string, boolean][]> {
  const signed = new Map<string, string>();
  for (const key of [secret, otherSecret]) {
    for (const fields of [LABELLED, { labId: 2, serial: '200117', registeredAt: Date.UTC(2026, 11, 19, 7, 0, 0) }]) {
      signed.set(`${key[0]}:${fields.labId}`, await signer(key)(fields));
    }
  }
  return labelCases(
    (fields) => signed.get(`${secret[0]}:${fields.labId}`)!,
    (fields) => signed.get(`${otherSecret[0]}:${fields.labId}`)!,
  );
}

const verifiers: [string, () => Promise<Verify>][] = [
  ['the browser’s Ed25519', async () => webCryptoVerify(globalThis.crypto.subtle)],
  ['@noble/ed25519', nobleVerify],
];

describe.each(verifiers)('a label checked with %s', (_name, make) => {
  it('tells each case apart', async () => {
    const verify = await make();
    const keys = [toBase64Url(await getPublicKeyAsync(secret))];
    for (const [name, path, genuine] of await cases()) {
      const read = readLabelAddress(`https://kavanda.example${path}`);
      const verdict = read.kind === 'other' ? { kind: 'other' } : await checkLabel(read, keys, verify);
      expect([name, verdict]).toEqual([name, genuine ? { kind: 'genuine', labId: 1, serial: '100245' } : { kind: 'forged' }]);
    }
  });

  it('takes any of several keys, and says when it has none', async () => {
    const verify = await make();
    const path = await signer(secret)(LABELLED);
    const read = readLabelAddress(`https://kavanda.example${path}`);
    if (read.kind === 'other') throw new Error('not read as a label');
    const keys = [toBase64Url(await getPublicKeyAsync(otherSecret)), toBase64Url(await getPublicKeyAsync(secret))];
    expect(await checkLabel(read, keys, verify)).toMatchObject({ kind: 'genuine' });
    expect(await checkLabel(read, [], verify)).toEqual({ kind: 'unchecked' });
    expect(await checkLabel(read, ['not-a-key'], verify)).toEqual({ kind: 'forged' });
  });
});

describe('checkCode', () => {
  it('checks a refused label once more with the server’s keys as they are now', async () => {
    const verify = await nobleVerify();
    const text = `https://kavanda.example${await signer(secret)(LABELLED)}`;
    const old = [toBase64Url(await getPublicKeyAsync(otherSecret))];
    const rotated = [...old, toBase64Url(await getPublicKeyAsync(secret))];
    let asked = 0;
    const source = (fresh: readonly string[]) => ({ known: Promise.resolve(old), fresh: async () => (asked++, fresh) });
    expect(await checkCode(text, source(rotated), verify)).toMatchObject({ kind: 'genuine' });
    // without the server the kept keys stand, and the label is refused
    expect(await checkCode(text, source(old), verify)).toEqual({ kind: 'forged' });
    // a seal that cannot hold a signature is refused without asking
    asked = 0;
    expect(await checkCode(text.slice(0, -5), source(rotated), verify)).toEqual({ kind: 'forged' });
    expect(asked).toBe(0);
    expect(await checkCode('https://zar-lab.example/result?serial=1', source(rotated), verify)).toEqual({ kind: 'other' });
  });
});

describe('prepareVerify', () => {
  it('uses the browser’s Ed25519 where it answers, else the library', async () => {
    const subtle = globalThis.crypto.subtle;
    const message = labelMessage(LABELLED);
    const signature = await signAsync(message, secret);
    const key = await getPublicKeyAsync(secret);
    for (const given of [subtle, undefined, { importKey: () => Promise.reject(new DOMException('no', 'NotSupportedError')) }]) {
      const verify = await prepareVerify(given as SubtleCrypto | undefined);
      expect(await verify(key, signature, message)).toBe(true);
      expect(await verify(key, signature, message.slice(1))).toBe(false);
    }
  });
});

describe('readLabelAddress', () => {
  it.each([
    ['a plain serial', '100245', 'other'],
    ['a laboratory site', 'https://zar-lab.example/result?serial=100245', 'other'],
    ['a label of any host', `https://elsewhere.example/v/1/100245.${'A'.repeat(94)}`, 'sealed'],
    ['a label whose seal is short', 'https://kavanda.example/v/1/100245.AAAA', 'broken'],
    ['laboratory 0', `https://kavanda.example/v/0/100245.${'A'.repeat(94)}`, 'broken'],
    ['another path', `https://kavanda.example/x/1/100245.${'A'.repeat(94)}`, 'other'],
  ])('%s', (_name, text, kind) => {
    expect(readLabelAddress(text).kind).toBe(kind);
  });
});
