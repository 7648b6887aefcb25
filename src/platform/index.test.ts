import { describe, expect, it } from 'vitest';
import { isNativePlatform, type NativeMarks } from './index';

describe('isNativePlatform', () => {
  it.each<[string, NativeMarks, boolean]>([
    ['a browser', {}, false],
    ['the Android shell', { androidBridge: {} }, true],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['Safari with other message handlers', { webkit: { messageHandlers: {} } }, false],
    ['a custom native platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    ['a custom platform that calls itself web', { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} }, false],
  ])('%s', (_where, marks, native) => expect(isNativePlatform(marks)).toBe(native));
});
