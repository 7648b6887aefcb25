/*
 * Checks that the menu screen drives only the stack it was handed. `menuPage` supplies a stack
 * that keeps just the last root, and one `events` list shared by stack and menu, so the order
 * between the two can be compared.
 */
import { describe, expect, it } from 'vitest';
import { FakeLog } from '../../platform/fakes';
import type { PageName } from '../../shell/page-names';
import { MenuPage } from './menu-page';

function menuPage() {
  let stack: PageName[] = [];
  const events: string[] = [];
  const log = new FakeLog();
  const page = new MenuPage({
    makeStack: () => ({
      setRoot: async (name: PageName) => {
        stack = [name];
        events.push(`root ${name}`);
      },
    }),
    menu: { close: async () => void events.push('menu closed') },
    log,
  });
  return { page, events, log, inner: () => stack };
}

describe('MenuPage', () => {
  it('starts its own stack on the gallery and says hello', async () => {
    const { page, inner, log } = menuPage();
    document.body.append(page);
    // The inner stack is made in `firstUpdated`. Before the first render `inner` is undefined, and
    // `choose` would close the menu but open nothing.
    await page.updateComplete;
    expect(inner()).toEqual(['ContentPage']);
    expect(log.lines).toEqual(['Hello MenuPage Page']);
    page.remove();
  });

  it('closes its menu, then makes the chosen screen the only one of its stack', async () => {
    const { page, events, inner } = menuPage();
    document.body.append(page);
    await page.updateComplete;
    await page.choose(page.pages[0]!);
    // Choosing the same entry again is not skipped: the menu closes and the root is set a second
    // time.
    await page.choose(page.pages[0]!);
    expect(inner()).toEqual(['LoginPage']);
    await page.choose(page.pages[1]!);
    expect(inner()).toEqual(['SignupPage']);
    expect(events).toEqual([
      'root ContentPage',
      'menu closed',
      'root LoginPage',
      'menu closed',
      'root LoginPage',
      'menu closed',
      'root SignupPage',
    ]);
    expect(page.pages.map((p) => p.title)).toEqual(['Sign in', 'Signup']);
    page.remove();
  });
});
