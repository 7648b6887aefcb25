import { html } from 'lit';
import { type Api, isSuccess, readEnvelope } from '../../core/api';
import type { SignupAccount, User } from '../../core/user';
import { translate } from '../../i18n/translate';
import type { Translations } from '../../i18n/translations';
import type { Overlays } from '../../platform';
import { codeInput } from '../../shell/code-input';
import { submitForm, valueOf } from '../../shell/forms';
import { useInputs } from '../../shell/ionic';
import type { Nav } from '../../shell/nav';
import { FirstRunPage } from '../../shell/page-names';
import type { ScreenContext } from '../../shell/page-registry';
import { Screen } from '../../shell/screen';
import { toAsciiDigits } from '../../util/persian-digits';
import './signup-page.css';

export interface SignupDeps {
  nav: Nav;
  api: Api;
  user: User;
  overlays: Overlays;
  translations: Translations;
}

/** Registration, then, on the same screen, confirmation with the code sent to the number. */
export class SignupPage extends Screen {
  static override properties = { account: { state: true }, confirm: { state: true }, confirmCode: { state: true } };

  declare account: SignupAccount;
  declare confirm: boolean;
  declare confirmCode: string;
  signupErrorString = '';

  constructor(private readonly deps: SignupDeps) {
    super();
    this.account = { name: '', password: '', phone: '' };
    this.confirm = false;
    this.confirmCode = '';
    void deps.translations.get('SIGNUP_ERROR').then((text) => (this.signupErrorString = text));
  }

  async doSignup(): Promise<void> {
    const { overlays, user, api } = this.deps;
    const busy = overlays.busy('در حال انجام ثبت نام.<br>لطفا صبر کنید');
    void busy.show();
    this.account = { ...this.account, phone: toAsciiDigits(this.account.phone) };
    let reply;
    try {
      reply = await user.signup(this.account);
    } catch {
      void busy.hide();
      void overlays.toast(this.signupErrorString, 3000, 'top');
      return;
    }
    const envelope = readEnvelope<{ jwt: string }>(reply);
    void busy.hide();
    if (isSuccess(envelope.status)) {
      await api.setHeaders(envelope.jwt ?? '');
      this.confirm = true;
    } else {
      void overlays.toast(envelope.msg || this.signupErrorString, 3000, 'top');
    }
  }

  async confirmSend(): Promise<void> {
    const { overlays, user, nav } = this.deps;
    const busy = overlays.busy('در حال بررسی کد.<br>لطفا صبر کنید');
    void busy.show();
    let reply;
    try {
      // sent as typed: the server reads Persian digits itself
      reply = await user.confirmCode(this.confirmCode);
    } catch {
      void busy.hide();
      void overlays.toast('خطایی در بررسی کد رخ داده.با پشتیبانی تماس بگیرید', 3000, 'top');
      return;
    }
    void busy.hide();
    if (isSuccess(readEnvelope(reply).status)) {
      await nav.setRoot(FirstRunPage);
    } else {
      void overlays.toast(this.signupErrorString, 3000, 'top');
    }
  }

  forget(): Promise<void> {
    return this.deps.nav.push('ForgetPage');
  }

  login(): Promise<void> {
    return this.deps.nav.push('LoginPage');
  }

  protected override render() {
    return html`
      <ion-content class="account-screen">
        <div class="band" aria-hidden="true"></div>
        ${this.confirm ? this.renderCodeForm() : this.renderSignupForm()}
      </ion-content>
    `;
  }

  private renderSignupForm() {
    const { translations } = this.deps;
    return html`
      <form @submit=${submitForm(() => this.doSignup())}>
        <ion-input
          class="field"
          autocomplete="name"
          placeholder=${translate(translations, 'NAME')}
          .value=${this.account.name}
          @ionInput=${(e: Event) => (this.account.name = valueOf(e))}
        ></ion-input>
        <ion-input
          class="field"
          type="tel"
          inputmode="tel"
          autocomplete="tel"
          placeholder="همراه"
          .value=${this.account.phone}
          @ionInput=${(e: Event) => (this.account.phone = valueOf(e))}
        ></ion-input>
        <ion-input
          class="field"
          type="password"
          autocomplete="new-password"
          placeholder=${translate(translations, 'PASSWORD')}
          .value=${this.account.password}
          @ionInput=${(e: Event) => (this.account.password = valueOf(e))}
        ></ion-input>
        <ion-button type="submit" expand="block">${translate(translations, 'SIGNUP_BUTTON')}</ion-button>
        <button type="submit" class="implicit-submit" tabindex="-1" aria-hidden="true"></button>
        <ion-list class="links" lines="none">
          <ion-item button detail="false" @click=${() => this.forget()}><ion-label>فراموشی رمز عبور</ion-label></ion-item>
          <ion-item button detail="false" @click=${() => this.login()}><ion-label>ورود</ion-label></ion-item>
        </ion-list>
      </form>
    `;
  }

  private renderCodeForm() {
    return html`
      <form class="code-form" @submit=${submitForm(() => this.confirmSend())}>
        ${codeInput(this.confirmCode, (code) => (this.confirmCode = code))}
        <ion-button type="submit" expand="block">تایید</ion-button>
      </form>
    `;
  }
}

customElements.define('page-signup', SignupPage);

export const create = ({ nav, services }: ScreenContext): HTMLElement => {
  void useInputs();
  return new SignupPage({
    nav,
    api: services.api,
    user: services.user,
    overlays: services.platform.overlays,
    translations: services.translations,
  });
};
