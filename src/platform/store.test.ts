/*
 * Exercises the prefixed store on the test page's localStorage, then checks that webStoreHolds
 * agrees with it: a key written through the store must be found by the synchronous lookup and be
 * gone after a clear. The tests that write share one localStorage, so each empties it first.
 */
import { describe, expect, it } from 'vitest';
import { WebStore } from './store';
import { webStoreHolds } from './web-storage';

describe('WebStore', () => {
  it('keeps its keys under its prefix and clears only them', async () => {
    localStorage.clear();
    localStorage.setItem('someone-else', 'kept');
    const store = new WebStore(localStorage);
    await store.set('jwt', 'token');
    await store.set('other', 'x');
    expect(await store.get('jwt')).toBe('token');
    expect(await store.get('missing')).toBeNull();
    // Reads past the store to pin the raw name: 'jwt' is kept as 'kavanda:jwt'.
    expect(localStorage.getItem('kavanda:jwt')).toBe('token');
    await store.clear();
    expect(await store.get('jwt')).toBeNull();
    expect(await store.get('other')).toBeNull();
    expect(localStorage.getItem('someone-else')).toBe('kept');
  });
});

describe('what the start page reads of the browser’s storage before the program', () => {
  it('finds a key that the app’s store has written, and none after it is cleared', async () => {
    localStorage.clear();
    const store = new WebStore(localStorage);
    expect(webStoreHolds(window, 'jwt')).toBe(false);
    await store.set('jwt', '');
    expect(webStoreHolds(window, 'jwt')).toBe(true);
    await store.clear();
    expect(webStoreHolds(window, 'jwt')).toBe(false);
  });

  it('finds nothing in a storage that cannot be read', () => {
    const locked = {
      // Throws as soon as the property is read, before any key is looked up, so the lookup has to
      // guard that access too.
      get localStorage(): Storage {
        throw new DOMException('storage is disabled', 'SecurityError');
      },
    };
    expect(webStoreHolds(locked, 'jwt')).toBe(false);
  });
});
