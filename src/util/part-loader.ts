/*
 * How the build's code fetches a part it loads later (a screen's code, the toolkit's parts, the
 * overlays, the scanner, the program itself): the bundler's preload helper is this module.
 *
 * A browser keeps a module whose fetch failed as failed for the whole life of the page: the
 * standard's module map holds the failure, and browsers that follow it (Chromium up to 150 and
 * many phones' web views among them) answer every later `import()` of that address, and of any
 * module that imports it, with the same error without asking the network again. One lost file
 * would break its feature until the app is started again. So no file of a part goes to the module
 * loader until it has arrived: each is first fetched as plain bytes, which a failure does not
 * poison, and which lands in the browser's cache (the build's files are immutable) or comes from
 * the offline worker's copy. Only once all of them are in is the part imported, and the module
 * loader reads them from there. A fetch that failed is made again at the part's next load, and a
 * module is still evaluated once, under its one address.
 */
import { type FileFetch, takeFetchedAhead } from './fetched-ahead';

/** What the loader uses of the page, so that a test can hand it a page of its own. */
export interface LoaderPage {
  fetch(href: string, init: RequestInit): FileFetch;
  readonly document: Pick<Document, 'createElement' | 'head' | 'querySelectorAll'>;
  /** The start page's own fetch of a file, made before the loader had come, taken up once. */
  fetchedAhead?(href: string): FileFetch | undefined;
}

export type LoadPart = <T>(load: () => Promise<T>, deps?: readonly string[], importerUrl?: string) => Promise<T>;

const isStyleSheet = (href: string): boolean => new URL(href).pathname.endsWith('.css');

/**
 * The preload helper over `page`: `load` is the part's own `import()`, `deps` its files (the
 * part's chunk, what it imports, over and over, and its style sheets) relative to `importerUrl`.
 */
export function partLoader(page: LoaderPage): LoadPart {
  // a file whose bytes arrived stays arrived: the module loader will find it in the cache
  const arrived = new Map<string, Promise<void>>();
  // a style sheet that failed, to be put back by a new link at its next load
  const failedSheets = new Map<string, HTMLLinkElement>();
  let present: Set<string> | undefined;

  const alreadyThere = (href: string): boolean => {
    // the start page's own modules and sheets came with the page: the code running here needed them
    present ??= new Set(
      [...page.document.querySelectorAll<HTMLLinkElement | HTMLScriptElement>('script[type="module"][src], link[href]')]
        .filter((e) => !(e instanceof HTMLLinkElement) || e.rel === 'modulepreload' || e.rel === 'stylesheet')
        .map((e) => ('src' in e ? e.src : e.href)),
    );
    return present.has(href) && !failedSheets.has(href);
  };

  const bytesOf = (href: string): Promise<void> => {
    let arriving = arrived.get(href);
    if (!arriving) {
      arriving = (page.fetchedAhead?.(href) ?? page.fetch(href, { credentials: 'same-origin' })).then(async (response) => {
        // a server's error page is no module either: it would be refused as one, for good
        if (!response.ok) throw new Error(`${href} answered ${response.status}`);
        await response.arrayBuffer();
      });
      arrived.set(href, arriving);
      arriving.catch(() => arrived.delete(href));
    }
    return arriving;
  };

  const sheet = (href: string): Promise<void> => {
    let arriving = arrived.get(href);
    if (!arriving) {
      // a sheet on its way from the start page is linked once it is in, from the browser's cache:
      // linked sooner, the browser would ask for it a second time
      const ahead = page
        .fetchedAhead?.(href)
        ?.then((response) => response.arrayBuffer())
        .then(
          () => undefined,
          () => undefined,
        );
      arriving = ahead ? ahead.then(() => linked(href)) : linked(href);
      arrived.set(href, arriving);
      arriving.catch(() => arrived.delete(href));
    }
    return arriving;
  };

  const linked = (href: string): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      const link = page.document.createElement('link');
      link.rel = 'stylesheet';
      link.crossOrigin = '';
      link.href = href;
      link.addEventListener('load', () => resolve(), { once: true });
      link.addEventListener('error', () => (failedSheets.set(href, link), reject(new Error(`${href} did not arrive`))), {
        once: true,
      });
      const failed = failedSheets.get(href);
      failedSheets.delete(href);
      if (failed?.parentNode) failed.replaceWith(link);
      else page.document.head.appendChild(link);
    });

  return (load, deps, importerUrl) => {
    const hrefs = (deps ?? []).map((dep) => new URL(dep, importerUrl).href).filter((href) => !alreadyThere(href));
    return Promise.all(hrefs.map((href) => (isStyleSheet(href) ? sheet(href) : bytesOf(href)))).then(load);
  };
}

/** The preload helper of the build (`__vitePreload`), over the page it runs in. */
export const preload: LoadPart = partLoader({
  fetch: (href, init) => fetch(href, init),
  get document() {
    return document;
  },
  fetchedAhead: (href) => takeFetchedAhead(window, href),
});
