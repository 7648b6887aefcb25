import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  drawnOnlyInFace,
  fontFacesFor,
  inlineScriptText,
  intoTemplate,
  partFiles,
  scriptHash,
  startProgram,
  withTableTexts,
} from './web-build';

describe('the faces that the start page declares for its preloaded fonts', () => {
  const sheet =
    '@font-face{font-family:Vazirmatn;font-weight:700;src:url(./vazirmatn-arabic-700-A.woff2)format("woff2"),url(./vazirmatn-arabic-700-B.woff)format("woff");unicode-range:U+6??}' +
    '@font-face{font-family:Vazirmatn;font-weight:400;src:url(./vazirmatn-arabic-400-C.woff2)format("woff2")}' +
    'h1{color:gold}' +
    "@font-face{font-family:Vazirmatn;font-weight:700;src:url('./vazirmatn-arabic-700-A.woff2') format('woff2');unicode-range:U+20}";

  it('are the sheet’s rules that name a preloaded file, with addresses from the start page', () => {
    expect(fontFacesFor(sheet, 'assets/main-S.css', ['assets/vazirmatn-arabic-700-A.woff2'])).toEqual([
      '@font-face{font-family:Vazirmatn;font-weight:700;src:url(./assets/vazirmatn-arabic-700-A.woff2)format("woff2"),url(./assets/vazirmatn-arabic-700-B.woff)format("woff");unicode-range:U+6??}',
      "@font-face{font-family:Vazirmatn;font-weight:700;src:url('./assets/vazirmatn-arabic-700-A.woff2') format('woff2');unicode-range:U+20}",
    ]);
  });

  it('leave addresses from the root or of another host as they are', () => {
    const rule = '@font-face{src:url(/fonts/a.woff2),url(https://fonts.example.com/a.woff2)}';
    expect(fontFacesFor(rule, 'assets/main-S.css', ['a.woff2'])).toEqual([rule]);
  });

  it('are none when no preloaded file is named', () => {
    expect(fontFacesFor(sheet, 'assets/main-S.css', [])).toEqual([]);
  });
});

describe('the start page’s faces', () => {
  it.each([
    ['font-display:swap;src:url(a.woff2)', 'font-display:block;src:url(a.woff2)'],
    ['font-display: fallback ;src:url(a.woff2)', 'font-display:block ;src:url(a.woff2)'],
    ['src:url(a.woff2)', 'src:url(a.woff2);font-display:block'],
  ])('draw their text only in their own face: %s', (body, drawn) => {
    expect(drawnOnlyInFace(`@font-face{font-family:Vazirmatn;${body}}`)).toBe(`@font-face{font-family:Vazirmatn;${drawn}}`);
  });
});

describe('the table’s texts in the start page', () => {
  const table = { LOGIN: 'ورود', ODD: 'a <b> & "c"', COUNT: 3 };

  it('are written into the elements that name them, as text', () => {
    const page = '<div class="actions"><div data-text="LOGIN"></div><span id="x" data-text="ODD"></span></div>';
    expect(withTableTexts(page, table)).toBe(
      '<div class="actions"><div data-text="LOGIN">ورود</div><span id="x" data-text="ODD">a &lt;b&gt; &amp; &quot;c&quot;</span></div>',
    );
  });

  it('fail the build for a key the table lacks or holds no text for', () => {
    expect(() => withTableTexts('<div data-text="SIGNUP"></div>', table)).toThrow(/"SIGNUP"/);
    expect(() => withTableTexts('<div data-text="COUNT"></div>', table)).toThrow(/"COUNT"/);
  });

  it('leave a page that names none as it is', () => {
    const page = '<h1>کاوندا</h1><div data-other="LOGIN"></div>';
    expect(withTableTexts(page, table)).toBe(page);
  });
});

