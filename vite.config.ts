import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { fetchedAtEachStart, offlineAndCompressed, preloadFonts, startProgram } from './scripts/web-build.ts';

const LIBRARY = /[\\/]node_modules[\\/].*\.[cm]?js$/;
// the program that the start page's script fetches once the page's own pictures are in
const program = startProgram(fileURLToPath(new URL('src/main.ts', import.meta.url)));
// The toolkit's root element fetches its touch, keyboard, focus and back-button helpers at its
// first idle moment; one lost there (the connection gone while the gate checks the session) is
// lost for the whole run and reported as an uncaught error. They come with the program instead.
const helpers = fetchedAtEachStart(/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-app\.js$/);

export default defineConfig({
  // relative addresses, so the same build runs from a web folder and inside the phone app
  base: './',
  plugins: [
    // the gate's title and buttons are bold Persian text
    preloadFonts(/vazirmatn-arabic-700-normal-[\w-]+\.woff2$/),
    offlineAndCompressed('src/sw/sw.ts'),
    helpers.plugin,
  ],
  build: {
    target: 'es2022',
    outDir: 'dist',
    assetsInlineLimit: 0,
    // the offline worker reads from it which files the start page's program is made of
    manifest: true,
    modulePreload: {
      resolveDependencies: (filename, deps, { hostType }) =>
        hostType === 'js' && /(?:^|\/)main-[\w-]+\.js$/.test(filename) ? [...new Set([...deps, ...helpers.files()])] : deps,
    },
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // what the program needs before the gate is drawn, in two files: the libraries, which
            // change less often than the app, and the app's own code with every style sheet;
            // the bundler's own helpers stay with the start page's script
            { debugName: 'preload', name: (id) => (id.startsWith('\0vite/') ? 'preload' : null) },
            {
              debugName: 'start program',
              name: (id, ctx) => (id.startsWith('\0') || !program.needs(id, ctx) ? null : LIBRARY.test(id) ? 'lib' : 'main'),
            },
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
    },
  },
});
