import type { Nav } from './nav';
import type { Services } from './services';

/** What the registry hands a screen's module when it builds the screen. */
export interface ScreenContext {
  nav: Nav;
  services: Services;
}

/** A screen's module: builds its element with just the services it uses. */
export interface ScreenModule {
  create(context: ScreenContext): HTMLElement;
}
