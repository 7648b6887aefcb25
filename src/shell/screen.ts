import { LightElement } from '../util/light-element';

/**
 * A screen renders into its own element (no shadow root), so that the toolkit's page
 * transitions and the app's stylesheets reach it.
 */
export class Screen extends LightElement {
  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('ion-page');
  }
}
