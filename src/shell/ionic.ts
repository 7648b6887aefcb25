import { getMode, initialize } from '@ionic/core/components';
import { defineCustomElement as app } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as button } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as content } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as nav } from '@ionic/core/components/ion-nav.js';
import { backOff, loadOnce } from '../util/load-once';

/**
 * Starts the UI toolkit with only what the welcome gate draws in its first second; the rest
 * of the shell comes with `useShellComponents` (headers) and `useMenuComponents` (the side menu, lists).
 */
export function startToolkit(): void {
  initialize({
    // the platform's lifecycle turns the document's `backbutton` into the toolkit's
    // `ionBackButton` from the moment the platform is ready (src/platform/lifecycle.ts)
    hardwareBackButton: false,
    // texts are never read as markup by the toolkit
    innerHTMLTemplatesEnabled: false,
  });
  for (const define of [app, button, content, nav]) define();
}

/**
 * The side menu and every screen with a header need these; fetched once, right after the first
 * paint, and when a weak network lost them, again at the next screen or by themselves.
 */
export const useShellComponents = loadOnce(() => import('./ionic-shell').then((m) => m.defineShellComponents()), backOff);

/**
 * The side menu, the headers' button that opens it, and the rows of lists (the menu's entries, the
 * account forms' links): none of them is part of the main screen's first rows, so they are fetched
 * after those, and with every screen that draws a list. Till then a header shows no menu button.
 */
export const useMenuComponents = loadOnce(() => import('./ionic-menu').then((m) => m.defineMenuComponents()), backOff);

interface IonicGlobal {
  Ionic?: { config?: { set(key: string, value: unknown): void } };
}

/** The label of the header's back button; only the iOS look shows one. */
export function setBackButtonText(text: string): void {
  if (getMode() !== 'ios') return;
  (globalThis as IonicGlobal).Ionic?.config?.set('backButtonText', text);
}

// Components that only some screens use come with those screens' code. A screen is drawn without
// waiting for them; when they were lost they are fetched again by themselves, and the screen's
// elements come to life as soon as their definitions arrive.
const inputs = loadOnce(() => import('@ionic/core/components/ion-input.js').then((m) => m.defineCustomElement()), backOff);

const cards = loadOnce(
  () =>
    Promise.all([import('@ionic/core/components/ion-card.js'), import('@ionic/core/components/ion-card-content.js')]).then(
      (parts) => parts.forEach((m) => m.defineCustomElement()),
    ),
  backOff,
);

const tabs = loadOnce(
  () =>
    Promise.all([
      import('@ionic/core/components/ion-tab.js'),
      import('@ionic/core/components/ion-tab-bar.js'),
      import('@ionic/core/components/ion-tab-button.js'),
      import('@ionic/core/components/ion-tabs.js'),
    ]).then((parts) => parts.forEach((m) => m.defineCustomElement())),
  backOff,
);

const select = loadOnce(
  () =>
    Promise.all([import('@ionic/core/components/ion-select.js'), import('@ionic/core/components/ion-select-option.js')]).then(
      (parts) => parts.forEach((m) => m.defineCustomElement()),
    ),
  backOff,
);

// the browser has reported the lost file; what is left to do is done by the back-off
const quietly = (load: () => Promise<void>) => (): Promise<void> => load().catch(() => {});

/** Resolves once the parts are defined, or once they could not be fetched this time. */
export const useInputs = quietly(inputs);
export const useCards = quietly(cards);
export const useTabs = quietly(tabs);
export const useSelect = quietly(select);
