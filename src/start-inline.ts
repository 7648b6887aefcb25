/*
 * The start page's inline script, run while the page is read, before any file of the app has
 * come. It decides what the start page shows and asks for:
 * - a start that opens on the gate gets the gate's look: the band, the emblem, the table of texts
 *   and the bold face are asked for at once (the page's preloads, kept in a template till now);
 * - a member who signed in on this phone most often goes straight on to the rates. The page shows
 *   a calm frame in the app's colours and asks for nothing of the gate's; it sends the session
 *   check, and after it the rates (`startAhead`), and fetches the program and the main screen's
 *   code as plain bytes, which the program's loader takes up (`fetchAhead`), so that nothing of
 *   this start waits for a round trip that the page could have made while it was read.
 */
import { loadApiUrl } from './config';
import { DEFAULT_LANG, tableFile } from './i18n/translations';
import { memberSession, startAhead } from './shell/sent-ahead';
import { fetchAhead } from './util/fetched-ahead';

/** The page's class of a member's start: its frame leaves the gate's look out. */
const MEMBER_START = 'member-start';

/** The files of the program, then those of the main screen, written in by the build. */
declare const __MEMBER_START_FILES__: string[][];

const session = memberSession(window);
if (session === null) {
  const preloads = document.getElementById('gate-preloads');
  if (preloads instanceof HTMLTemplateElement) document.head.append(preloads.content);
} else {
  document.documentElement.classList.add(MEMBER_START);
  startAhead(window, loadApiUrl(window.location.origin), session);
  // the table of texts with the main screen's code, the first to draw any text: the program
  // would ask for it only once it runs, a round trip before the first row
  const [program = [], mainScreen = []] = __MEMBER_START_FILES__;
  fetchAhead(
    window,
    [program, [...mainScreen, tableFile(DEFAULT_LANG)]].map((group) => group.map((file) => new URL(file, document.baseURI).href)),
  );
}

// Its work done, the script leaves the page: no other script of the page is without a file, so
// one found there can only be a server's text read as markup.
document.currentScript?.remove();
