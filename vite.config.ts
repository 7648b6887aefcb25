import { defineConfig } from 'vite';

export default defineConfig({
  // relative addresses, so the same build runs from a web folder and inside the phone app
  base: './',
  build: {
    target: 'es2022',
    outDir: 'dist',
    assetsInlineLimit: 0,
  },
  server: {
    port: 5173,
    proxy: {
      '/api': 'http://localhost:8100',
      '/pay': 'http://localhost:8100',
    },
  },
});
