import { html } from 'lit';
import { isSuccess, readEnvelope } from '../../core/api';
import type { RecoveryAccount, User } from '../../core/user';
import { translate } from '../../i18n/translate';
import type { Translations } from '../../i18n/translations';
import type { Overlays } from '../../platform';
import { codeInput } from '../../shell/code-input';
import { implicitSubmit, linkRows, submitForm, textField } from '../../shell/forms';
import { useInputs } from '../../shell/ionic';
import type { Nav } from '../../shell/nav';
import { FirstRunPage } from '../../shell/page-names';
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
    const busy = overlays.busy('درحال ارسال کد.<br>لطفا صبر کنید');
    void busy.show();
    let reply;
    try {
      // the number goes out exactly as typed, Persian digits included
      reply = await user.forget(this.account);
    } catch {
      void busy.hide();
      void overlays.toast(REQUEST_FAILED, 3000, 'top');
      return;
    }
    const envelope = readEnvelope(reply);
    void busy.hide();
    if (isSuccess(envelope.status)) {
      this.confirm = true;
    } else {
      void overlays.toast(envelope.msg || REQUEST_FAILED, 3000, 'top');
    }
  }

  async confirmSend(): Promise<void> {
    const { overlays, user, nav } = this.deps;
    let reply;
    try {
      reply = await user.setforget(this.account);
    } catch {
      // the values stay, for another try
      void overlays.toast(REQUEST_FAILED, 3000, 'top');
      return;
    }
    const envelope = readEnvelope(reply);
    if (isSuccess(envelope.status)) {
      await nav.push(FirstRunPage);
    } else {
      void overlays.toast(envelope.msg || REQUEST_FAILED, 3000, 'top');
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

export const create = ({ nav, services }: ScreenContext): HTMLElement => {
  void useInputs();
  return new ForgetPage({
    nav,
    user: services.user,
    overlays: services.platform.overlays,
    translations: services.translations,
  });
};
