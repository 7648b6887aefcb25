import { describe, expect, it } from 'vitest';
import { WebStore } from './store';

describe('WebStore', () => {
  it('keeps its keys under its prefix and clears only them', async () => {
    localStorage.clear();
    localStorage.setItem('someone-else', 'kept');
    const store = new WebStore(localStorage);
    await store.set('jwt', 'token');
    await store.set('other', 'x');
    expect(await store.get('jwt')).toBe('token');
    expect(await store.get('missing')).toBeNull();
    expect(localStorage.getItem('kavanda:jwt')).toBe('token');
    await store.clear();
    expect(await store.get('jwt')).toBeNull();
    expect(await store.get('other')).toBeNull();
    expect(localStorage.getItem('someone-else')).toBe('kept');
  });
});
