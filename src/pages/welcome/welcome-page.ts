import { html } from 'lit';
import type { Reply, ReplyBody, SessionHeaders } from '../../core/api';
import type { User } from '../../core/user';
import { LOGIN, SIGNUP } from '../../../public/assets/i18n/fa.json';
import type { TranslationKey, Translations } from '../../i18n/translations';
import type { KeyValueStore, Log, OutsideLinks, Overlays } from '../../platform';
import type { Nav } from '../../shell/nav';
import { MainPage } from '../../shell/page-names';
import { TOAST_MS } from '../../shell/outcome-toast';
import { type Outcome, request, SuccessRule } from '../../shell/request';
import type { ScreenContext } from '../../shell/screen-context';
import { Screen } from '../../shell/screen';
import './welcome-page.css';
import { textOf } from '../../util/text-of';

export interface WelcomeDeps {
  nav: Nav;
  api: SessionHeaders;
  user: User;
  store: KeyValueStore;
  overlays: Overlays;
  links: OutsideLinks;
  translations: Translations;
  log: Log;
  paymentPanelUrl: string;
  /**
   * The start page's own check of the stored session has already said that it is good: the gate
   * goes on to the main screen without drawing itself.
   */
  acceptedAhead?: boolean;
  /** Told once the gate is drawn whole. */
  shown?: () => void;
}

/**
 * The two labels of the sign-up and sign-in buttons as the table says them, taken from it when
 * the app is built: the gate draws its buttons with it, not a round trip of the table later.
 * Once the table has been read, its texts are used.
 */
const GATE_LABELS = { SIGNUP, LOGIN } satisfies Partial<Record<TranslationKey, string>>;

/** The store could not be read: no check is sent. */
class SessionUnreadable extends Error {
  constructor(cause: unknown) {
    super('the session could not be read', { cause });
  }
}

/** The start gate: checks the stored session and decides where the user goes. */
export class WelcomePage extends Screen {
  static override properties = { pay: { state: true }, pictured: { state: true }, leaving: { state: true } };

  declare pay: boolean;
  /**
   * The session is known to be good: until the main screen has taken its place, the gate is a
   * calm frame in its colours, with neither its pictures nor its buttons, which would only flash.
   * Anything else draws the gate whole.
   */
  declare leaving: boolean;
  /**
   * The content area's background picture is asked for only once the gate has been painted, and
   * while a stored session is being checked only once the gate stays: till then the link is the
   * main screen's, whose code is on its way.
   */
  declare pictured: boolean;
  phone = '';
  private checkingStoredSession = false;

  constructor(private readonly deps: WelcomeDeps) {
    super();
    this.pay = false;
    this.pictured = false;
    this.leaving = deps.acceptedAhead ?? false;
  }

  private label(key: keyof typeof GATE_LABELS): string {
    return this.deps.translations.instant(key) ?? GATE_LABELS[key];
  }

  protected override updated(): void {
    if (!this.leaving) this.deps.shown?.();
  }

  protected override firstUpdated(): void {
    const checked = this.checkUser();
    // after the frame that paints the gate: the start's largest paint never waits for these bytes
    requestAnimationFrame(() =>
      setTimeout(() => {
        const staying = this.checkingStoredSession ? checked.catch(() => {}) : Promise.resolve();
        void staying.then(() => (this.pictured = true));
      }),
    );
  }

