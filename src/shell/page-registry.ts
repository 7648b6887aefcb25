import * as welcome from '../pages/welcome/welcome-page';
import { useMenuComponents, useTabs } from './ionic';
import type { ScreenFactory } from './nav';
import { type PageName, Tab1Root } from './page-names';
import type { ScreenModule } from './screen-context';
import type { Services } from './services';

export type { PageName } from './page-names';

export interface PageEntry {
  segment: string;
  priority: 'low';
  defaultHistory: PageName[];
  /** A screen that needs parameters cannot be the first screen of an address. */
  needsParams: boolean;
  load(): Promise<ScreenModule>;
  /**
   * The toolkit's parts that the screen is drawn with besides the shell's (its headers): fetched
   * with its code, and the screen is built once they are in.
   */
  parts?: () => Promise<void>;
  /**
   * What the screen shows at once besides its own code, fetched with it when it is asked for
   * ahead: the toolkit's parts it draws, the screens it opens as it is shown.
   */
  ahead?: { parts?: () => Promise<void>; opens?: PageName[] };
}

const entry = (
  segment: string,
  load: () => Promise<ScreenModule>,
  { needsParams = false, parts, ahead }: Partial<Pick<PageEntry, 'needsParams' | 'parts' | 'ahead'>> = {},
): PageEntry => ({
  segment,
  priority: 'low',
  defaultHistory: [],
  needsParams,
  load,
  ...(parts ? { parts } : {}),
  ...(ahead ? { ahead } : {}),
});

/** The screens that draw lists of rows: the account forms' links, the alternate menu. */
const withLists = { parts: useMenuComponents };

/** Every screen by name. A screen's code is fetched the first time it is shown. */
export const pageRegistry: Record<PageName, PageEntry> = {
  AnsPage: entry('ans', () => import('../pages/ans/ans-page')),
  ContentPage: entry('content', () => import('../pages/content/content-page')),
  ForgetPage: entry('forget', () => import('../pages/forget/forget-page'), withLists),
  ItemCreatePage: entry('item-create', () => import('../pages/item-create/item-create-page')),
  ItemDetailPage: entry('item-detail', () => import('../pages/item-detail/item-detail-page'), { needsParams: true }),
  ListMasterPage: entry('list-master', () => import('../pages/list-master/list-master-page')),
  LoginPage: entry('login', () => import('../pages/login/login-page'), withLists),
  MenuPage: entry('menu', () => import('../pages/menu/menu-page'), withLists),
  SearchPage: entry('search', () => import('../pages/search/search-page')),
  SignupPage: entry('signup', () => import('../pages/signup/signup-page'), withLists),
  SupportPage: entry('support', () => import('../pages/support/support-page')),
  TabsPage: entry('tabs', () => import('../pages/tabs/tabs-page'), { ahead: { parts: useTabs, opens: [Tab1Root] } }),
  TutorialPage: entry('tutorial', () => import('../pages/tutorial/tutorial-page')),
  WelcomePage: entry('welcome', async () => welcome),
};

/** The screen that an address such as "#/tutorial" starts on, when it names one that needs no parameters. */
export function startPageOf(hash: string): PageName | undefined {
  const segment = /^#\/([a-z-]+)\/?$/.exec(hash)?.[1];
  if (!segment) return undefined;
  const found = (Object.keys(pageRegistry) as PageName[]).find((name) => pageRegistry[name].segment === segment);
  return found && !pageRegistry[found].needsParams ? found : undefined;
}

/**
 * Fetches a screen's code and what it shows at once, all in one go, without building anything.
 * A fetch lost here is no fault: the screen's own load makes it again when it is shown.
 */
export function prefetchScreen(page: PageName): void {
  const entry = pageRegistry[page];
  entry.load().catch(() => {});
  entry.parts?.().catch(() => {});
  void entry.ahead?.parts?.();
  entry.ahead?.opens?.forEach(prefetchScreen);
}

export function screenFactory(services: Services): ScreenFactory {
  return async (page, nav) => {
    const module = await pageRegistry[page].load();
    return module.create({ nav, services });
  };
}
