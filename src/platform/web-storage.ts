/*
 * The browser's storage as the start page's own scripts read it, before the program has come:
 * no more than they need, so that it stays out of the program's files.
 */

/** Everything the app keeps in the browser's storage is under this prefix. */
export const WEB_STORE_PREFIX = 'kavanda:';

/**
 * What the browser's storage holds under `key`, or null. A storage that cannot be read holds
 * nothing. (Inside the phone app the store is the system's, and this finds nothing.)
 */
export function webStoreValue(win: Pick<Window, 'localStorage'>, key: string): string | null {
  try {
    return win.localStorage.getItem(WEB_STORE_PREFIX + key);
  } catch {
    return null;
  }
}

/** Whether the browser's storage holds `key`. */
export const webStoreHolds = (win: Pick<Window, 'localStorage'>, key: string): boolean => webStoreValue(win, key) !== null;
