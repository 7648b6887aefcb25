/*
 * What the web build adds to Vite's output: the table's texts that the start page draws, the
 * preload of the first screen's font and its face in the start page, the chunks of the start
 * page's program, the offline worker with the list of this build's files, and compressed copies
 * of every text file.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, posix, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build, type IndexHtmlTransformContext, type Plugin, type ResolvedConfig } from 'vite';
import { START_PAGE_POLICY_FILE, type StartPagePolicy } from '../common/start-page.ts';
import { contentDigest } from '../src/platform/offline-cache.ts';
import { CONSOLE_FOLDER, offlineBuildDefine, type OfflineBuild } from '../src/sw/offline-build.ts';
import { startFiles } from './start-files.ts';

const WORKER_FILE = 'sw.js';
const COMPRESSED = /\.(?:br|gz)$/;
// WebAssembly is not text, but the code reader's module shrinks to well under half
const TEXT = /\.(?:js|mjs|css|html|json|svg|txt|xml|webmanifest|woff|wasm)$/;

function filesOf(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesOf(path) : [path];
  });
}

const toPath = (root: string, file: string): string => relative(root, file).split(sep).join('/');

/**
 * Reads a finished build folder: what the worker stores at installation and the digests of all
 * files, taken as the worker takes them from a stored copy.
 */
export async function describeBuild(outDir: string): Promise<OfflineBuild> {
  const files: Record<string, string> = {};
  for (const file of filesOf(outDir)) {
    const path = toPath(outDir, file);
    // the console is a build of its own, which the phone app's worker never stores
    if (COMPRESSED.test(path) || path === WORKER_FILE || path.startsWith('.vite/') || path.startsWith(`${CONSOLE_FOLDER}/`))
      continue;
    files[path] = await contentDigest(readFileSync(file));
  }
  const entry = startFiles(outDir).filter((path) => path in files);
  return { entry, files, version: await contentDigest(new TextEncoder().encode(JSON.stringify(files))) };
}

/**
 * Builds the console into its folder of the build, as a build of its own: it shares no chunk with
 * the phone app, so nothing of it reaches the app's files and the app's start stays as it is.
 */
export async function buildConsole(outDir: string, config: Pick<ResolvedConfig, 'root' | 'mode' | 'envDir'>): Promise<void> {
  await build({
    configFile: false,
    root: resolve(config.root, CONSOLE_FOLDER),
    base: './',
    mode: config.mode,
    envDir: config.envDir,
    logLevel: 'warn',
    publicDir: false,
    // its pages' own code (the chart's library, say) is fetched later, through the same loader
    plugins: [partLoader()],
    build: {
      target: 'es2022',
      outDir: join(outDir, CONSOLE_FOLDER),
      emptyOutDir: true,
      assetsInlineLimit: 0,
      modulePreload: { resolveDependencies: (filename, deps) => preloadedWith(filename, deps) },
    },
  });
}

/** Bundles the worker into one classic script beside the start page, with the build's description in it. */
export async function writeOfflineWorker(
  outDir: string,
  source: string,
  config: Pick<ResolvedConfig, 'root' | 'mode' | 'envDir'>,
): Promise<void> {
  const description = await describeBuild(outDir);
  const code = await classicScript(config, source, 'kavandaOffline', offlineBuildDefine(description));
  writeFileSync(join(outDir, WORKER_FILE), code);
}

/** One module and what it imports, bundled apart from the build into one minified classic script. */
async function classicScript(
  config: Pick<ResolvedConfig, 'root' | 'mode' | 'envDir'>,
  source: string,
  name: string,
  define: Record<string, string>,
): Promise<string> {
  const output = await build({
    configFile: false,
    root: config.root,
    mode: config.mode,
    envDir: config.envDir,
    logLevel: 'warn',
    publicDir: false,
    define,
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      lib: { entry: source, formats: ['iife'], name, fileName: () => `${name}.js` },
    },
  });
  const chunk = (Array.isArray(output) ? output : [output]).flatMap((o) => ('output' in o ? o.output : []))[0];
  if (!chunk || chunk.type !== 'chunk') throw new Error(`${source} was not built`);
  return chunk.code;
}

/** Brotli and gzip copies beside every text file (and WebAssembly), for the server to send by `Accept-Encoding`. */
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

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[]; dynamicallyImportedIds?: readonly string[] } | null;
}

