import type { Settings } from '../config';
import type { Api } from '../core/api';
import type { Items } from '../core/items';
import type { User } from '../core/user';
import type { Translations } from '../i18n/translations';
import type { Platform } from '../platform';
import type { Stack } from './nav';
import type { SideMenu } from './side-menu';

/** What is created once at start; each screen takes from it only what it uses. */
export interface Services {
  settings: Settings;
  api: Api;
  user: User;
  items: Items;
  translations: Translations;
  platform: Platform;
  menu: SideMenu;
  /** A new stack of screens on an `ion-nav` (the root stack, a tab's stack). */
  makeStack: (el: HTMLIonNavElement) => Stack;
}
