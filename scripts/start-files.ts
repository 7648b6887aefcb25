/*
 * Which files of a build the start page needs: what its markup loads or links, and the program
 * that its script fetches once the page's pictures are in, read from Vite's manifest of the build.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Where Vite writes the manifest of a build (`build.manifest: true`), inside the build folder. */
export const BUILD_MANIFEST = '.vite/manifest.json';

/** One chunk of Vite's build manifest, keyed there by its source. */
export interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
export type BuildManifest = Record<string, ManifestChunk>;

const isLocal = (address: string): boolean => !/^(?:[a-z][a-z0-9+.-]*:|\/\/)/i.test(address);

/** The local addresses that the start page's markup loads or links, in the page's order. */
export function startPageFiles(html: string): string[] {
  const found: string[] = [];
  for (const [tag] of html.matchAll(/<(?:script|link|img|source)\b[^>]*>/g)) {
    const address = /\s(?:src|href|srcset)="([^"\s]+)"/.exec(tag)?.[1];
    if (address && isLocal(address)) found.push(address.replace(/^\.?\//, ''));
  }
  return [...new Set(found)];
}

/**
 * The files of the program that the start page's own script fetches: each chunk that it
 * imports with `import()` (not what those fetch later), with everything they import and the
 * style sheets of them all.
 */
export function programFiles(manifest: BuildManifest, startPage = 'index.html'): string[] {
  const files = new Set<string>();
  const seen = new Set<string>();
  const take = (key: string): void => {
    const chunk = manifest[key];
    if (!chunk || seen.has(key)) return;
    seen.add(key);
    files.add(chunk.file);
    chunk.css?.forEach((sheet) => files.add(sheet));
    chunk.imports?.forEach(take);
  };
  manifest[startPage]?.dynamicImports?.forEach(take);
  return [...files];
}

/** Scripts first, then style sheets, then the rest: the order in which the worker stores them. */
const rank = (path: string): number => (/\.m?js$/.test(path) ? 0 : path.endsWith('.css') ? 1 : 2);

/**
 * Everything that a start with an empty cache fetches before the first screen, from a finished
 * build folder: the start page's own files and its program.
 */
export function startFiles(outDir: string): string[] {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const manifestPath = join(outDir, BUILD_MANIFEST);
  const manifest = existsSync(manifestPath) ? (JSON.parse(readFileSync(manifestPath, 'utf8')) as BuildManifest) : {};
  return [...new Set([...startPageFiles(html), ...programFiles(manifest)])].sort((a, b) => rank(a) - rank(b));
}
