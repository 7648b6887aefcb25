import { defineConfig } from 'vite';
import { offlineAndCompressed, preloadFonts } from './scripts/web-build.ts';

export default defineConfig({
  // relative addresses, so the same build runs from a web folder and inside the phone app
  base: './',
  plugins: [
    // the gate's title and buttons are bold Persian text
    preloadFonts(/vazirmatn-arabic-700-normal-[\w-]+\.woff2$/),
    offlineAndCompressed('src/sw/sw.ts'),
  ],
  build: {
    target: 'es2022',
    outDir: 'dist',
    assetsInlineLimit: 0,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // the libraries that the start screen runs on change less often than the app: their own file
          groups: [{ name: 'lib', test: (id) => /[\\/]node_modules[\\/].*\.[cm]?js$/.test(id), tags: ['$initial'] }],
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
