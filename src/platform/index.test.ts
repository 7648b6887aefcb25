/*
 * Checks how a native shell is told from a browser by marks on the window, and when the scanner's
 * code is loaded. The scanner part takes one wrapper through a failed load and two good openings.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeScanner } from './fakes';
import { deferredScanner, isNativePlatform, type NativeMarks } from './index';

describe('isNativePlatform', () => {
  // A custom platform's name decides before the bridges are looked at, so the last row is false
  // although `androidBridge` is set.
  it.each<[string, NativeMarks, boolean]>([
    ['a browser', {}, false],
    ['the Android shell', { androidBridge: {} }, true],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['Safari with other message handlers', { webkit: { messageHandlers: {} } }, false],
    ['a custom native platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    ['a custom platform that calls itself web', { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} }, false],
  ])('%s', (_where, marks, native) => expect(isNativePlatform(marks)).toBe(native));
});

describe('deferredScanner', () => {
  const target = { video: {} as HTMLVideoElement, onCode: () => {} };

  it('fetches the scanner once, at its first opening, and again after a download that failed', async () => {
    const real = new FakeScanner();
    const load = vi.fn().mockRejectedValueOnce(new TypeError('offline')).mockResolvedValue(real);
    const scanner = deferredScanner(load);
    expect(load).not.toHaveBeenCalled();
    await expect(scanner.start(target)).rejects.toThrow('offline');
    await scanner.start(target);
    await scanner.start(target);
    // Three openings, two loads: the rejected one is not kept, the resolved one also serves the
    // third.
    expect(load).toHaveBeenCalledTimes(2);
    expect(real.events).toEqual(['start', 'start']);
  });
});
