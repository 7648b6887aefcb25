/*
 * Shows a swipeable introduction whose skip and start buttons both replace the root with the
 * first-run page. The last slide is drawn from the start, while the three before it appear once
 * their texts have been read. Each Lit update ends in updated(), which builds the Swiper the first
 * time and later makes it take in the changed slides. Slide moves travel the other way: Swiper's
 * transition event sets showSkip, which redraws the toolbar.
 */
import { html } from 'lit';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import { arrowForward } from 'ionicons/icons';
import Swiper from 'swiper';
import { Pagination } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/pagination';
import { translate } from '../../i18n/translate';
import { toPersianDigits } from '../../../common/persian-digits';
import type { TranslationKey, Translations } from '../../i18n/translations';
import type { Nav } from '../../shell/nav';
import { FirstRunPage } from '../../shell/page-names';
import type { ScreenContext } from '../../shell/screen-context';
import { Screen } from '../../shell/screen';
import type { SideMenu } from '../../shell/side-menu';
import './tutorial-page.css';

export interface Slide {
  title: string;
  description: string;
  image: string;
}

export interface TutorialDeps {
  nav: Nav;
  translations: Translations;
  menu: Pick<SideMenu, 'enable'>;
  dir: 'rtl' | 'ltr';
}

/**
 * One request for all six texts fills the slides in a single step. The constructor rebuilds these
 * names from a slide number under a cast, so the compiler does not notice when this list and the
 * numbers 1 to 3 drift apart.
 */
const SLIDE_KEYS = [
  'TUTORIAL_SLIDE1_TITLE',
  'TUTORIAL_SLIDE1_DESCRIPTION',
  'TUTORIAL_SLIDE2_TITLE',
  'TUTORIAL_SLIDE2_DESCRIPTION',
  'TUTORIAL_SLIDE3_TITLE',
  'TUTORIAL_SLIDE3_DESCRIPTION',
] as const satisfies readonly TranslationKey[];

/** Three introductory slides and a last one that starts the app at the welcome gate. */
export class TutorialPage extends Screen {
  static override properties = { slides: { state: true }, showSkip: { state: true } };

  /**
   * A real class field would hide the accessors Lit creates from properties, and assignments would
   * no longer cause a redraw; declare emits no field.
   */
  declare slides: Slide[];
  declare showSkip: boolean;
  private swiper: Swiper | undefined;

  constructor(private readonly deps: TutorialDeps) {
    super();
    this.slides = [];
    this.showSkip = true;
    void deps.translations.get(SLIDE_KEYS).then((texts) => {
      // For n = 2 this reads TUTORIAL_SLIDE2_TITLE and TUTORIAL_SLIDE2_DESCRIPTION and picks the
      // image ending in -2. Assigning a new array triggers the redraw; pushing into the old one
      // would not.
      this.slides = [1, 2, 3].map((n) => ({
        title: texts[`TUTORIAL_SLIDE${n}_TITLE` as (typeof SLIDE_KEYS)[number]],
        description: texts[`TUTORIAL_SLIDE${n}_DESCRIPTION` as (typeof SLIDE_KEYS)[number]],
        image: `assets/img/ica-slidebox-img-${n}.png`,
      }));
    });
    // the side menu stays shut while the tutorial is shown
    this.addEventListener('ionViewDidEnter', () => void deps.menu.enable(false));
    this.addEventListener('ionViewWillLeave', () => void deps.menu.enable(true));
  }

  /**
   * Lit draws in a later microtask, so dir is set by the time render() copies it to the slide box.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    // the reading direction of the slide box
    this.dir = this.deps.dir;
  }

  startApp(): Promise<void> {
    return this.deps.nav.setRoot(FirstRunPage, {}, { animated: true, direction: 'forward' });
  }

  /**
   * Swiper calls this as the move starts, so the button goes before the last slide has settled.
   */
  onSlideChangeStart(slider: { isEnd: boolean }): void {
    this.showSkip = !slider.isEnd;
  }

  protected override updated(): void {
    const box = this.querySelector<HTMLElement>('.swiper');
    if (!box) return;
    if (!this.swiper) {
      this.swiper = new Swiper(box, {
        modules: [Pagination],
        // a tap on a dot shows its slide; each dot is a button a finger can hit
        pagination: {
          el: this.querySelector<HTMLElement>('.swiper-pagination')!,
          clickable: true,
          // className has to stay on the button, as Swiper finds its dots by that class. index
          // counts from 0, so the first dot is labelled as slide 1.
          renderBullet: (index, className) =>
            `<button type="button" class="${className}" aria-label="اسلاید ${toPersianDigits(String(index + 1))}"></button>`,
        },
        on: { slideChangeTransitionStart: (s) => this.onSlideChangeStart(s) },
      });
    } else {
      // Once the texts arrive the wrapper holds four slides instead of one. Swiper has to recount
      // them first, then rebuild the dots, then mark the active one.
      this.swiper.update();
      this.swiper.pagination.render();
      this.swiper.pagination.update();
    }
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.swiper?.destroy();
    // With the field cleared, the next update builds a new Swiper instead of calling into the
    // destroyed one.
    this.swiper = undefined;
  }

  protected override render() {
    const { translations } = this.deps;
    // the slide texts are the app's own table, whose markup (a bold run) is meant to show
    return html`
      <ion-header class="ion-no-border">
        <ion-toolbar>
          ${
            this.showSkip
              ? html`<ion-buttons slot="end">
                  <ion-button class="skip" @click=${() => this.startApp()}
                    >${translate(translations, 'TUTORIAL_SKIP_BUTTON')}</ion-button
                  >
                </ion-buttons>`
              : null
          }
        </ion-toolbar>
      </ion-header>
      <ion-content scroll-y="false">
        <div class="swiper" dir=${this.dir}>
          <div class="swiper-wrapper">
            ${this.slides.map(
              (slide) =>
                html`<div class="swiper-slide">
                  <img class="slide-image" src=${slide.image} alt="" />
                  <h2 class="slide-title">${unsafeHTML(slide.title)}</h2>
                  <p>${unsafeHTML(slide.description)}</p>
                </div>`,
            )}
            <div class="swiper-slide last">
              <img class="slide-image" src="assets/img/ica-slidebox-img-4.png" alt="" />
              <h2 class="slide-title">${translate(translations, 'TUTORIAL_SLIDE4_TITLE')}</h2>
              <ion-button class="start" fill="clear" size="large" @click=${() => this.startApp()}>
                ${translate(translations, 'TUTORIAL_CONTINUE_BUTTON')}
                <ion-icon slot="end" .icon=${arrowForward} flip-rtl aria-hidden="true"></ion-icon>
              </ion-button>
            </div>
          </div>
          <div class="swiper-pagination"></div>
        </div>
      </ion-content>
    `;
  }
}

customElements.define('page-tutorial', TutorialPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-tutorial': TutorialPage;
  }
}

/**
 * Any page direction but 'ltr', also an unset one, becomes 'rtl'.
 */
export const create = ({ nav, services }: ScreenContext): HTMLElement =>
  new TutorialPage({
    nav,
    translations: services.translations,
    menu: services.menu,
    dir: document.documentElement.dir === 'ltr' ? 'ltr' : 'rtl',
  });
