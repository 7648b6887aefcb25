import type table from '../../public/assets/i18n/fa.json';
import { takeFetchedAhead } from '../util/fetched-ahead';
import { backOff } from '../util/load-once';

export type TranslationKey = keyof typeof table;
export type TranslationTable = Record<string, string>;
/** Reads the table file of a language. */
export type TableLoader = (lang: string) => Promise<TranslationTable>;

/** The language the app starts in. */
export const DEFAULT_LANG = 'fa';

/** Where the table of a language lies, beside the start page. */
export const tableFile = (lang: string): string => `./assets/i18n/${encodeURIComponent(lang)}.json`;

/**
 * Reads the table of a language, or takes up the start page's own fetch of it (a member's start
 * asks for it with the main screen's code); a table lost there is fetched again here.
 */
export const loadTableFile: TableLoader = async (lang) => {
  const href = new URL(tableFile(lang), document.baseURI).href;
  const ahead = await takeFetchedAhead(window, href)?.catch(() => undefined);
  const reply = ahead?.ok ? ahead : await fetch(href);
  if (!reply.ok) throw new Error(`translation table ${lang}: HTTP ${reply.status}`);
  return JSON.parse(new TextDecoder().decode(await reply.arrayBuffer())) as TranslationTable;
};

/**
 * Texts looked up by key. The table is read once, when the default language is set; a lookup
 * made before that is answered as soon as the table is there. A table that could not be read
 * (a weak network) is read again by itself, later after each failure, and lookups wait for it:
 * a screen shows nothing where its text goes until then, never the key. A key the table lacks
 * answers with the key itself.
 */
export class Translations {
  private table: TranslationTable | null = null;
  private lang: string | null = null;
  private readonly loaded: Promise<TranslationTable>;
  private resolveLoaded!: (table: TranslationTable) => void;

  constructor(
    private readonly loader: TableLoader = loadTableFile,
    private readonly again: (failures: number) => number = backOff,
  ) {
    this.loaded = new Promise((resolve) => (this.resolveLoaded = resolve));
  }

  setDefaultLang(lang: string): void {
    if (this.lang !== null) return;
    this.lang = lang;
    this.read(lang, 0);
  }

  private read(lang: string, failures: number): void {
    this.loader(lang).then(
      (table) => {
        this.table = table;
        this.resolveLoaded(table);
      },
      (error: unknown) => {
        console.warn('Translations: read again later:', error);
        setTimeout(() => this.read(lang, failures + 1), this.again(failures));
      },
    );
  }

  get(key: TranslationKey): Promise<string>;
  get<K extends TranslationKey>(keys: readonly K[]): Promise<Record<K, string>>;
  async get(keyOrKeys: TranslationKey | readonly TranslationKey[]): Promise<string | Record<string, string>> {
    const table = await this.loaded;
    if (typeof keyOrKeys === 'string') return textOf(table, keyOrKeys);
    return Object.fromEntries(keyOrKeys.map((key) => [key, textOf(table, key)]));
  }

  /** The text when the table has been read, otherwise undefined. */
  instant(key: TranslationKey): string | undefined {
    return this.table ? textOf(this.table, key) : undefined;
  }

  /** Resolves once the table has been read. */
  ready(): Promise<void> {
    return this.loaded.then(() => undefined);
  }
}

function textOf(table: TranslationTable, key: string): string {
  return Object.hasOwn(table, key) && typeof table[key] === 'string' ? table[key] : key;
}
