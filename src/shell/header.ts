import { html, nothing, type TemplateResult } from 'lit';
import { MAIN_MENU_ID } from './side-menu';
import type { Nav } from './nav';

/**
 * A screen's header: the way back on a pushed screen; on the first screen of a stack,
 * the side-menu button when the screen has one.
 */
export function screenHeader(
  nav: Pick<Nav, 'isRoot'>,
  title: unknown,
  options: { menuButton?: boolean } = {},
): TemplateResult {
  return html`
    <ion-header>
      <ion-toolbar>
        ${nav.isRoot
          ? nothing
          : html`<ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>`}
        <ion-title>${title}</ion-title>
        ${nav.isRoot && options.menuButton
          ? html`<ion-buttons slot="end"><ion-menu-button menu=${MAIN_MENU_ID} auto-hide="false" aria-label="منو"></ion-menu-button></ion-buttons>`
          : nothing}
      </ion-toolbar>
    </ion-header>
  `;
}
