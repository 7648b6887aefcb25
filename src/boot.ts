/*
 * The start page's own script. On a weak network every file on its way shares the link, and a
 * program fetched beside the start page's pictures holds them back: the band, the largest thing
 * on the screen, would come in only as late as the program. So on a first start the start page's
 * pictures and font come alone, the gate's look is whole as early as a page without any program
 * can show it, and then the program and its styles are fetched. From the phone's own files or the
 * offline worker's copies the picture is there at once, and nothing waits.
 *
 * A member who signed in on this phone most often goes straight on to the main screen, for which
 * the start waits on the program, not on the band: then the program is fetched at once.
 */
import { webStoreHolds } from './platform/web-storage';
import { afterPicture, startBand } from './shell/start-picture';
import { backOff, loadOnce } from './util/load-once';

// lost to a weak network, the program is fetched again by itself, later after each failure
const program = loadOnce(() => import('./main'), backOff);
const programFirst = webStoreHolds(window, 'jwt');
// (no top-level await: the bundler merges small chunks only in a program without one)
void (programFirst ? Promise.resolve() : afterPicture(startBand(document))).then(program).catch(() => {});
