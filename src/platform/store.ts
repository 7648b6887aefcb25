import { WEB_STORE_PREFIX } from './web-storage';

/** The app's private key-value store. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Removes everything that the app stored. */
  clear(): Promise<void>;
}

/** The browser's storage, under one prefix so that `clear` leaves other apps of the origin alone. */
export class WebStore implements KeyValueStore {
  constructor(
    private readonly storage: Storage,
    private readonly prefix = WEB_STORE_PREFIX,
  ) {}

  async get(key: string): Promise<string | null> {
    return this.storage.getItem(this.prefix + key);
  }

  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, value);
  }

  async clear(): Promise<void> {
    const ours: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key?.startsWith(this.prefix)) ours.push(key);
    }
    for (const key of ours) this.storage.removeItem(key);
  }
}

/** Keychain on iOS, Keystore-encrypted preferences on Android. */
export class SecureStore implements KeyValueStore {
  private readonly plugin = import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);

  async get(key: string): Promise<string | null> {
    return (await this.plugin).getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    await (await this.plugin).setItem(key, value);
  }

  async clear(): Promise<void> {
    await (await this.plugin).clear();
  }
}
