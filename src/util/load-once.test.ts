import { describe, expect, it, vi } from 'vitest';
import { loadOnce } from './load-once';

describe('loadOnce', () => {
  it('loads once for callers at the same time and later ones', async () => {
    const load = vi.fn(async () => 'parts');
    const parts = loadOnce(load);
    expect(await Promise.all([parts(), parts()])).toEqual(['parts', 'parts']);
    expect(await parts()).toBe('parts');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failed load, and keeps the load that worked', async () => {
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('parts');
    const parts = loadOnce(load);
    // both callers of the failed load hear of the failure
    await expect(Promise.all([parts(), parts()])).rejects.toThrow('offline');
    expect(await parts()).toBe('parts');
    expect(await parts()).toBe('parts');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
