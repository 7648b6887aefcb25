import { type Api, readEnvelope } from './api';
import type { KeyValueStore } from '../platform/store';

const STORE_KEY = 'labelKeys';

/**
 * The build setting VITE_LABEL_KEYS: public keys built in, comma separated. Read here rather than
 * in `config.ts`, which the start carries: nothing of labels belongs to the start.
 */
export function builtLabelKeys(env: Partial<Record<string, string | undefined>> = import.meta.env): string[] {
  return (env.VITE_LABEL_KEYS ?? '').split(/[\s,]+/).filter(Boolean);
}

/** What the scanner asks of the keys. */
export type LabelKeySource = Pick<LabelKeys, 'keys' | 'fresh'>;

/**
 * The public keys that envelope labels are checked with: those built into the app, else the
 * server's, fetched once and kept, so that a label is checked offline too. A kept list is
 * refreshed once a run, since a new key may have been added meanwhile.
 */
export class LabelKeys {
  private known: readonly string[] | undefined;
  private fetching: Promise<readonly string[]> | undefined;
  private refreshed = false;

  constructor(
    private readonly api: Pick<Api, 'get'>,
    private readonly store: KeyValueStore,
    private readonly built: readonly string[],
  ) {}

  /** Never rejects: an empty list when no key is known. */
  async keys(): Promise<readonly string[]> {
    if (this.built.length) return this.built;
    if (this.known?.length) return this.known;
    const kept = parseKeys(await this.store.get(STORE_KEY).catch(() => null));
    if (!kept.length) return this.fresh();
    this.known ??= kept;
    if (!this.refreshed) void this.fresh();
    return kept;
  }

  /**
   * The server's list as it is now, for a label that the kept keys refuse: it may be signed with
   * a key added since. The kept list when the server cannot be reached.
   */
  fresh(): Promise<readonly string[]> {
    if (this.built.length) return Promise.resolve(this.built);
    return (this.fetching ??= (async () => {
      try {
        const reply = await this.api.get('label-key');
        const keys = parseKeys(JSON.stringify(readEnvelope(reply).keys ?? []));
        if (keys.length) {
          this.known = keys;
          this.refreshed = true;
          await this.store.set(STORE_KEY, JSON.stringify(keys)).catch(() => {});
        }
        return keys.length ? keys : (this.known ?? []);
      } catch {
        // offline, say: the next scan tries again
        return this.known ?? [];
      } finally {
        this.fetching = undefined;
      }
    })());
  }
}

function parseKeys(text: string | null): string[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((k): k is string => typeof k === 'string' && /^[A-Za-z0-9_-]{43}$/.test(k)) : [];
  } catch {
    return [];
  }
}
