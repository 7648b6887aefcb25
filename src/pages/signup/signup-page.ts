import { html } from 'lit';
import type { SessionHeaders } from '../../core/api';
import type { SignupAccount, User } from '../../core/user';
import { translate } from '../../i18n/translate';
import type { Translations } from '../../i18n/translations';
import type { Overlays } from '../../platform';
import { codeInput } from '../../shell/code-input';
import { implicitSubmit, linkRows, submitForm, textField } from '../../shell/forms';
import { useInputs } from '../../shell/ionic';
import type { Nav } from '../../shell/nav';
import { FirstRunPage } from '../../shell/page-names';
import { request, SuccessRule } from '../../shell/request';
import type { ScreenContext } from '../../shell/screen-context';
import { Screen } from '../../shell/screen';
import { toAsciiDigits } from '../../util/persian-digits';
import './signup-page.css';

export interface SignupDeps {
  nav: Nav;
  api: SessionHeaders;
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
    this.account = { ...this.account, phone: toAsciiDigits(this.account.phone) };
    const outcome = await request<{ jwt: string }>(overlays, () => user.signup(this.account), {
      success: SuccessRule.trueOrNonZero,
      busy: 'در حال انجام ثبت نام.<br>لطفا صبر کنید',
    });
    if (outcome.kind === 'failed') {
      void overlays.toast(this.signupErrorString, 3000, 'top');
    } else if (outcome.kind === 'refused') {
      void overlays.toast(outcome.envelope.msg || this.signupErrorString, 3000, 'top');
    } else {
      await api.setHeaders(outcome.envelope.jwt ?? '');
      this.confirm = true;
    }
  }

  async confirmSend(): Promise<void> {
    const { overlays, user, nav } = this.deps;
    // sent as typed: the server reads Persian digits itself
    const outcome = await request(overlays, () => user.confirmCode(this.confirmCode), {
      success: SuccessRule.trueOrNonZero,
      busy: 'در حال بررسی کد.<br>لطفا صبر کنید',
    });
    if (outcome.kind === 'failed') {
      void overlays.toast('خطایی در بررسی کد رخ داده.با پشتیبانی تماس بگیرید', 3000, 'top');
    } else if (outcome.kind === 'refused') {
      void overlays.toast(this.signupErrorString, 3000, 'top');
    } else {
      await nav.setRoot(FirstRunPage);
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
        ${textField({
          placeholder: translate(translations, 'NAME'),
          autocomplete: 'name',
          value: this.account.name,
          onInput: (name) => (this.account.name = name),
        })}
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
          autocomplete: 'new-password',
          value: this.account.password,
          onInput: (password) => (this.account.password = password),
        })}
        <ion-button type="submit" expand="block">${translate(translations, 'SIGNUP_BUTTON')}</ion-button>
        ${implicitSubmit}
        ${linkRows([
          ['فراموشی رمز عبور', () => this.forget()],
          ['ورود', () => this.login()],
        ])}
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

declare global {
  interface HTMLElementTagNameMap {
    'page-signup': SignupPage;
  }
}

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
