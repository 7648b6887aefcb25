/*
 * Checks the registry's table, loads each screen's module for real, and tries which address hashes
 * may start on a screen.
 */
import { describe, expect, it } from 'vitest';
import { pageRegistry, startPageOf } from './page-registry';

describe('the page registry', () => {
  it('holds the fourteen screens with their segments, all of low priority and no history', () => {
    // Comparing the whole name-to-segment map makes a missing, extra or renamed entry fail, and a
    // changed segment too.
    expect(Object.fromEntries(Object.entries(pageRegistry).map(([name, e]) => [name, e.segment]))).toEqual({
      AnsPage: 'ans',
      ContentPage: 'content',
      ForgetPage: 'forget',
      ItemCreatePage: 'item-create',
      ItemDetailPage: 'item-detail',
      ListMasterPage: 'list-master',
      LoginPage: 'login',
      MenuPage: 'menu',
      SearchPage: 'search',
      SignupPage: 'signup',
      SupportPage: 'support',
      TabsPage: 'tabs',
      TutorialPage: 'tutorial',
      WelcomePage: 'welcome',
    });
    for (const entry of Object.values(pageRegistry)) {
      expect(entry.priority).toBe('low');
      expect(entry.defaultHistory).toEqual([]);
    }
  });

  // the first import of every screen compiles it and all it imports, which on a busy machine
  // takes longer than a test's usual five seconds
  it('loads a module that builds each screen', { timeout: 30_000 }, async () => {
    for (const entry of Object.values(pageRegistry)) {
      const module = await entry.load();
      // `create` is only looked for, not called, so no screen is built here.
      expect(typeof module.create).toBe('function');
    }
  });

  // `#/support/` passes because one trailing slash is allowed. `#tutorial` lacks the slash after
  // `#`, and `?x=1` falls outside the letters and hyphens of a segment. `#/item-detail` does name
  // a screen, but one that needs parameters.
  it.each([
    ['#/tutorial', 'TutorialPage'],
    ['#/menu', 'MenuPage'],
    ['#/support/', 'SupportPage'],
    ['#/item-create', 'ItemCreatePage'],
    ['#/item-detail', undefined],
    ['#/nothing', undefined],
    ['#tutorial', undefined],
    ['', undefined],
    ['#/tutorial?x=1', undefined],
  ])('the address %j starts on %s', (hash, page) => {
    expect(startPageOf(hash)).toBe(page);
  });
});
