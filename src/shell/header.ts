import { html, nothing, type TemplateResult } from 'lit';
import { MAIN_MENU_ID } from './side-menu';
import type { Nav } from './nav';

export interface HeaderOptions {
  /** The side-menu button, shown only while the screen is the first of its stack. */
  menuButton?: boolean;
  /** The screen's own header buttons, beside the way back. */
  actions?: TemplateResult;
}

/**
 * A screen's header: the way back on a pushed screen; on the first screen of a stack,
 * the side-menu button when the screen has one.
 */
export function screenHeader(nav: Pick<Nav, 'isRoot'>, title: unknown, options: HeaderOptions = {}): TemplateResult {
  const back = nav.isRoot ? nothing : html`<ion-back-button></ion-back-button>`;
  return html`
    <ion-header>
      <ion-toolbar>
        ${back !== nothing || options.actions ? html`<ion-buttons slot="start">${back}${options.actions ?? nothing}</ion-buttons>` : nothing}
        <ion-title>${title}</ion-title>
        ${
          nav.isRoot && options.menuButton
            ? html`<ion-buttons slot="end"
                ><ion-menu-button menu=${MAIN_MENU_ID} auto-hide="false" aria-label="منو"></ion-menu-button
              ></ion-buttons>`
            : nothing
        }
      </ion-toolbar>
    </ion-header>
  `;
}