/** The bundler's own preload helper, which every `import()` of the build goes through. */
const PRELOAD_HELPER = '\0vite/preload-helper.js';
/** The app's loader of parts fetched later, which a lost file does not break. */
export const PART_LOADER = fileURLToPath(new URL('../src/util/part-loader.ts', import.meta.url));

/**
 * Makes `loaderModule` (its export `preload`) the build's preload helper: every part fetched
 * later goes through it, the bundler's `import()` of the part's chunk in its hand with the list of
 * the chunk's files (`preloadedWith` in `build.modulePreload.resolveDependencies`).
 */
export function partLoader(loaderModule = PART_LOADER): Plugin {
  return {
    name: 'kavanda:part-loader',
    apply: 'build',
    enforce: 'pre',
    resolveId: (id) => (id === PRELOAD_HELPER ? id : undefined),
    load: (id) =>
      id === PRELOAD_HELPER ? `export { preload as __vitePreload } from ${JSON.stringify(loaderModule)};` : undefined,
  };
}

/**
 * The files the part loader fetches before it imports the chunk `filename`: the chunk itself
 * first, even one that imports nothing (the bundler would leave such a chunk to the browser's
 * module loader alone), then `deps`, the bundler's list of what the chunk imports.
 */
export const preloadedWith = (filename: string, deps: readonly string[]): string[] => [...new Set([filename, ...deps])];

/**
 * The modules that a program needs before its first line runs: its own and those it imports,
 * over and over, leaving out what it fetches later with `import()`. With `fetchedWith`, also
 * what the modules of that pattern among them fetch with `import()` (and what that imports):
 * the toolkit's parts that its root element asks for at every start, which come with the
 * program anyway, are then part of its files rather than a dozen small files of their own.
 */
export function startProgram(root: string, fetchedWith?: RegExp): { needs(id: string, graph: ModuleGraph): boolean } {
  let reached: Set<string> | undefined;
  const closure = (graph: ModuleGraph, starts: Iterable<string>, into: Set<string>): void => {
    const next = [...starts];
    for (let module = next.pop(); module !== undefined; module = next.pop()) {
      if (into.has(module)) continue;
      into.add(module);
      next.push(...(graph.getModuleInfo(module)?.importedIds ?? []));
    }
  };
  return {
    needs(id, graph) {
      if (!reached) {
        reached = new Set();
        closure(graph, [root], reached);
        if (fetchedWith) {
          const asked = [...reached]
            .filter((module) => fetchedWith.test(module))
            .flatMap((module) => graph.getModuleInfo(module)?.dynamicallyImportedIds ?? []);
          closure(graph, asked, reached);
        }
      }
      return reached.has(id);
    },
  };
}

/**
 * The chunks that the toolkit's components fetch with `import()` of their own when they are
 * first drawn or used (gestures, page transitions, the root element's touch, keyboard and focus
 * helpers), by the chunk whose components ask for them. Such a fetch is made once: lost to a
 * weak network, the component goes without it for the whole run and the page reports an
 * uncaught error. So each chunk is fetched together with them: `with(filename)` lists what to
 * preload beside the chunk `filename`, known once the bundle is complete (before the preload
 * lists are written).
 */
export function toolkitLazyParts(toolkit: RegExp): { plugin: Plugin; with(filename: string): string[] } {
  const lazy = new Map<string, Set<string>>();
  const statics = new Map<string, readonly string[]>();
  const closure = (names: Iterable<string>): Set<string> => {
    const found = new Set<string>();
    const take = (name: string): void => {
      if (found.has(name) || !statics.has(name)) return;
      found.add(name);
      statics.get(name)!.forEach(take);
    };
    for (const name of names) take(name);
    return found;
  };
  return {
    with(filename) {
      const loaded = closure([filename]);
      const wanted = closure([...loaded].flatMap((name) => [...(lazy.get(name) ?? [])]));
      return [...wanted].filter((name) => !loaded.has(name));
    },
    plugin: {
      name: 'kavanda:toolkit-lazy-parts',
      apply: 'build',
      generateBundle: {
        order: 'pre',
        handler(_options, bundle) {
          const chunkOf = new Map<string, string>();
          for (const file of Object.values(bundle)) {
            if (file.type !== 'chunk') continue;
            statics.set(file.fileName, file.imports);
            // by the chunk that holds the module: a dynamic import may open a chunk that has no
            // facade of its own, the bundler taking the module's namespace out of a shared chunk
            for (const id of file.moduleIds) chunkOf.set(id, file.fileName);
          }
          for (const file of Object.values(bundle)) {
            if (file.type !== 'chunk') continue;
            const asked = file.moduleIds
              .filter((id) => toolkit.test(id))
              .flatMap((id) => this.getModuleInfo(id)?.dynamicallyImportedIds ?? [])
              .flatMap((id) => (chunkOf.has(id) ? [chunkOf.get(id)!] : []));
            if (asked.length) lazy.set(file.fileName, new Set(asked));
          }
        },
      },
    },
  };
}

