/** What the native shells leave on the window before the app's first script runs. */
export interface NativeMarks {
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * The same test as Capacitor's own `isNativePlatform`, made without loading Capacitor: in a
 * browser, none of its code (nor any plugin's) is fetched, and the start page can ask it before
 * any program has come.
 */
export function isNativePlatform(win: NativeMarks): boolean {
  if (win.CapacitorCustomPlatform) return win.CapacitorCustomPlatform.name !== 'web';
  return Boolean(win.androidBridge) || Boolean(win.webkit?.messageHandlers?.bridge);
}
