/*
 * The start page's own script. On a weak network every file on its way shares the link, and a
 * program fetched beside the start page's pictures holds them back: the band, the largest thing
 * on the screen, would come in only as late as the program. So the start page's pictures and
 * font come alone, the gate's look is whole as early as a page without any program can show it,
 * and then the program and its styles are fetched. From the phone's own files or the offline
 * worker's copies the picture is there at once, and nothing waits.
 */
import { afterPicture, startBand } from './shell/start-picture';

// (no top-level await: the bundler merges small chunks only in a program without one)
void afterPicture(startBand(document)).then(() => import('./main'));
