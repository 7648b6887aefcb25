import { describe, expect, it } from 'vitest';
import { WebConnectivity } from './connectivity';

/** A window whose connection the test turns off and on. */
function windowOnline(onLine: boolean) {
  const target = new EventTarget();
  const win = Object.assign(target, { navigator: { onLine } }) as unknown as Window;
  return { win, go: (online: boolean) => target.dispatchEvent(new Event(online ? 'online' : 'offline')) };
}

describe('the connection in a browser', () => {
  it.each([
    { startsOnline: false, heard: [false, true, false] },
    { startsOnline: true, heard: [true, false] },
  ])('reports a start without one as a loss, then every change (online at start: $startsOnline)', ({ startsOnline, heard }) => {
    const { win, go } = windowOnline(startsOnline);
    const changes: boolean[] = [];
    new WebConnectivity(win).onChange((online) => changes.push(online));
    go(true);
    go(false);
    expect(changes).toEqual(heard);
  });
});
