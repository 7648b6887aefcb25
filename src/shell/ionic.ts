import { getMode, initialize } from '@ionic/core/components';
import { defineCustomElement as app } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as backButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as button } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as buttons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as content } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as header } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as icon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as item } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as label } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as list } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as menu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as menuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as nav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as title } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as toolbar } from '@ionic/core/components/ion-toolbar.js';

/** Starts the UI toolkit and defines the components of the shell and of most screens. */
export function startToolkit(): void {
  initialize({
    // the hardware back button also reaches the app in a browser (document `backbutton`)
    hardwareBackButton: true,
    // texts are never read as markup by the toolkit
    innerHTMLTemplatesEnabled: false,
  });
  for (const define of [
    app, backButton, button, buttons, content, header, icon, item, label, list, menu, menuButton, nav, title, toolbar,
  ]) {
    define();
  }
}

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
    import('@ionic/core/components/ion-tabs.js'),
    import('@ionic/core/components/ion-tab.js'),
    import('@ionic/core/components/ion-tab-bar.js'),
    import('@ionic/core/components/ion-tab-button.js'),
  ]).then((parts) => parts.forEach((m) => m.defineCustomElement()));

export const useSelect = (): Promise<void> =>
  Promise.all([
    import('@ionic/core/components/ion-select.js'),
    import('@ionic/core/components/ion-select-option.js'),
  ]).then((parts) => parts.forEach((m) => m.defineCustomElement()));
