import { accountDigest, accountOfKey, CACHE_NAME } from './offline-cache';
import type { Log } from './log';

/** The offline worker's copies of server replies, kept per account. */
export interface OfflineCopies {
  /**
   * Removes every reply stored for the account that sent `authorization` (the header's whole
   * value), so that nobody signing in later on this device is ever shown them.
   */
  forgetAccount(authorization: string | undefined): Promise<void>;
}

export class CachedOfflineCopies implements OfflineCopies {
  /** Without the cache facility (an insecure address, an old web view) nothing was stored. */
  constructor(private readonly caches: CacheStorage | undefined) {}

  async forgetAccount(authorization: string | undefined): Promise<void> {
    if (!this.caches || !(await this.caches.has(CACHE_NAME))) return;
    const account = await accountDigest(authorization);
    const cache = await this.caches.open(CACHE_NAME);
    const keys = await cache.keys();
    await Promise.all(keys.filter((key) => accountOfKey(key.url) === account).map((key) => cache.delete(key)));
  }
}

/**
 * Registers the offline worker that lies beside the start page; its scope is the app's folder.
 * Without the facility nothing is registered and the app runs without the cache.
 */
export async function registerOfflineWorker(
  container: ServiceWorkerContainer | undefined,
  log: Log,
  script = './sw.js',
): Promise<void> {
  if (!container) return;
  try {
    await container.register(script);
    log.info('service worker installed');
  } catch (error) {
    log.error(`Error: the offline worker could not be registered: ${error instanceof Error ? error.message : String(error)}`);
  }
}
