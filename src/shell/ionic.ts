import { getMode, initialize } from '@ionic/core/components';
import { defineCustomElement as app } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as button } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as content } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as nav } from '@ionic/core/components/ion-nav.js';
import { loadOnce } from '../util/load-once';

/**
 * Starts the UI toolkit with only what the welcome gate draws in its first second; the rest
 * of the shell (side menu, headers, lists) comes with `useShellComponents`.
 */
export function startToolkit(): void {
  initialize({
    // the hardware back button also reaches the app in a browser (document `backbutton`)
    hardwareBackButton: true,
    // texts are never read as markup by the toolkit
    innerHTMLTemplatesEnabled: false,
  });
  for (const define of [app, button, content, nav]) define();
}

/**
 * The side menu and every screen with a header need these; fetched once, right after the first
 * paint, and again at the next screen when a weak network lost them.
 */
export const useShellComponents = loadOnce(() => import('./ionic-shell').then((m) => m.defineShellComponents()));

interface IonicGlobal {
  Ionic?: { config?: { set(key: string, value: unknown): void } };
}

/** The label of the header's back button; only the iOS look shows one. */
export function setBackButtonText(text: string): void {
  if (getMode() !== 'ios') return;
  (globalThis as IonicGlobal).Ionic?.config?.set('backButtonText', text);
}

// Components that only some screens use come with those screens' code.
export const useInputs = (): Promise<void> =>
  import('@ionic/core/components/ion-input.js').then((m) => m.defineCustomElement());

export const useCards = (): Promise<void> =>
  Promise.all([
    import('@ionic/core/components/ion-card.js'),
    import('@ionic/core/components/ion-card-content.js'),
  ]).then((parts) => parts.forEach((m) => m.defineCustomElement()));

export const useTabs = (): Promise<void> =>
  Promise.all([
    import('@ionic/core/components/ion-tab.js'),
    import('@ionic/core/components/ion-tab-bar.js'),
    import('@ionic/core/components/ion-tab-button.js'),
    import('@ionic/core/components/ion-tabs.js'),
  ]).then((parts) => parts.forEach((m) => m.defineCustomElement()));

export const useSelect = (): Promise<void> =>
  Promise.all([
    import('@ionic/core/components/ion-select.js'),
    import('@ionic/core/components/ion-select-option.js'),
  ]).then((parts) => parts.forEach((m) => m.defineCustomElement()));
