/*
 * What the web build tells the server about the start page it wrote: the page carries a script
 * of its own inline, which the server's content policy allows by its hash and by nothing else.
 * Read by the build and by the server, so nothing here imports anything.
 */

/** Where the build writes it, inside the build folder (a dot folder, which the server never serves). */
export const START_PAGE_POLICY_FILE = '.vite/start-page-policy.json';

export interface StartPagePolicy {
  /** Sources of `script-src` for the page's inline scripts: `'sha256-…'`, one per script. */
  scriptSrc: string[];
}
