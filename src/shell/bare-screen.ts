import { html } from 'lit';
import { screenHeader } from './header';
import type { Nav } from './nav';
import { Screen } from './screen';

/** A screen that shows only its header, for screens whose content is not built yet. */
export class BareScreen extends Screen {
  constructor(
    private readonly nav: Pick<Nav, 'isRoot'>,
    private readonly heading: unknown,
  ) {
    super();
  }

  protected override render() {
    return html`${screenHeader(this.nav, this.heading, { menuButton: true })}<ion-content></ion-content>`;
  }
}

customElements.define('page-bare', BareScreen);

declare global {
  interface HTMLElementTagNameMap {
    'page-bare': BareScreen;
  }
}