  async checkUser(): Promise<void> {
    const { overlays, nav } = this.deps;
    let outcome: Outcome<ReplyBody<'check'>>;
    try {
      outcome = await request(overlays, () => this.sendCheck(), {
        success: SuccessRule.oneOrTrue,
        busy: 'در حال دریافت وضعیت کاربر',
      });
    } catch (error) {
      if (!(error instanceof SessionUnreadable)) throw error;
      this.deps.log.error('the session could not be read', error.cause);
      this.pay = false;
      this.leaving = false;
      return;
    }
    if (outcome.kind !== 'accepted') this.leaving = false;
    if (outcome.kind === 'failed') return;
    const { envelope } = outcome;
    if (outcome.kind === 'accepted') {
      await nav.setRoot(MainPage);
      // the main screen's code did not arrive: the gate stays, and is drawn
      if (this.isConnected) this.leaving = false;
    } else if (envelope.type === 'confirm') {
      void overlays.toast('اکانت تایید نشده است.با پشتیبانی تماس بگیرید', TOAST_MS, 'middle');
    } else if (envelope.type === 'pay') {
      this.phone = textOf(envelope.phone);
      this.pay = true;
      void overlays.alert({
        header: 'پرداخت',
        message: 'شما حق عضویت را پرداخت نکرده اید.لطفا با استفاده از دکمه های موجود اقدام کنید',
        buttons: ['تایید'],
      });
    }
  }

  /**
   * The stored token goes to every later request, also when there is none: the header then reads
   * "Basic null". A stored session is most often accepted, so the main screen's code is fetched
   * while the check is on its way, behind it.
   */
  private async sendCheck(): Reply<'check'> {
    const { api, user, store, nav } = this.deps;
    let token: string | null;
    try {
      token = await store.get('jwt');
    } catch (error) {
      throw new SessionUnreadable(error);
    }
    await api.setHeaders(token);
    const reply = user.check();
    if (token !== null) {
      nav.prefetch(MainPage);
      this.checkingStoredSession = true;
    }
    return reply;
  }

  openLink(): Promise<void> {
    return this.deps.links.open(`${this.deps.paymentPanelUrl}?code=${encodeURIComponent(this.phone)}`);
  }

  async logout(): Promise<void> {
    try {
      await this.deps.user.logout();
    } catch (error) {
      this.deps.log.error('sign-out: the store could not be cleared', error);
      return;
    }
    await this.deps.nav.setRoot('WelcomePage');
    this.pay = false;
  }

  login(): Promise<void> {
    return this.deps.nav.push('LoginPage');
  }

  signup(): Promise<void> {
    return this.deps.nav.push('SignupPage');
  }

  protected override render() {
    if (this.leaving) return html`<ion-content scroll-y="false"></ion-content>`;
    return html`
      <ion-content scroll-y="false" class=${this.pictured ? 'pictured' : ''}>
        <div class="band" aria-hidden="true"><div class="strip"></div></div>
        <div class="brand">
          <picture
            ><source type="image/avif" srcset="assets/img/appicon.avif" />
            <img src="assets/img/appicon.png" width="128" height="128" alt=""
          /></picture>
          <h1>کاوندا</h1>
        </div>
        <div class="actions">
          ${
            this.pay
              ? html`
                  <ion-button expand="full" @click=${() => this.openLink()}>پرداخت</ion-button>
                  <ion-button expand="full" color="light" @click=${() => this.checkUser()}>بررسی مجدد</ion-button>
                  <ion-button expand="full" color="danger" @click=${() => this.logout()}>خروج از این حساب</ion-button>
                `
              : html`
                  <ion-button expand="full" @click=${() => this.signup()}>${this.label('SIGNUP')}</ion-button>
                  <ion-button expand="full" color="light" @click=${() => this.login()}>${this.label('LOGIN')}</ion-button>
                `
          }
        </div>
      </ion-content>
    `;
  }
}

customElements.define('page-welcome', WelcomePage);

declare global {
  interface HTMLElementTagNameMap {
    'page-welcome': WelcomePage;
  }
}

export const create = ({ nav, services }: ScreenContext): HTMLElement =>
  new WelcomePage({
    nav,
    api: services.api,
    user: services.user,
    store: services.platform.store,
    overlays: services.platform.overlays,
    links: services.platform.links,
    translations: services.translations,
    log: services.platform.log,
    paymentPanelUrl: services.settings.paymentPanelUrl,
    acceptedAhead: services.acceptedAhead(),
    shown: services.startShown,
  });
