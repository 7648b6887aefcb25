/**
 * Fixes the set of screen names; `pageRegistry` is a `Record` over it, so a name added here does
 * not compile without an entry there.
 */
export type PageName =
  | 'AnsPage'
  | 'ContentPage'
  | 'ForgetPage'
  | 'ItemCreatePage'
  | 'ItemDetailPage'
  | 'ListMasterPage'
  | 'LoginPage'
  | 'MenuPage'
  | 'SearchPage'
  | 'SignupPage'
  | 'SupportPage'
  | 'TabsPage'
  | 'TutorialPage'
  | 'WelcomePage';

export const FirstRunPage: PageName = 'WelcomePage';
export const MainPage: PageName = 'TabsPage';
export const Tab1Root: PageName = 'ListMasterPage';
export const Tab2Root: PageName = 'SearchPage';
export const Tab3Root: PageName = 'ContentPage';