describe('the modules that the program needs before its first line runs', () => {
  const graph = {
    imports: {
      main: ['shell', 'lib', 'toolkit-app'],
      'toolkit-app': [],
      'toolkit-keyboard': ['keyboard-part'],
      'keyboard-part': [],
      'lib-gesture': [],
      shell: ['lib', 'main'], // a cycle back to the start
      lib: ['lib-part'],
      'lib-part': [],
      // only fetched later, with import()
      'login-page': ['forms', 'lib'],
      forms: [],
    } as Record<string, string[]>,
    lazy: {
      // the toolkit's root element asks for its helpers with import()
      'toolkit-app': ['toolkit-keyboard'],
      lib: ['lib-gesture'],
    } as Record<string, string[]>,
    getModuleInfo(id: string) {
      return id in this.imports ? { importedIds: this.imports[id]!, dynamicallyImportedIds: this.lazy[id] ?? [] } : null;
    },
  };

  it.each([
    ['main', true],
    ['shell', true],
    ['lib-part', true],
    ['login-page', false],
    ['forms', false],
    ['unknown', false],
    ['toolkit-keyboard', false],
  ] as const)('%s: %s', (id, needed) => {
    expect(startProgram('main').needs(id, graph)).toBe(needed);
  });

  it.each([
    ['toolkit-keyboard', true],
    ['keyboard-part', true],
    // fetched later by a module outside the pattern
    ['lib-gesture', false],
    ['login-page', false],
  ] as const)('with what the toolkit fetches at once, %s: %s', (id, needed) => {
    expect(startProgram('main', /^toolkit-/).needs(id, graph)).toBe(needed);
  });
});

describe('the start page’s inline script', () => {
  it('holds no end of its element, and is allowed by the hash of exactly its text', () => {
    const text = inlineScriptText(' const end = "</script><p>"; const re = /<\\/SCRIPT>/; \n');
    expect(text).toBe('const end = "<\\/script><p>"; const re = /<\\/SCRIPT>/;');
    expect(scriptHash('alert(1)')).toBe(`'sha256-${createHash('sha256').update('alert(1)').digest('base64')}'`);
    expect(scriptHash('alert(1) ')).not.toBe(scriptHash('alert(1)'));
  });

  it('has the bold face’s preload written into the template the page puts in at the gate’s start', () => {
    const page = '<head><template id="gate-preloads">\n  <link rel="preload" href="a.avif">\n</template></head>';
    expect(intoTemplate(page, 'gate-preloads', '<link rel="preload" href="b.woff2">')).toBe(
      '<head><template id="gate-preloads">\n  <link rel="preload" href="a.avif"><link rel="preload" href="b.woff2">\n</template></head>',
    );
    expect(() => intoTemplate('<head></head>', 'gate-preloads', '<link>')).toThrow(/"gate-preloads"/);
  });
});

describe('the files a member’s start fetches at once', () => {
  const chunk = (fileName: string, moduleIds: string[], imports: string[], css: string[] = [], isEntry = false) => ({
    type: 'chunk' as const,
    fileName,
    moduleIds,
    imports,
    isEntry,
    viteMetadata: { importedCss: new Set(css), importedAssets: new Set<string>() },
  });
  const bundle = Object.fromEntries(
    [
      chunk('assets/index.js', ['/src/boot.ts'], ['assets/start.js'], [], true),
      chunk('assets/start.js', ['/src/util/load-once.ts'], []),
      chunk('assets/main.js', ['/src/main.ts'], ['assets/lib.js', 'assets/start.js'], ['assets/main.css']),
      chunk('assets/lib.js', ['/node_modules/lit/index.js'], ['assets/start.js']),
      chunk('assets/tabs.js', ['/src/pages/tabs/tabs-page.ts'], ['assets/main.js', 'assets/shared.js'], ['assets/tabs.css']),
      chunk('assets/shared.js', ['/src/shell/header.ts'], []),
      chunk('assets/gesture.js', ['/node_modules/@ionic/core/components/gesture.js'], []),
      chunk('assets/login.js', ['/src/pages/login/login-page.ts'], ['assets/main.js']),
    ].map((c) => [c.fileName, c]),
  ) as unknown as Parameters<typeof partFiles>[0];

  it('are each part’s chunk, what it imports and their style sheets, without the start page’s own modules', () => {
    expect(partFiles(bundle, [/main\.ts$/])).toEqual(['assets/main.js', 'assets/main.css', 'assets/lib.js']);
    expect(partFiles(bundle, [/tabs-page\.ts$/], (name) => (name === 'assets/tabs.js' ? ['assets/gesture.js'] : []))).toEqual([
      'assets/tabs.js',
      'assets/tabs.css',
      'assets/main.js',
      'assets/main.css',
      'assets/lib.js',
      'assets/shared.js',
      'assets/gesture.js',
    ]);
    expect(partFiles(bundle, [/nothing-of-the-build/])).toEqual([]);
  });
});
