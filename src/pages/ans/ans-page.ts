import { html, nothing } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { type Items, ROLE_LAB, type TestRecord } from '../../core/items';
import type { User } from '../../core/user';
import type { Overlays } from '../../platform';
import { screenHeader } from '../../shell/header';
import type { Nav } from '../../shell/nav';
import { acceptedOrToast } from '../../shell/outcome-toast';
import { request, SuccessRule } from '../../shell/request';
import { Screen } from '../../shell/screen';
import type { ScreenContext } from '../../shell/screen-context';
import './ans-page.css';
import { textOf } from '../../util/text-of';

export interface AnsDeps {
  nav: Pick<Nav, 'isRoot' | 'push' | 'pop'>;
  user: Pick<User, 'getType'>;
  items: Pick<Items, 'searchMyList'>;
  overlays: Overlays;
}

const NO_CONNECTION = 'مشکل در ارتباط با سرور';

/**
 * Cards drawn beyond the visible part, so that a quick flick finds them ready: a few either side
 * until the list first scrolls (so that the first screenful is drawn as soon as can be), and
 * twice this many in all once it does.
 */
const FIRST_OVERSCAN = 6;
const OVERSCAN = 12;

/** The list counts as still once it has not scrolled for this long. */
const STILL_MS = 200;

/**
 * Height of one card with its gap, in rem: every card of a kind has the same, so where each one
 * stands is worked out from the scroll position alone, and nothing drawn is measured.
 */
const ROW_REM = { tests: 7.25, answers: 4.5 } as const;

/** CSS pixels of one rem: the device's font size decides it. */
const remPixels = (): number => parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;

export interface VisibleRange {
  start: number;
  end: number;
}

/** How many cards are drawn: those a viewport of this height can show, and a few more either side. */
export function windowSize(viewport: number, pitch: number, overscan = OVERSCAN): number {
  return Math.ceil(viewport / pitch) + 2 * overscan + 1;
}

/**
 * The cards to draw for a viewport of this height at this scroll position: always as many as
 * `windowSize` says (fewer only in a shorter list), so that a card going out of view can be
 * reused for the one coming in. The cards drawn so far (`current`) stay as long as they hold
 * the visible part with a card to spare at each end; once they do not, the window moves on by
 * several cards at once, keeping one behind the visible part and putting the rest ahead of it
 * in the direction of the scrolling, so that most frames of a scroll change nothing at all.
 */
export function visibleRange(
  scrollTop: number,
  viewport: number,
  pitch: number,
  count: number,
  current?: VisibleRange,
  overscan = OVERSCAN,
): VisibleRange {
  const size = Math.min(count, windowSize(viewport, pitch, overscan));
  const clamp = (start: number) => Math.max(0, Math.min(start, count - size));
  const first = Math.floor(scrollTop / pitch);
  const last = Math.ceil((scrollTop + viewport) / pitch);
  // the visible part with a card to spare at each end, as far as the list goes
  const from = Math.max(0, first - 1);
  const to = Math.min(count, last + 1);
  let start: number;
  if (!current || current.end - current.start !== size) start = clamp(first - overscan);
  else if (current.start <= from && to <= current.end) return current;
  else if (to > current.end) start = clamp(from);
  else start = clamp(to - size);
  return { start, end: start + size };
}

/**
 * The account's archive: a laboratory's tests, anyone else's answers. Only the cards in view
 * are drawn, so an archive of thousands opens as fast as one of ten. Each card stands at its
 * place on its own and keeps it while in view; the card going out of view at one end is reused
 * for the one coming in at the other, so scrolling writes the text of those alone and makes no
 * new card.
 */
export class AnsPage extends Screen {
  static override properties = {
    list: { state: true },
    anss: { state: true },
    range: { state: true },
    pitch: { state: true },
    moving: { state: true },
  };

  /** The laboratory's tests from "mylist"; none until they arrive, and none for other roles. */
  declare list: TestRecord[] | undefined;
  /** The answers from "myans"; none until they arrive, and none for a laboratory. */
  declare anss: TestRecord[] | undefined;
  declare range: VisibleRange;
  /**
   * While the list scrolls the drawn cards keep their order in the page, so that one reused
   * for another place is rewritten where it is, not moved (a move costs the toolkit's card a
   * whole restyle); once it is still they are put in reading order again, for screen readers
   * and the keyboard.
   */
  declare moving: boolean;
  /** Cards drawn at a time: a card's element is the one of the card as many places before it. */
  private size = 1;
  private overscan = FIRST_OVERSCAN;
  /** The cards' keys in the order of the last drawing. */
  private drawnKeys: number[] = [];
  private stillTimer: ReturnType<typeof setTimeout> | undefined;
  /** Height of one card with its gap. */
  declare pitch: number;
  private scroller: HTMLElement | null = null;
  private frame = 0;
  /** Height of the content area and CSS pixels of a rem, read when it changes size, never while it scrolls. */
  private viewport = 0;
  private rem = 16;
  private readonly resizes = new ResizeObserver(() => this.resized());

  constructor(private readonly deps: AnsDeps) {
    super();
    this.range = { start: 0, end: 0 };
    this.pitch = ROW_REM.tests * 16;
    this.moving = false;
    void this.load();
  }

