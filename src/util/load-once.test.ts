/*
 * Checks how one load is shared between callers, dropped after a failure and tried again. Mocked
 * loads fail a set number of times and then succeed, so the call count shows when a new attempt
 * began. The back-off cases run on fake timers, which let them step to the millisecond before a
 * retry and then onto it.
 */
import { describe, expect, it, vi } from 'vitest';
import { backOff, loadOnce } from './load-once';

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

describe('loadOnce with a back-off', () => {
  it('tries a failed load again by itself, later after each failure, until it works', async () => {
    // Faked before the first call, so that the retry is scheduled on the fake clock.
    vi.useFakeTimers();
    try {
      const load = vi
        .fn<() => Promise<string>>()
        .mockRejectedValueOnce(new Error('offline'))
        .mockRejectedValueOnce(new Error('offline'))
        .mockResolvedValue('parts');
      const parts = loadOnce(load, backOff);
      // The retry timer is set before the rejection reaches the caller, so it is already pending
      // when this line is done.
      await expect(parts()).rejects.toThrow('offline');
      // One millisecond short of `backOff(0)`, which is 1000.
      await vi.advanceTimersByTimeAsync(999);
      expect(load).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(load).toHaveBeenCalledTimes(2);
      // the second failure waits twice as long
      await vi.advanceTimersByTimeAsync(1999);
      expect(load).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(load).toHaveBeenCalledTimes(3);
      expect(await parts()).toBe('parts');
      // Two minutes is past the longest wait of 60 s, so a retry still scheduled after the success
      // would have fired.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(load).toHaveBeenCalledTimes(3);
    } finally {
      // In `finally`, so a failed expectation does not leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });

  it('tries at once when asked during the wait, and does not try twice', async () => {
    vi.useFakeTimers();
    try {
      const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('parts');
      const parts = loadOnce(load, backOff);
      await expect(parts()).rejects.toThrow('offline');
      // The failed promise was dropped, so this call clears the waiting timer and loads again
      // without the clock moving.
      expect(await parts()).toBe('parts');
      await vi.advanceTimersByTimeAsync(60_000);
      expect(load).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    [0, 1000],
    [1, 2000],
    [5, 32_000],
    [6, 60_000],
    [40, 60_000],
  ])('waits after %i earlier failures %i ms', (failures, ms) => {
    // Five failures give 1000 * 32 = 32,000; six would give 64,000 and are capped at 60,000.
    expect(backOff(failures)).toBe(ms);
  });
});
