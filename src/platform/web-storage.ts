/*
 * The browser's storage as the start page's own script reads it, before the program has come:
 * no more than it needs, so that it stays out of the program's files.
 */

/** Everything the app keeps in the browser's storage is under this prefix. */
export const WEB_STORE_PREFIX = 'kavanda:';

/**
 * Whether the browser's storage holds `key`. A storage that cannot be read holds nothing.
 * (Inside the phone app the store is the system's, and this finds nothing.)
 */
export function webStoreHolds(win: Pick<Window, 'localStorage'>, key: string): boolean {
  try {
    return win.localStorage.getItem(WEB_STORE_PREFIX + key) !== null;
  } catch {
    return false;
  }
}
