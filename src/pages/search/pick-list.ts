import { html, LitElement, type PropertyValues } from 'lit';
import { styleMap } from 'lit/directives/style-map.js';

/** Height of one row: a touch target of at least 44 px. */
export const ROW_HEIGHT = 48;
/** Rows shown at once; more scroll. */
export const VISIBLE_ROWS = 5;
/** Rows drawn beyond each edge of the view, so a quick scroll does not show blanks. */
const OVERSCAN = 4;

/**
 * The rows of a search-as-you-type list. Only the rows in view (and a few beyond) are in the
 * page, so a list of thousands filters at the speed of a list of ten. A row is a button: a tap
 * reaches it while its field is losing the focus.
 */
export class PickList<T = unknown> extends LitElement {
  static override properties = { entries: { attribute: false }, first: { state: true } };

  declare entries: readonly T[];
  declare first: number;
  /** The text a row shows. */
  nameOf: (entry: T) => string = String;
  onPick: (entry: T) => void = () => {};

  constructor() {
    super();
    this.entries = [];
    this.first = 0;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    // a new filter starts at the top
    if (changed.has('entries')) this.first = 0;
  }

  protected override updated(changed: PropertyValues<this>): void {
    if (changed.has('entries')) this.querySelector('.pick-view')?.scrollTo({ top: 0 });
  }

  private onScroll(event: Event): void {
    const top = (event.target as HTMLElement).scrollTop;
    const first = Math.max(0, Math.floor(top / ROW_HEIGHT) - OVERSCAN);
    if (first !== this.first) this.first = first;
  }

  protected override render() {
    const count = this.entries.length;
    const shown = this.entries.slice(this.first, this.first + VISIBLE_ROWS + 2 * OVERSCAN);
    return html`<div
      class="pick-view"
      style=${styleMap({ height: `${Math.min(count, VISIBLE_ROWS + 0.5) * ROW_HEIGHT}px` })}
      @scroll=${(e: Event) => this.onScroll(e)}
    >
      <div class="pick-rows" style=${styleMap({ height: `${count * ROW_HEIGHT}px` })}>
        ${shown.map(
          (entry, i) =>
            html`<button
              type="button"
              class="pick-row"
              style=${styleMap({ top: `${(this.first + i) * ROW_HEIGHT}px` })}
              @click=${() => this.onPick(entry)}
            >
              ${this.nameOf(entry)}
            </button>`,
        )}
      </div>
    </div>`;
  }
}

customElements.define('search-pick-list', PickList);

declare global {
  interface HTMLElementTagNameMap {
    'search-pick-list': PickList;
  }
}
