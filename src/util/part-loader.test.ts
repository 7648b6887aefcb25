import { describe, expect, it, vi } from 'vitest';
import { partLoader, type LoaderPage } from './part-loader';

const BASE = 'https://app.example/assets/';

/** A page whose network answers each file as `answers` says, and remembers what was asked. */
function pageWith(answers: Record<string, (number | 'lost')[]> = {}) {
  // a head of its own, out of the test's document, where no link is fetched by itself
  const head = document.createElement('head');
  const asked: string[] = [];
  const page: LoaderPage & { head: HTMLHeadElement } = {
    head,
    document: {
      head,
      createElement: (tag: string) => document.createElement(tag),
      querySelectorAll: (s: string) => head.querySelectorAll(s),
    } as LoaderPage['document'],
    fetch: vi.fn(async (href: string) => {
      const name = href.slice(BASE.length);
      asked.push(name);
      const answer = answers[name]?.shift() ?? 200;
      if (answer === 'lost') throw new TypeError('Failed to fetch');
      return { ok: answer >= 200 && answer < 300, status: answer, arrayBuffer: async () => new ArrayBuffer(0) };
    }),
  };
  return { page, asked };
}

const importer = `${BASE}main.js`;

describe('the part loader', () => {
  it('imports a part only once all its files have arrived, and fetches a lost one again at the next load', async () => {
    const { page, asked } = pageWith({ 'login.js': ['lost'], 'ion-input.js': [503] });
    const load = partLoader(page);
    const imported = vi.fn(async () => 'login screen');

    await expect(load(imported, ['./login.js', './ion-input.js', './lib.js'], importer)).rejects.toThrow();
    expect(imported).not.toHaveBeenCalled();

    expect(await load(imported, ['./login.js', './ion-input.js', './lib.js'], importer)).toBe('login screen');
    expect(imported).toHaveBeenCalledTimes(1);
    // the file that arrived the first time is not asked for again
    expect(asked.sort()).toEqual(['ion-input.js', 'ion-input.js', 'lib.js', 'login.js', 'login.js']);
  });

  it('fetches a file once for the parts that share it, and never the start page’s own modules', async () => {
    const { page, asked } = pageWith();
    const entry = Object.assign(document.createElement('script'), { type: 'module', src: `${BASE}index.js` });
    const preloaded = Object.assign(document.createElement('link'), { rel: 'modulepreload', href: `${BASE}start.js` });
    page.head.append(entry, preloaded);
    const load = partLoader(page);

    await Promise.all([
      load(async () => 'signup', ['./signup.js', './forms.js', './start.js'], importer),
      load(async () => 'forget', ['./forget.js', './forms.js', './index.js'], importer),
    ]);
    await load(async () => 'signup again', ['./signup.js', './forms.js'], importer);
    expect(asked.sort()).toEqual(['forget.js', 'forms.js', 'signup.js']);
  });

  it('links a part’s style sheet once, and puts a new link in place of one that failed', async () => {
    const { page } = pageWith();
    const load = partLoader(page);
    const sheets = () => [...page.head.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')];

    const first = load(async () => 'screen', ['./screen.js', './screen.css'], importer);
    const [lost] = sheets();
    lost!.dispatchEvent(new Event('error'));
    await expect(first).rejects.toThrow('screen.css');

    const second = load(async () => 'screen', ['./screen.js', './screen.css'], importer);
    const [link] = sheets();
    expect(link).not.toBe(lost);
    expect(sheets()).toHaveLength(1);
    link!.dispatchEvent(new Event('load'));
    expect(await second).toBe('screen');

    await load(async () => 'screen', ['./screen.css'], importer);
    expect(sheets()).toEqual([link]);
  });
});
