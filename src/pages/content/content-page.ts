/*
 * Defines the page-content element, a fixed screen with a header and a short notice that loads
 * nothing and keeps no state, and exports the factory that builds it from a screen context.
 */
import { html } from 'lit';
import { screenHeader } from '../../shell/header';
import type { Nav } from '../../shell/nav';
import type { ScreenContext } from '../../shell/screen-context';
import { Screen } from '../../shell/screen';
import './content-page.css';

/** The gallery: a placeholder until the gallery opens. */
export class ContentPage extends Screen {
  /**
   * Only isRoot is asked of the navigator, which is handed on to the header.
   */
  constructor(private readonly nav: Pick<Nav, 'isRoot'>) {
    super();
  }

  protected override render() {
    return html`
      ${screenHeader(this.nav, 'گالری', { menuButton: true })}
      <ion-content class="ion-padding">
        <p class="soon">گالری.بزودی</p>
      </ion-content>
    `;
  }
}

customElements.define('page-content', ContentPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-content': ContentPage;
  }
}

export const create = ({ nav }: ScreenContext): HTMLElement => new ContentPage(nav);