/**
 * The `@font-face` rules of a style sheet that name one of `files`, with their addresses made
 * relative to the start page; `sheet` is the sheet's path in the build.
 */
export function fontFacesFor(css: string, sheet: string, files: readonly string[]): string[] {
  const folder = posix.dirname(sheet);
  return [...css.matchAll(/@font-face\s*\{[^}]*\}/g)]
    .map(([rule]) => rule)
    .filter((rule) => files.some((file) => rule.includes(posix.basename(file))))
    .map((rule) =>
      rule.replace(/url\((['"]?)([^'")]+)\1\)/g, (whole, quote: string, address: string) =>
        /^(?:[a-z][a-z0-9+.-]*:|\/)/i.test(address) ? whole : `url(${quote}./${posix.join(folder, address)}${quote})`,
      ),
    );
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/**
 * Writes the table's text of each key into the empty element that names it with `data-text`,
 * as text. A key the table does not have fails the build: the page would show an empty place.
 */
export function withTableTexts(html: string, table: Readonly<Record<string, unknown>>): string {
  return html.replace(
    /(<(\w+)\b[^>]*?\sdata-text="(\w+)"[^>]*>)(<\/\2>)/g,
    (_whole, open: string, _tag: string, key: string, close: string) => {
      const text = table[key];
      if (typeof text !== 'string') throw new Error(`the start page names "${key}", which the table of texts does not have`);
      return open + text.replace(/[&<>"]/g, (c) => HTML_ESCAPES[c] ?? c) + close;
    },
  );
}

/** The start page draws some of the table's texts before any script has run. */
export function startPageTexts(tablePath: string): Plugin {
  return {
    name: 'kavanda:start-page-texts',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => withTableTexts(html, JSON.parse(readFileSync(tablePath, 'utf8')) as Record<string, unknown>),
    },
  };
}

/**
 * A face whose text is drawn only once the face is in (at most the browser's wait, 3 s), never
 * first in another face: the start page's few words would move when their own face came.
 */
export function drawnOnlyInFace(rule: string): string {
  return /font-display\s*:/.test(rule)
    ? rule.replace(/font-display\s*:\s*[\w-]+/, 'font-display:block')
    : rule.replace(/\}\s*$/, ';font-display:block}');
}

/**
 * Preloads the font files whose names match, so that the first screen's text is drawn in its
 * own face, and declares their faces in the start page itself: the start page paints before any
 * style sheet has come, its text in no other face. With `template`, the preloads are written into
 * the page's template of that id, which the page puts in only when its text is drawn.
 */
export function preloadFonts(pattern: RegExp, template?: string): Plugin {
  return {
    name: 'kavanda:preload-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) => {
        const bundle = ctx.bundle ?? {};
        const fonts = Object.keys(bundle).filter((name) => pattern.test(name));
        const faces = Object.values(bundle).flatMap((file) =>
          file.type === 'asset' && file.fileName.endsWith('.css') ? fontFacesFor(String(file.source), file.fileName, fonts) : [],
        );
        const preloads = fonts.map((name) => ({
          tag: 'link',
          attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: '', href: `./${name}` },
          injectTo: 'head' as const,
        }));
        const style = faces.length
          ? [{ tag: 'style', children: [...new Set(faces)].map(drawnOnlyInFace).join(''), injectTo: 'head' as const }]
          : [];
        if (template === undefined) return [...preloads, ...style];
        return { html: intoTemplate(html, template, preloads.map((tag) => linkTag(tag.attrs)).join('')), tags: style };
      },
    },
  };
}