  async load(): Promise<void> {
    const { user, items, overlays, nav } = this.deps;
    const outcome = await request(overlays, () => items.searchMyList(user.getType()), {
      success: SuccessRule.trueOrNonZero,
    });
    if (acceptedOrToast(overlays, outcome, { failed: NO_CONNECTION })) {
      this.rem = remPixels();
      const data = Array.isArray(outcome.envelope.data) ? outcome.envelope.data : [];
      if (user.getType() === ROLE_LAB) this.list = data;
      else this.anss = data;
      this.viewportChanged();
      return;
    }
    // a reply that comes after the user has gone back must not take the screen beneath away
    if (this.isConnected) await nav.pop();
  }

  showList(item: TestRecord): Promise<void> {
    return this.deps.nav.push('ItemDetailPage', { item });
  }

  get records(): TestRecord[] {
    return this.list ?? this.anss ?? [];
  }

  /** Works out which cards are in view, from the scroll position and the size of the content area. */
  viewportChanged(scrollTop = this.scroller?.scrollTop ?? 0, height = this.viewport || window.innerHeight): void {
    const pitch = ROW_REM[this.list ? 'tests' : 'answers'] * this.rem;
    if (pitch !== this.pitch) this.pitch = pitch;
    this.size = windowSize(height, pitch, this.overscan);
    const range = visibleRange(scrollTop, height, pitch, this.records.length, this.range, this.overscan);
    if (range.start !== this.range.start || range.end !== this.range.end) this.range = range;
  }

  protected override firstUpdated(): void {
    void this.followScroller();
  }

  /** The window of drawn cards follows the list's scroller once the toolkit has drawn it. */
  private async followScroller(): Promise<void> {
    const content = this.querySelector<HTMLIonContentElement>('ion-content');
    if (!content) return;
    await customElements.whenDefined('ion-content');
    this.scroller = await content.getScrollElement();
    this.scroller.addEventListener('scroll', () => this.scrolled(), { passive: true });
    this.resizes.observe(this.scroller);
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.scroller) this.resizes.observe(this.scroller);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    cancelAnimationFrame(this.frame);
    this.frame = 0;
    clearTimeout(this.stillTimer);
    this.moving = false;
    this.resizes.disconnect();
  }

  private resized(): void {
    this.viewport = this.scroller?.clientHeight ?? 0;
    this.rem = remPixels();
    this.viewportChanged();
  }

  /** The list has scrolled: the cards in view are worked out at the next frame. */
  scrolled(): void {
    this.overscan = OVERSCAN;
    this.moving = true;
    clearTimeout(this.stillTimer);
    this.stillTimer = setTimeout(() => (this.moving = false), STILL_MS);
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.viewportChanged();
    });
  }

  protected override render() {
    const records = this.records;
    const { start, end } = this.range;
    const kind = this.list ? 'tests' : 'answers';
    return html`
      ${screenHeader(this.deps.nav, 'لیست آزمایشها')}
      <ion-content>
        ${
          records.length === 0
            ? nothing
            : html`<div
                class="archive ${kind}"
                role="list"
                style="height: ${records.length * this.pitch}px; --pitch: ${this.pitch}px"
              >
                ${repeat(
                  this.drawingOrder(start, end),
                  (at) => at % this.size,
                  (at) =>
                    html`<div
                      class="slot"
                      role="listitem"
                      aria-setsize=${records.length}
                      aria-posinset=${at + 1}
                      style="transform: translateY(${at * this.pitch}px)"
                    >
                      ${this.list ? this.testCard(records[at]!) : this.answerCard(records[at]!)}
                    </div>`,
                )}
              </div>`
        }
      </ion-content>
    `;
  }

  /** The places to draw, in reading order when the list is still, else in the order their cards already stand. */
  private drawingOrder(start: number, end: number): number[] {
    let order = places(start, end);
    if (this.moving) {
      const byKey = new Map(order.map((at) => [at % this.size, at]));
      order = [];
      for (const key of this.drawnKeys) {
        const at = byKey.get(key);
        if (at === undefined) continue;
        order.push(at);
        byKey.delete(key);
      }
      order.push(...byKey.values());
    }
    this.drawnKeys = order.map((at) => at % this.size);
    return order;
  }

  private testCard(record: TestRecord) {
    return html`<button type="button" class="card ion-activatable" @click=${() => this.showList(record)}>
      <span class="heading">${textOf(record?.orderName)}</span>
      <span class="line">
        <span class="right">${`سریال ${textOf(record?.serial)}`}</span>
        <span class="left">${textOf(record?.date)}</span>
      </span>
      <span class="line">
        <span class="right">${textOf(record?.metalType)}</span>
        <span class="left">${textOf(record?.cutie)}</span>
      </span>
      <ion-ripple-effect></ion-ripple-effect>
    </button>`;
  }

  private answerCard(record: TestRecord) {
    return html`<button type="button" class="card ion-activatable" @click=${() => this.showList(record)}>
      <span class="line">
        <span class="right">${`سریال ${textOf(record?.serial)}`}</span>
        <span class="left">${textOf(record?.lab)}</span>
      </span>
      <ion-ripple-effect></ion-ripple-effect>
    </button>`;
  }
}

/** The places from `start` up to `end`. */
const places = (start: number, end: number): number[] => Array.from({ length: end - start }, (_, i) => start + i);

customElements.define('page-ans', AnsPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-ans': AnsPage;
  }
}

export const create = ({ nav, services }: ScreenContext): HTMLElement =>
  new AnsPage({ nav, user: services.user, items: services.items, overlays: services.platform.overlays });
