import { html, nothing } from 'lit';
import { refresh as refreshIcon } from 'ionicons/icons';
import type Swiper from 'swiper';
import 'swiper/css';
import type { Items, RateRow, RecordValue } from '../../core/items';
import type { Overlays } from '../../platform';
import { screenHeader } from '../../shell/header';
import type { Nav } from '../../shell/nav';
import { request, SuccessRule } from '../../shell/request';
import type { ScreenContext } from '../../shell/screen-context';
import { Screen } from '../../shell/screen';
import { backOff, loadOnce } from '../../util/load-once';
import './list-master-page.css';
import { textOf } from '../../util/text-of';

/**
 * The slide box's code comes on its own, after the screen: the rates are asked for without
 * waiting for it, and until it is here the box shows its first slide standing still.
 */
const slideBox = loadOnce(() => import('swiper').then((m) => m.default));

export interface ListMasterDeps {
  nav: Pick<Nav, 'isRoot'>;
  items: Pick<Items, 'get'>;
  overlays: Overlays;
  /** Where the slide and movement pictures come from; the app carries no copy of them. */
  imageHost: string;
  /** Told once the rates are shown, or the request for them has failed. */
  shown?: () => void;
}

/** Read out for the movement pictures of the codes the reference server hands out. */
const MOVEMENT_NAMES = new Map([
  ['up', 'افزایش'],
  ['down', 'کاهش'],
  ['same', 'بدون تغییر'],
]);

/** The rows of a reply's list; anything that is not a list of records leaves its part empty. */
function rowsOf(value: unknown): RateRow[] {
  return Array.isArray(value) ? value.filter((row): row is RateRow => typeof row === 'object' && row !== null) : [];
}

/** The currency and gold rates under a box of three slides. */
export class ListMasterPage extends Screen {
  static override properties = { currency: { state: true }, rates: { state: true } };

  declare currency: RateRow[] | undefined;
  declare rates: RateRow[] | undefined;
  private swiper: Swiper | undefined;
  private slideFailures = 0;

  constructor(private readonly deps: ListMasterDeps) {
    super();
  }

  get slides(): string[] {
    return [1, 2, 3].map((n) => `${this.deps.imageHost}/slider/${n}.jpeg`);
  }

  /** The movement code is the server's: it is kept inside the picture's file name. */
  changePicture(changeVal: RecordValue): string {
    return `${this.deps.imageHost}/slider/change-${encodeURIComponent(textOf(changeVal))}.png`;
  }

  protected override firstUpdated(): void {
    void this.refresh();
    void this.startSlides();
  }

  /** Lost to a weak network, the slide box's code is fetched again, later after each failure. */
  private async startSlides(): Promise<void> {
    let SlideBox: typeof Swiper;
    try {
      SlideBox = await slideBox();
    } catch {
      if (this.isConnected) setTimeout(() => void this.startSlides(), backOff(this.slideFailures++));
      return;
    }
    const box = this.querySelector<HTMLElement>('.swiper');
    if (this.isConnected && box && !this.swiper) this.swiper = new SlideBox(box, {});
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.hasUpdated && !this.swiper) void this.startSlides();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.swiper?.destroy();
    this.swiper = undefined;
  }

  /** Shows whatever the two lists hold, whatever `status` says; a failed request changes nothing. */
  async refresh(): Promise<void> {
    const { overlays, items } = this.deps;
    const outcome = await request(overlays, () => items.get(), {
      success: SuccessRule.statusNotRead,
      busy: 'در حال دریافت اطلاعات',
    });
    if (outcome.kind !== 'failed') {
      this.currency = rowsOf(outcome.envelope.currency);
      this.rates = rowsOf(outcome.envelope.rates);
    }
    // (an element not on the page draws nothing, and is never complete)
    if (this.isConnected) await this.updateComplete;
    this.deps.shown?.();
  }

  protected override render() {
    const actions = html`<ion-button class="refresh" aria-label="به‌روزرسانی" @click=${() => this.refresh()}>
      <ion-icon slot="icon-only" .icon=${refreshIcon} aria-hidden="true"></ion-icon>
    </ion-button>`;
    return html`
      ${screenHeader(this.deps.nav, 'نرخ ارز و طلا', { menuButton: true, actions })}
      <ion-content>
        <div class="swiper" dir="rtl">
          <div class="swiper-wrapper">
            ${this.slides.map((src) => html`<div class="swiper-slide"><img src=${src} alt="" @error=${hideBroken} /></div>`)}
          </div>
        </div>
        <!-- focusable, so that a keyboard can scroll a long table -->
        <table class="rates" tabindex="0" aria-label="نرخ ارز و طلا">
          <thead>
            <tr>
              <th scope="col">ارز</th>
              <th scope="col">نرخ</th>
              <th scope="col">تاریخ</th>
            </tr>
          </thead>
          <tbody>
            ${[...(this.currency ?? []), ...(this.rates ?? [])].map((row) => this.renderRow(row))}
          </tbody>
        </table>
      </ion-content>
    `;
  }

  private renderRow(row: RateRow) {
    const code = textOf(row.changeVal);
    return html`<tr>
      <td>${textOf(row.name)}</td>
      <td>
        <span class="value">${textOf(row.value)}</span>${
          code === ''
            ? nothing
            : html`<img
                class="change"
                src=${this.changePicture(code)}
                width="10"
                alt=${MOVEMENT_NAMES.get(code) ?? ''}
                @error=${hideBroken}
              />`
        }
      </td>
      <td>${textOf(row.date)}</td>
    </tr>`;
  }
}

/** A picture the host cannot give is left out, rather than shown as a broken-picture mark. */
function hideBroken(event: Event): void {
  (event.target as HTMLElement).style.display = 'none';
}

customElements.define('page-list-master', ListMasterPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-list-master': ListMasterPage;
  }
}

export const create = ({ nav, services }: ScreenContext): HTMLElement =>
  new ListMasterPage({
    nav,
    items: services.items,
    overlays: services.platform.overlays,
    imageHost: services.settings.imageHost,
    shown: services.startShown,
  });
