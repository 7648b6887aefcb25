import { describe, expect, it } from 'vitest';
import { drawnOnlyInFace, fontFacesFor, startProgram, withTableTexts } from './web-build';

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
