import { html } from 'lit';
import type { SessionHeaders } from '../../core/api';
import type { LoginAccount, User } from '../../core/user';
import { translate } from '../../i18n/translate';
import type { Translations } from '../../i18n/translations';
import type { Overlays } from '../../platform';
import { implicitSubmit, linkRows, submitForm, textField } from '../../shell/forms';
import { useInputs } from '../../shell/ionic';
import type { Nav } from '../../shell/nav';
import { FirstRunPage, MainPage } from '../../shell/page-names';
import { request, SuccessRule } from '../../shell/request';
import { Screen } from '../../shell/screen';
import type { ScreenContext } from '../../shell/screen-context';
import { toAsciiDigits } from '../../util/persian-digits';
import './login-page.css';

export interface LoginDeps {
  nav: Nav;
  api: SessionHeaders;
  user: User;
  overlays: Overlays;
  translations: Translations;
}

/** Sign-in with a mobile number and a password. */
export class LoginPage extends Screen {
  static override properties = { account: { state: true } };

  declare account: LoginAccount;
  loginErrorString = '';

  constructor(private readonly deps: LoginDeps) {
    super();
    this.account = { password: '', phone: '' };
    void deps.translations.get('LOGIN_ERROR').then((text) => (this.loginErrorString = text));
  }

  async doLogin(): Promise<void> {
    const { overlays, user, api, nav } = this.deps;
    this.account = { ...this.account, phone: toAsciiDigits(this.account.phone) };
    const outcome = await request<{ jwt: string; pay: number | boolean }>(
      overlays,
      () => {
        const reply = user.login(this.account);
        // most sign-ins lead to the main screen: its code comes while the password is checked
        nav.prefetch(MainPage);
        return reply;
      },
      { success: SuccessRule.trueOrNonZero, busy: 'در حال ورود.<br>لطفا صبر کنید' },
    );
    if (outcome.kind === 'failed') {
      void overlays.toast(this.loginErrorString, 3000, 'top');
    } else if (outcome.kind === 'refused') {
      void overlays.toast(outcome.envelope.msg || this.loginErrorString, 3000, 'top');
    } else {
      const { jwt, pay } = outcome.envelope;
      await api.setHeaders(jwt ?? '');
      // an unpaid fee goes back to the gate, whose check then offers the payment
      await nav.setRoot(pay === 1 || pay === true ? FirstRunPage : MainPage);
    }
  }

  forget(): Promise<void> {
    return this.deps.nav.push('ForgetPage');
  }

  signup(): Promise<void> {
    return this.deps.nav.push('SignupPage');
  }

  protected override render() {
    const { translations } = this.deps;
    return html`
      <ion-content class="account-screen">
        <div class="band" aria-hidden="true"></div>
        <form @submit=${submitForm(() => this.doLogin())}>
          ${textField({
            placeholder: 'همراه',
            type: 'tel',
            autocomplete: 'tel',
            value: this.account.phone,
            onInput: (phone) => (this.account.phone = phone),
          })}
          ${textField({
            placeholder: translate(translations, 'PASSWORD'),
            type: 'password',
            autocomplete: 'current-password',
            value: this.account.password,
            onInput: (password) => (this.account.password = password),
          })}
          <ion-button type="submit" expand="block">${translate(translations, 'LOGIN_BUTTON')}</ion-button>
          ${implicitSubmit}
          ${linkRows([
            ['فراموشی رمز عبور', () => this.forget()],
            ['ثبت نام', () => this.signup()],
          ])}
        </form>
      </ion-content>
    `;
  }
}

customElements.define('page-login', LoginPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-login': LoginPage;
  }
}

export const create = ({ nav, services }: ScreenContext): HTMLElement => {
  void useInputs();
  return new LoginPage({
    nav,
    api: services.api,
    user: services.user,
    overlays: services.platform.overlays,
    translations: services.translations,
  });
};
