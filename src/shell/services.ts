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
  /**
   * Whether the start page's own session check has already said that the stored session is
   * good: true for the first gate of a start only, false for any later one.
   */
  acceptedAhead: () => boolean;
  /**
   * Told by the screen that shows what the start opened for, the gate drawn whole or the first
   * rates: what none of the start's screens needs is fetched only then.
   */
  startShown: () => void;
  /** A new stack of screens on an `ion-nav` (the root stack, a tab's stack). */
  makeStack: (el: HTMLIonNavElement) => Stack;
}