const linkTag = (attrs: Record<string, string>): string =>
  `<link ${Object.entries(attrs)
    .map(([name, value]) => (value === '' ? name : `${name}="${value}"`))
    .join(' ')}>`;

/** `markup` written at the end of the page's template `id`; a page without it fails the build. */
export function intoTemplate(html: string, id: string, markup: string): string {
  const found = new RegExp(`(<template id="${id}">[\\s\\S]*?)(\\s*</template>)`).exec(html);
  if (!found) throw new Error(`the start page has no template "${id}"`);
  return html.slice(0, found.index) + found[1] + markup + found[2] + html.slice(found.index + found[0].length);
}

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>;

/**
 * The text of an inline script as the page holds it: no "</script" in it may end the element
 * early (in the bundler's output it can stand only in a string or a pattern, where "<\\/" reads the same).
 */
export const inlineScriptText = (code: string): string => code.trim().replace(/<\/(script)/gi, '<\\/$1');

/** A content policy's source that allows exactly this inline script. */
export const scriptHash = (text: string): string => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * The start page's inline script: `source` bundled into one classic script, with definitions that
 * `define` may work out from the finished bundle, written in place of the page's
 * `<script data-inline="source"></script>`. The build writes its hash into the start page's
 * policy (`START_PAGE_POLICY_FILE`), by which the server's content policy allows it and no other.
 */
export function inlineScript(source: string, define: (bundle: Bundle) => Record<string, string> = () => ({})): Plugin {
  let config: ResolvedConfig;
  const allowed: string[] = [];
  const placeholder = `<script data-inline="${source}"></script>`;
  return {
    name: 'kavanda:inline-script',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!html.includes(placeholder)) return html;
        const text = inlineScriptText(await classicScript(config, source, 'kavandaStartPage', define(ctx.bundle ?? {})));
        allowed.push(scriptHash(text));
        return html.replace(placeholder, () => `<script>${text}</script>`);
      },
    },
    writeBundle(options) {
      const policy: StartPagePolicy = { scriptSrc: [...new Set(allowed)] };
      const file = join(options.dir ?? resolve(config.root, config.build.outDir), START_PAGE_POLICY_FILE);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, JSON.stringify(policy));
    },
  };
}

/**
 * The files that the parts holding the modules `wanted` names are made of, in that order: each
 * module's chunk, what the chunk imports, over and over, their style sheets, and what `extra`
 * adds for a chunk (the toolkit's parts that it fetches by itself), leaving out the start page's
 * own modules, which the page loads anyway. Paths are the build's own (`assets/…`).
 */
export function partFiles(bundle: Bundle, wanted: readonly RegExp[], extra: (fileName: string) => string[] = () => []): string[] {
  const chunks = Object.values(bundle).flatMap((file) => (file.type === 'chunk' ? [file] : []));
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const closure = (names: Iterable<string>, into: Set<string>): void => {
    for (const name of names) {
      const chunk = byName.get(name);
      if (!chunk || into.has(name)) continue;
      into.add(name);
      closure(chunk.imports, into);
    }
  };
  const own = new Set<string>();
  closure(
    chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName),
    own,
  );
  const files = new Set<string>();
  for (const pattern of wanted) {
    for (const chunk of chunks.filter((c) => c.moduleIds.some((id) => pattern.test(id)))) {
      const reached = new Set<string>();
      closure([chunk.fileName, ...extra(chunk.fileName)], reached);
      for (const name of reached) {
        if (own.has(name)) continue;
        files.add(name);
        for (const sheet of byName.get(name)?.viteMetadata?.importedCss ?? []) files.add(sheet);
      }
    }
  }
  return [...files];
}

/**
 * After the build is written: the console's own build (with `withConsole`), the offline worker
 * (it reads the build), then the compressed copies of both.
 */
export function offlineAndCompressed(workerSource: string, withConsole = false): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'kavanda:offline-and-compressed',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      const outDir = resolve(config.root, config.build.outDir);
      if (withConsole) await buildConsole(outDir, config);
      await writeOfflineWorker(outDir, workerSource, config);
      compressFiles(outDir);
    },
  };
}
