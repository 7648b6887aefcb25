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

  describe('with the files that the start page fetched before it came', () => {
    /** A fetch of the start page's that the test ends when it likes. */
    const pending = () => {
      let settle!: (answer: number | 'lost') => void;
      const fetch = new Promise<Awaited<ReturnType<LoaderPage['fetch']>>>((resolve, reject) => {
        settle = (answer) =>
          answer === 'lost'
            ? reject(new TypeError('Failed to fetch'))
            : resolve({ ok: answer === 200, status: answer, arrayBuffer: async () => new ArrayBuffer(0) });
      });
      return { fetch, settle };
    };

    it('takes each up once instead of asking again, and asks for one that was lost at the next load', async () => {
      const { page, asked } = pageWith();
      const main = pending();
      const lib = pending();
      const ahead = new Map([
        [`${BASE}main.js`, main.fetch],
        [`${BASE}lib.js`, lib.fetch],
      ]);
      page.fetchedAhead = (href) => {
        const fetch = ahead.get(href);
        ahead.delete(href);
        return fetch;
      };
      const load = partLoader(page);
      const imported = vi.fn(async () => 'program');
      const first = load(imported, ['./main.js', './lib.js', './shell.js'], importer);
      main.settle(200);
      lib.settle('lost');
      await expect(first).rejects.toThrow();
      expect(asked).toEqual(['shell.js']);
      expect(await load(imported, ['./main.js', './lib.js', './shell.js'], importer)).toBe('program');
      expect(asked).toEqual(['shell.js', 'lib.js']);
      expect(imported).toHaveBeenCalledTimes(1);
    });

    it('links a style sheet on its way only once it is in, and links it still when it was lost', async () => {
      const { page } = pageWith();
      const sheets = () => [...page.head.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')];
      for (const answer of [200, 'lost'] as const) {
        const css = pending();
        const name = `screen-${answer}.css`;
        page.fetchedAhead = (href) => (href === `${BASE}${name}` ? css.fetch : undefined);
        const loaded = partLoader(page)(async () => 'screen', [`./${name}`], importer);
        await new Promise((resolve) => setTimeout(resolve));
        expect(sheets().filter((link) => link.href.endsWith(name))).toEqual([]);
        css.settle(answer);
        await vi.waitFor(() => expect(sheets().filter((link) => link.href.endsWith(name))).toHaveLength(1));
        sheets().at(-1)!.dispatchEvent(new Event('load'));
        expect(await loaded).toBe('screen');
      }
    });
  });
});
