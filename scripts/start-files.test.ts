/*
 * Checks how the list of files for a first start is put together, from the pure parts up to a
 * folder on disk. One small manifest, with an import cycle and a page that is fetched later, feeds
 * both the walk through the chunks and the final test. The markup cases pass short HTML strings
 * and need no build. The last test writes the manifest and a start page to a temporary folder, so
 * that reading, merging and sorting run together.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUILD_MANIFEST, programFiles, startFiles, startPageFiles, type BuildManifest } from './start-files';

/** A build as Vite describes it: the start page's script, which fetches the program, and the screens the program fetches later. */
const manifest: BuildManifest = {
  'index.html': { file: 'assets/index-A.js', isEntry: true, imports: ['_preload-P.js'], dynamicImports: ['src/main.ts'] },
  '_preload-P.js': { file: 'assets/preload-P.js' },
  'src/main.ts': { file: 'assets/main-M.js', imports: ['_main-C.js'] },
  '_main-C.js': {
    file: 'assets/main-C.js',
    imports: ['_preload-P.js', '_lib-L.js'],
    dynamicImports: ['src/pages/login/login-page.ts'],
    css: ['assets/main-S.css'],
  },
  // the libraries and the program's code import each other
  '_lib-L.js': { file: 'assets/lib-L.js', imports: ['_main-C.js'] },
  'src/pages/login/login-page.ts': { file: 'assets/login-page-X.js', imports: ['_lib-L.js'], css: ['assets/login-page-Y.css'] },
};

describe('the program that the start page fetches', () => {
  it('is every chunk that the start page imports with import(), their imports and their style sheets, each once', () => {
    // The order is that of the walk: main-M, then its import main-C with its style sheet, then
    // what main-C imports. The library's import of main-C leads back to a chunk already seen,
    // which ends the cycle. The start page's static imports are not followed; preload-P is here
    // because main-C imports it too.
    expect(programFiles(manifest)).toEqual([
      'assets/main-M.js',
      'assets/main-C.js',
      'assets/main-S.css',
      'assets/preload-P.js',
      'assets/lib-L.js',
    ]);
  });

  it('leaves out what the program itself fetches later', () => {
    // The login page hangs on main-C's dynamic imports, and the walk reads that field for the
    // start page alone.
    expect(programFiles(manifest).filter((file) => file.includes('login-page'))).toEqual([]);
  });

  it('is nothing for a build whose start page fetches no program, or without a manifest', () => {
    expect(programFiles({ 'index.html': { file: 'assets/index-A.js', isEntry: true } })).toEqual([]);
    // An empty object is also what startFiles passes on when the build folder has no manifest.
    expect(programFiles({})).toEqual([]);
  });
});

describe('the files that the start page’s markup names', () => {
  it.each([
    {
      name: 'scripts, links, pictures and picture sources',
      tag: '<source type="image/avif" srcset="./assets/img/a.avif" /><img src="./assets/img/a.png">',
      want: ['assets/img/a.avif', 'assets/img/a.png'],
    },
    {
      name: 'a path from the root or a bare one',
      tag: '<link rel="icon" href="/favicon.png"><script src="assets/x.js"></script>',
      want: ['favicon.png', 'assets/x.js'],
    },
    {
      name: 'no other host, no data address',
      tag: '<link rel="preconnect" href="https://api.example.com"><img src="//cdn.example.com/a.png"><img src="data:image/png;base64,AA">',
      want: [],
    },
    { name: 'each address once', tag: '<link rel="preload" as="image" href="./a.png"><img src="./a.png">', want: ['a.png'] },
  ])('$name', ({ tag, want }) => {
    // The wanted lists have no leading dot or slash, the same form as the file names in the
    // manifest, so that startFiles can drop duplicates across both sources.
    expect(startPageFiles(`<!doctype html><html><head></head><body>${tag}</body></html>`)).toEqual(want);
  });
});

describe('everything a first start fetches before the gate, from a build folder', () => {
  it('lists scripts first, then style sheets, then the rest', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavanda-start-files-'));
    try {
      // The manifest's path lies inside this folder, and writing a file does not create its
      // parent.
      mkdirSync(join(dir, '.vite'));
      writeFileSync(join(dir, BUILD_MANIFEST), JSON.stringify(manifest));
      writeFileSync(
        join(dir, 'index.html'),
        '<link rel="preload" as="image" href="./assets/img/band.avif"><script type="module" src="./assets/index-A.js"></script>' +
          '<link rel="modulepreload" href="./assets/preload-P.js"><link rel="manifest" href="./manifest.json">',
      );
      // The preload chunk is named by the markup and imported by the program, yet is listed once,
      // at its first place. Sorting is stable, so within scripts, and within the rest, the page's
      // files keep their order and come before the program's: the picture stays ahead of
      // manifest.json, as in the markup.
      expect(startFiles(dir)).toEqual([
        'assets/index-A.js',
        'assets/preload-P.js',
        'assets/main-M.js',
        'assets/main-C.js',
        'assets/lib-L.js',
        'assets/main-S.css',
        'assets/img/band.avif',
        'manifest.json',
      ]);
    } finally {
      // Runs when an expectation fails as well, so no folder is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
