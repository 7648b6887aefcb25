import { LitElement } from 'lit';

/**
 * An element that renders into itself, with no shadow root, so that the page's style sheets (the
 * app's and the toolkit's, or the console's) reach what it draws.
 */
export class LightElement extends LitElement {
  protected override createRenderRoot(): HTMLElement {
    return this;
  }
}
