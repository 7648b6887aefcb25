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

/**
 * Fetches each file (its address as the page reads it), and leaves the fetches for the loader.
 * A group is asked for once every file of the group before it has begun to arrive: the program
 * comes first, and over HTTP/1.1's six connections the main screen's code does not keep it
 * waiting for one (measured: a member's first rate row came 5% sooner than with all at once over
 * HTTP/1.1, and no later over HTTP/2).
 */
export function fetchAhead(win: object & Pick<Window, 'fetch'>, groups: readonly (readonly string[])[]): void {
  const fetched: Record<string, FileFetch> = ((win as FetchedAheadWindow).kavandaFetchedAhead ??= {});
  const [group, ...later] = groups;
  if (!group) return;
  const arriving = group.map((href) => {
    const file = win.fetch(href, { credentials: 'same-origin' });
    // a file lost here is fetched again by the loader
    file.catch(() => {});
    fetched[href] = file;
    return file;
  });
  if (later.length)
    void Promise.all(arriving).then(
      () => fetchAhead(win, later),
      () => fetchAhead(win, later),
    );
}

/** The start page's fetch of the file at `href`, once; nothing when it made none. */
export function takeFetchedAhead(win: object, href: string): FileFetch | undefined {
  const fetched = (win as FetchedAheadWindow).kavandaFetchedAhead;
  const arriving = fetched?.[href];
  if (fetched) delete fetched[href];
  return arriving;
}
