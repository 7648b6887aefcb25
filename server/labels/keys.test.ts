import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { LABELLED, labelCases } from '../../common/label-cases.js';
import { readLabelAddress } from '../../common/label-address.js';
import { labelKeysFrom, publicKeyOf } from './keys.js';

const seed = Buffer.alloc(32, 3);
const keys = labelKeysFrom(seed);
const elsewhere = labelKeysFrom(Buffer.alloc(32, 9));

describe('label signatures', () => {
  it.each(labelCases(keys.sign, elsewhere.sign))('%s', (_name, path, genuine) => {
    expect(keys.check(path)).toEqual(genuine ? LABELLED : null);
  });

  it('carries the fields in the address, with a seal of fixed length', () => {
    const path = keys.sign(LABELLED);
    expect(path).toMatch(/^\/v\/1\/100245\.[A-Za-z0-9_-]{94}$/);
    expect(readLabelAddress(`https://kavanda.example${path}`)).toMatchObject({ kind: 'sealed', label: LABELLED });
  });

  it('honours retired keys after a rotation, and forgets a retired key once removed', () => {
    const old = keys.sign(LABELLED);
    const next = randomBytes(32);
    const rotated = labelKeysFrom(next, [publicKeyOf(seed)]);
    expect(rotated.check(old)).toEqual(LABELLED);
    expect(rotated.check(rotated.sign(LABELLED))).toEqual(LABELLED);
    expect(rotated.publicKeys).toEqual([publicKeyOf(next), publicKeyOf(seed)]);
    expect(labelKeysFrom(randomBytes(32)).check(old)).toBeNull();
  });
});
