import { defineCustomElement as item } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as label } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as list } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as menu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as menuButton } from '@ionic/core/components/ion-menu-button.js';

/**
 * The side menu with the headers' button that opens it, defined together, so that the button is
 * never there without its menu; and the rows of lists, the menu's and the other screens'.
 */
export function defineMenuComponents(): void {
  for (const define of [item, label, list, menu, menuButton]) define();
}
