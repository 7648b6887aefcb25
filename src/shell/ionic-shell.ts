/*
 * Registers the custom elements behind headers, toolbars, lists and the side menu, gathered in one
 * module so that a single dynamic import in `ionic.ts` brings them together. Importing it does not
 * call the definers; that happens in `defineShellComponents`, once the module has arrived.
 */
import { defineCustomElement as backButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as buttons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as header } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as icon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as item } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as label } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as list } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as menu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as menuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as title } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as toolbar } from '@ionic/core/components/ion-toolbar.js';

/** The shell's side menu and the parts of most screens: headers, toolbars, lists. */
export function defineShellComponents(): void {
  // The browser upgrades tags already in the document when their definition arrives, so a header
  // drawn earlier needs no redraw.
  for (const define of [backButton, buttons, header, icon, item, label, list, menu, menuButton, title, toolbar]) {
    define();
  }
}
