import { html } from 'lit';
import type { RecoveryAccount, User } from '../../core/user';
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
import './forget-page.css';

export interface ForgetDeps {
  nav: Nav;
  user: User;
  overlays: Overlays;
  translations: Translations;
}

const REQUEST_FAILED = 'ایراد در ارسال درخواست';

/** Password recovery: the number gets a code, then code and new password set it. */
export class ForgetPage extends Screen {
  static override properties = { account: { state: true }, confirm: { state: true } };

  declare account: RecoveryAccount;
  declare confirm: boolean;

  constructor(private readonly deps: ForgetDeps) {
    super();
    this.account = { password: '', phone: '', confirmCode: '' };
    this.confirm = false;
  }

  async doForget(): Promise<void> {
    const { overlays, user } = this.deps;
    // the number goes out exactly as typed, Persian digits included
    const outcome = await request(overlays, () => user.forget(this.account), {
      success: SuccessRule.trueOrNonZero,
      busy: 'درحال ارسال کد.<br>لطفا صبر کنید',
    });
    if (outcome.kind === 'failed') {
      void overlays.toast(REQUEST_FAILED, 3000, 'top');
    } else if (outcome.kind === 'refused') {
      void overlays.toast(outcome.envelope.msg || REQUEST_FAILED, 3000, 'top');
    } else {
      this.confirm = true;
    }
  }

  /**
   * No busy overlay in this step, but the input is held all the same: a second tap would spend
   * the code again and tell the user it is wrong. A failed request keeps the values, for another try.
   */
  async confirmSend(): Promise<void> {
    const { overlays, user, nav } = this.deps;
    const outcome = await request(overlays, () => user.setforget(this.account), {
      success: SuccessRule.trueOrNonZero,
      holdInput: true,
    });
    if (outcome.kind === 'failed') {
      void overlays.toast(REQUEST_FAILED, 3000, 'top');
    } else if (outcome.kind === 'refused') {
      void overlays.toast(outcome.envelope.msg || REQUEST_FAILED, 3000, 'top');
    } else {
      await nav.push(FirstRunPage);
    }
  }

  signup(): Promise<void> {
    return this.deps.nav.push('SignupPage');
  }

  login(): Promise<void> {
    return this.deps.nav.push('LoginPage');
  }

  protected override render() {
    return html`
      <ion-content class="account-screen">
        <div class="band" aria-hidden="true"></div>
        ${this.confirm ? this.renderCodeForm() : this.renderNumberForm()}
      </ion-content>
    `;
  }

  private renderNumberForm() {
    return html`
      <form @submit=${submitForm(() => this.doForget())}>
        ${textField({
          placeholder: 'همراه',
          autocomplete: 'tel',
          value: this.account.phone,
          onInput: (phone) => (this.account.phone = phone),
        })}
        <ion-button type="submit" expand="block">ارسال کد</ion-button>
        ${linkRows([
          ['ثبت نام', () => this.signup()],
          ['ورود', () => this.login()],
        ])}
      </form>
    `;
  }

  private renderCodeForm() {
    return html`
      <form class="code-form" @submit=${submitForm(() => this.confirmSend())}>
        ${codeInput(this.account.confirmCode, (code) => (this.account = { ...this.account, confirmCode: code }))}
        ${textField({
          placeholder: translate(this.deps.translations, 'PASSWORD'),
          type: 'password',
          autocomplete: 'new-password',
          value: this.account.password,
          onInput: (password) => (this.account.password = password),
        })}
        <ion-button type="submit" expand="block">تایید</ion-button>
        ${implicitSubmit}
      </form>
    `;
  }
}

customElements.define('page-forget', ForgetPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-forget': ForgetPage;
  }
}

export const create = ({ nav, services }: ScreenContext): HTMLElement => {
  void useInputs();
  return new ForgetPage({
    nav,
    user: services.user,
    overlays: services.platform.overlays,
    translations: services.translations,
  });
};
