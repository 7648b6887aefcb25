import { LitElement } from 'lit';

/** The console's elements render into themselves, so its style sheets reach them. */
export class ConsoleElement extends LitElement {
  protected override createRenderRoot(): HTMLElement {
    return this;
  }
}
