import { html, type TemplateResult } from 'lit';
import { scanOutline } from 'ionicons/icons';
import './scan-button.css';

/** A button at the end of a text field that fills the field from a code the camera reads. */
export function scanButton(onScan: () => unknown): TemplateResult {
  // pressed without taking the focus, so that the field's keyboard stays down
  return html`<ion-button
    slot="end"
    class="scan-button"
    fill="clear"
    aria-label="اسکن بارکد"
    @mousedown=${(e: Event) => e.preventDefault()}
    @click=${(e: Event) => {
      e.stopPropagation();
      void onScan();
    }}
    ><ion-icon slot="icon-only" .icon=${scanOutline} aria-hidden="true"></ion-icon
  ></ion-button>`;
}
