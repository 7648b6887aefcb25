import { html, nothing } from 'lit';
import { type ArchiveReply, type Items, recordText, ROLE_LAB, type TestRecord } from '../../core/items';
import type { User } from '../../core/user';
import type { Overlays } from '../../platform';
import { screenHeader } from '../../shell/header';
import { useCards } from '../../shell/ionic';
import type { Nav } from '../../shell/nav';
import { request, SuccessRule } from '../../shell/request';
import { Screen } from '../../shell/screen';
import type { ScreenContext } from '../../shell/screen-context';
import './ans-page.css';

export interface AnsDeps {
  nav: Pick<Nav, 'isRoot' | 'push' | 'pop'>;
  user: Pick<User, 'getType'>;
  items: Pick<Items, 'searchMyList'>;
  overlays: Overlays;
  /** The card components' code; cards drawn before it has come would be neither buttons nor focusable. */
  cardsReady?: Promise<void>;
}

const NO_CONNECTION = 'مشکل در ارتباط با سرور';

/** Cards drawn beyond each edge of the visible part, so that a quick flick finds them ready. */
const OVERSCAN = 6;

/** Height of one card with its gap, in CSS pixels, until the drawn cards are measured. */
const PITCH_GUESS = { tests: 116, answers: 72 } as const;

export interface VisibleRange {
  start: number;
  end: number;
}

/** The cards that a viewport of this height shows at this scroll position, and a few more either side. */
export function visibleRange(scrollTop: number, viewport: number, pitch: number, count: number, overscan = OVERSCAN): VisibleRange {
  const start = Math.max(0, Math.floor(scrollTop / pitch) - overscan);
  const end = Math.min(count, Math.ceil((scrollTop + viewport) / pitch) + overscan);
  return { start, end: Math.max(start, end) };
}

/**
 * The account's archive: a laboratory's tests, anyone else's answers. Only the cards in view
 * are drawn, so an archive of thousands opens as fast as one of ten.
 */
export class AnsPage extends Screen {
  static override properties = { list: { state: true }, anss: { state: true }, range: { state: true }, pitch: { state: true } };

  /** The laboratory's tests from "mylist"; none until they arrive, and none for other roles. */
  declare list: TestRecord[] | undefined;
  /** The answers from "myans"; none until they arrive, and none for a laboratory. */
  declare anss: TestRecord[] | undefined;
  declare range: VisibleRange;
  /** Height of one card with its gap. */
  declare pitch: number;
  private scroller: HTMLElement | null = null;
  private frame = 0;
  private readonly resizes = new ResizeObserver(() => this.measure());

  constructor(private readonly deps: AnsDeps) {
    super();
    this.range = { start: 0, end: 0 };
    this.pitch = PITCH_GUESS.tests;
    void this.load();
  }

  async load(): Promise<void> {
    const { user, items, overlays, nav } = this.deps;
    const outcome = await request<ArchiveReply>(overlays, () => items.searchMyList(user.getType()), {
      success: SuccessRule.trueOrNonZero,
    });
    if (outcome.kind === 'accepted') {
      await this.deps.cardsReady;
      const data = Array.isArray(outcome.envelope.data) ? outcome.envelope.data : [];
      if (user.getType() === ROLE_LAB) this.list = data;
      else this.anss = data;
      this.pitch = this.list ? PITCH_GUESS.tests : PITCH_GUESS.answers;
      this.viewportChanged();
      return;
    }
    const text = outcome.kind === 'refused' ? outcome.envelope.msg || NO_CONNECTION : NO_CONNECTION;
    void overlays.toast(text, 3000, 'top');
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
  viewportChanged(scrollTop = this.scroller?.scrollTop ?? 0, height = this.scroller?.clientHeight || window.innerHeight): void {
    const range = visibleRange(scrollTop, height, this.pitch, this.records.length);
    if (range.start !== this.range.start || range.end !== this.range.end) this.range = range;
  }

  protected override async firstUpdated(): Promise<void> {
    const content = this.querySelector<HTMLIonContentElement>('ion-content');
    if (!content) return;
    await customElements.whenDefined('ion-content');
    this.scroller = await content.getScrollElement();
    this.scroller.addEventListener('scroll', () => this.scheduleViewport(), { passive: true });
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
    this.resizes.disconnect();
  }

  protected override updated(): void {
    const first = this.querySelector<HTMLElement>('.slot');
    if (first) this.resizes.observe(first);
  }

  private scheduleViewport(): void {
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.viewportChanged();
    });
  }

  /** The cards' real height, which the font size of the device decides. */
  private measure(): void {
    const height = this.querySelector<HTMLElement>('.slot')?.offsetHeight;
    if (height && height !== this.pitch) this.pitch = height;
    this.viewportChanged();
  }

  protected override render() {
    const records = this.records;
    const { start, end } = this.range;
    const kind = this.list ? 'tests' : 'answers';
    return html`
      ${screenHeader(this.deps.nav, 'لیست آزمایشها')}
      <ion-content>
        ${records.length === 0
          ? nothing
          : html`<div class="archive ${kind}" role="list" style="height: ${records.length * this.pitch}px">
              <div class="window" style="transform: translateY(${start * this.pitch}px)">
                ${records.slice(start, end).map(
                  (record, i) => html`<div class="slot" role="listitem" aria-setsize=${records.length} aria-posinset=${start + i + 1}>
                    ${this.list ? this.testCard(record) : this.answerCard(record)}
                  </div>`,
                )}
              </div>
            </div>`}
      </ion-content>
    `;
  }

  private testCard(record: TestRecord) {
    return html`<ion-card button @click=${() => this.showList(record)}>
      <ion-card-content>
        <h2 class="heading">${recordText(record?.orderName)}</h2>
        <div class="line">
          <span class="right">${`سریال ${recordText(record?.serial)}`}</span>
          <span class="left">${recordText(record?.date)}</span>
        </div>
        <div class="line">
          <span class="right">${recordText(record?.metalType)}</span>
          <span class="left">${recordText(record?.cutie)}</span>
        </div>
      </ion-card-content>
    </ion-card>`;
  }

  private answerCard(record: TestRecord) {
    return html`<ion-card button @click=${() => this.showList(record)}>
      <ion-card-content>
        <div class="line">
          <span class="right">${`سریال ${recordText(record?.serial)}`}</span>
          <span class="left">${recordText(record?.lab)}</span>
        </div>
      </ion-card-content>
    </ion-card>`;
  }
}

customElements.define('page-ans', AnsPage);

export const create = ({ nav, services }: ScreenContext): HTMLElement => {
  void useCards();
  // lost to a weak network, the cards' code is fetched again by itself, and the cards wait for it
  const cardsReady = Promise.all(['ion-card', 'ion-card-content'].map((name) => customElements.whenDefined(name))).then(() => {});
  return new AnsPage({ nav, user: services.user, items: services.items, overlays: services.platform.overlays, cardsReady });
};
