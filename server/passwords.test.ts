/*
 * Runs real scrypt at a small cost through hashing, verifying and the re-hash check, with `stored`
 * strings as the only link between them.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, needsRehash, verifyPassword } from './passwords.js';
import { TEST_SCRYPT } from './test-support.js';

describe('passwords', () => {
  it('stores parameters, a 16-byte salt and a 32-byte key, and verifies only the right password', async () => {
    const stored = await hashPassword('گذرواژه-۱', TEST_SCRYPT);
    const [scheme, params, salt, key] = stored.split('$');
    expect([scheme, params]).toEqual(['scrypt', 'N=1024,r=8,p=1']);
    expect(Buffer.from(salt!, 'base64')).toHaveLength(16);
    expect(Buffer.from(key!, 'base64')).toHaveLength(32);
    expect(await verifyPassword('گذرواژه-۱', stored)).toBe(true);
    // NFC leaves Persian ۱ and ASCII 1 distinct, so these are different passwords.
    expect(await verifyPassword('گذرواژه-1', stored)).toBe(false);
    // A fresh random salt makes each hash differ.
    expect(await hashPassword('گذرواژه-۱', TEST_SCRYPT)).not.toBe(stored);
  });

  it('rejects a stored value it cannot read instead of throwing', async () => {
    expect(await verifyPassword('x', 'plain-text')).toBe(false);
    // Well-formed, but `AAAA` decodes to 3 bytes, under the 32-byte key minimum, so parsing yields
    // null.
    expect(await verifyPassword('x', 'scrypt$N=1024,r=8,p=1$AAAA$AAAA')).toBe(false);
  });

  it('asks for a re-hash when the configured cost differs', async () => {
    const stored = await hashPassword('secret', TEST_SCRYPT);
    expect(needsRehash(stored, TEST_SCRYPT)).toBe(false);
    expect(needsRehash(stored, { ...TEST_SCRYPT, N: 2048 })).toBe(true);
  });
});
