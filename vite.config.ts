import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import {
  inlineScript,
  offlineAndCompressed,
  PART_LOADER,
  partFiles,
  partLoader,
  preloadedWith,
  preloadFonts,
  startPageTexts,
  startProgram,
  toolkitLazyParts,
} from './scripts/web-build.ts';

const LIBRARY = /[\\/]node_modules[\\/].*\.[cm]?js$/;
const TOOLKIT = /[\\/]@ionic[\\/]core[\\/]components[\\/]/;
// the program that the start page's script fetches once the page's own pictures are in, with the
// toolkit's parts that its components fetch at once
const program = startProgram(fileURLToPath(new URL('src/main.ts', import.meta.url)), TOOLKIT);
// what the start page's own script reads before it fetches the program stays out of the program's
// files, or fetching the script would fetch the program at once
const START_SCRIPT = fileURLToPath(new URL('src/boot.ts', import.meta.url));
const startScript = startProgram(START_SCRIPT);
// what the toolkit's components fetch by themselves comes with the chunk of those components
const toolkitParts = toolkitLazyParts(TOOLKIT);
// what a member's start draws before its first rate row, in the order the start page asks for it:
// the program, then the tabs, the rates screen and the headers
const MEMBER_START = [
  [/[\\/]src[\\/]main\.ts$/],
  [
    /[\\/]src[\\/]pages[\\/](?:tabs|list-master)[\\/][\w-]+-page\.ts$/,
    /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-tab(?:s|-bar|-button)?\.js$/,
    /[\\/]src[\\/]shell[\\/]ionic-shell\.ts$/,
  ],
];

export default defineConfig({
  // relative addresses, so the same build runs from a web folder and inside the phone app
  base: './',
  plugins: [
    // every part fetched later comes through the app's own loader, which a lost file does not break
    partLoader(),
    // the labels of the gate's buttons, which the start page draws
    startPageTexts(fileURLToPath(new URL('public/assets/i18n/fa.json', import.meta.url))),
    // the gate's title and buttons are bold Persian text; a member's start asks for none of it
    preloadFonts(/vazirmatn-arabic-700-normal-[\w-]+\.woff2$/, 'gate-preloads'),
    // the start page's own inline script, which decides what the start shows and asks for: at a
    // member's start, the program and the main screen's code, with the toolkit's parts they fetch
    inlineScript('src/start-inline.ts', (bundle) => ({
      __MEMBER_START_FILES__: JSON.stringify(
        MEMBER_START.map((group, at) => {
          const before = new Set(MEMBER_START.slice(0, at).flatMap((g) => partFiles(bundle, g, (c) => toolkitParts.with(c))));
          return partFiles(bundle, group, (chunk) => toolkitParts.with(chunk)).filter((file) => !before.has(file));
        }),
      ),
    })),
    // the association's console (console/index.html) is built after the app, as a build of its own
    offlineAndCompressed('src/sw/sw.ts', true),
    toolkitParts.plugin,
  ],
  build: {
    target: 'es2022',
    outDir: 'dist',
    assetsInlineLimit: 0,
    // the offline worker reads from it which files the start page's program is made of
    manifest: true,
    modulePreload: {
      resolveDependencies: (filename, deps, { hostType }) =>
        hostType === 'js' ? preloadedWith(filename, [...deps, ...toolkitParts.with(filename)]) : deps,
    },
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // what the program needs before the gate is drawn, in two files: the libraries, which
            // change less often than the app, and the app's own code with every style sheet;
            // the bundler's own helpers stay with the start page's script
            { debugName: 'preload', name: (id) => (id.startsWith('\0vite/') || id === PART_LOADER ? 'preload' : null) },
            // what the start page's script shares with the program, in a file of its own that the
            // page preloads, so that no later group takes it in and the script waits for no more
            {
              debugName: 'start script',
              name: (id, ctx) => (!id.startsWith('\0') && id !== START_SCRIPT && startScript.needs(id, ctx) ? 'start' : null),
              priority: 1,
              includeDependenciesRecursively: false,
            },
            {
              debugName: 'start program',
              name: (id, ctx) =>
                id.startsWith('\0') || !program.needs(id, ctx) || startScript.needs(id, ctx)
                  ? null
                  : LIBRARY.test(id)
                    ? 'lib'
                    : 'main',
              // (each of the program's modules is named above; left to itself the group would take
              // in what the start page's script reads too)
              includeDependenciesRecursively: false,
            },
            // what a signed-in member's first screen is made of, in few files: each is a round trip
            // on a weak link. The tabs' four toolkit components come together, and the main
            // screen with the rates screen and the headers.
            { name: 'ion-tabs', test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-tab(?:s|-bar|-button)?\.js$/ },
            { name: 'main-screen', test: /[\\/]src[\\/](?:pages[\\/](?:tabs|list-master)[\\/][\w-]+\.ts|shell[\\/]header\.ts)$/ },
          ],
        },
      },
    },
  },
  server: {
    port: 5173,
    proxy: {
      '/api': 'http://localhost:8100',
      '/pay': 'http://localhost:8100',
      '/console/api': 'http://localhost:8100',
    },
  },
});
