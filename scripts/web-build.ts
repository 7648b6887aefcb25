/*
 * What the web build adds to Vite's output: the preload of the first screen's font, the
 * offline worker with the list of this build's files, and compressed copies of every text file.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build, type Plugin, type ResolvedConfig } from 'vite';

/** What the offline worker knows of the build it belongs to; paths are relative to the app's folder. */
export interface OfflineBuild {
  /** The files that the start page itself loads or links, stored when the worker installs. */
  entry: string[];
  /** Every file of the build with a digest of its content, to tell which stored copies are stale. */
  files: Record<string, string>;
}

const WORKER_FILE = 'sw.js';
const COMPRESSED = /\.(?:br|gz)$/;
const TEXT = /\.(?:js|mjs|css|html|json|svg|txt|xml|webmanifest|woff)$/;

/** The same digest as the worker computes from a stored reply. */
export const contentDigest = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex').slice(0, 16);

function filesOf(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesOf(path) : [path];
  });
}

const toPath = (root: string, file: string): string => relative(root, file).split(sep).join('/');

/**
 * The local addresses that the start page loads or links: its scripts first, then its style
 * sheets, then the rest (preloads, icons, pictures, the manifest), each in the page's order.
 */
export function startPageFiles(html: string): string[] {
  const rank = (tag: string): number =>
    tag.startsWith('script') ? 0 : /rel="modulepreload"/.test(tag) ? 1 : /rel="stylesheet"/.test(tag) ? 2 : 3;
  const found: Array<{ path: string; rank: number }> = [];
  for (const [tag] of html.matchAll(/<(?:script|link|img)\b[^>]*>/g)) {
    const address = /\s(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (!address || /^(?:[a-z][a-z0-9+.-]*:|\/\/)/i.test(address)) continue;
    const path = address.replace(/^\.?\//, '');
    if (!found.some((f) => f.path === path)) found.push({ path, rank: rank(tag.slice(1)) });
  }
  return found.sort((a, b) => a.rank - b.rank).map((f) => f.path);
}

/** Reads a finished build folder: what the worker stores at installation and the digests of all files. */
export function describeBuild(outDir: string): OfflineBuild {
  const files: Record<string, string> = {};
  for (const file of filesOf(outDir)) {
    const path = toPath(outDir, file);
    if (COMPRESSED.test(path) || path === WORKER_FILE) continue;
    files[path] = contentDigest(readFileSync(file));
  }
  const entry = startPageFiles(readFileSync(join(outDir, 'index.html'), 'utf8')).filter((path) => path in files);
  return { entry, files };
}

/** Bundles the worker into one classic script beside the start page, with the build's description in it. */
export async function writeOfflineWorker(
  outDir: string,
  source: string,
  config: Pick<ResolvedConfig, 'root' | 'mode' | 'envDir'>,
): Promise<void> {
  const description = describeBuild(outDir);
  const output = await build({
    configFile: false,
    root: config.root,
    mode: config.mode,
    envDir: config.envDir,
    logLevel: 'warn',
    publicDir: false,
    define: { __OFFLINE_BUILD__: JSON.stringify(description) },
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      lib: { entry: source, formats: ['iife'], name: 'kavandaOffline', fileName: () => WORKER_FILE },
    },
  });
  const chunk = (Array.isArray(output) ? output : [output]).flatMap((o) => ('output' in o ? o.output : []))[0];
  if (!chunk || chunk.type !== 'chunk') throw new Error('the offline worker was not built');
  writeFileSync(join(outDir, WORKER_FILE), chunk.code);
}

/** Brotli and gzip copies beside every text file, for the server to send by `Accept-Encoding`. */
export function compressFiles(outDir: string): void {
  for (const file of filesOf(outDir)) {
    if (!TEXT.test(file)) continue;
    const bytes = readFileSync(file);
    if (bytes.length < 512) continue;
    const br = brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } });
    const gz = gzipSync(bytes, { level: 9 });
    if (br.length < bytes.length) writeFileSync(`${file}.br`, br);
    if (gz.length < bytes.length) writeFileSync(`${file}.gz`, gz);
  }
}

/** Preloads the font files whose names match, so that the first screen's text is drawn in its own face. */
export function preloadFonts(pattern: RegExp): Plugin {
  return {
    name: 'kavanda:preload-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, ctx) =>
        Object.keys(ctx.bundle ?? {})
          .filter((name) => pattern.test(name))
          .map((name) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: '', href: `./${name}` },
            injectTo: 'head' as const,
          })),
    },
  };
}

/** After the build is written: the offline worker first (it reads the build), then the compressed copies. */
export function offlineAndCompressed(workerSource: string): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'kavanda:offline-and-compressed',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      const outDir = resolve(config.root, config.build.outDir);
      await writeOfflineWorker(outDir, workerSource, config);
      compressFiles(outDir);
    },
  };
}
