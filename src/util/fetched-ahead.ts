/*
 * The files of the program that the start page's inline script fetched as plain bytes, before
 * the program's own loader had come: the loader takes each up instead of fetching it again.
 * Small and importing nothing, since the inline script and the loader both carry it.
 */

/** A file's fetch as the page's `fetch` gives it. */
export type FileFetch = Promise<Pick<Response, 'ok' | 'status' | 'arrayBuffer'>>;

interface FetchedAheadWindow {
  kavandaFetchedAhead?: Record<string, FileFetch>;
}

/** Fetches each file (its address as the page reads it), and leaves the fetches for the loader. */
export function fetchAhead(win: object & Pick<Window, 'fetch'>, hrefs: readonly string[]): void {
  const fetched: Record<string, FileFetch> = ((win as FetchedAheadWindow).kavandaFetchedAhead ??= {});
  for (const href of hrefs) {
    const arriving = win.fetch(href, { credentials: 'same-origin' });
    // a file lost here is fetched again by the loader
    arriving.catch(() => {});
    fetched[href] = arriving;
  }
}

/** The start page's fetch of the file at `href`, once; nothing when it made none. */
export function takeFetchedAhead(win: object, href: string): FileFetch | undefined {
  const fetched = (win as FetchedAheadWindow).kavandaFetchedAhead;
  const arriving = fetched?.[href];
  if (fetched) delete fetched[href];
  return arriving;
}
