/*
 * Registers a new account and confirms it with a code, both on one screen. The confirm flag
 * chooses the form: doSignup sends the account, hands over the returned token and sets the flag,
 * and confirmSend then sends the code and moves on to the first-run page. A step that is refused
 * or fails ends in a toast, with the same form still shown.
 */
import type { SessionHeaders } from '../../core/api';
import type { SignupAccount } from '../../core/user';
import { translate } from '../../i18n/translate';
import { accountScreen, AccountScreen, type AccountDeps } from '../../shell/account-screen';
import { codeInput } from '../../shell/code-input';
import { textField } from '../../shell/forms';
import { acceptedOrToast } from '../../shell/outcome-toast';
import { FirstRunPage } from '../../shell/page-names';
import { request, SuccessRule } from '../../shell/request';
import { toAsciiDigits } from '../../../common/persian-digits';
import './signup-page.css';

export interface SignupDeps extends AccountDeps {
  api: SessionHeaders;
}

/** Registration, then, on the same screen, confirmation with the code sent to the number. */
export class SignupPage extends AccountScreen<SignupDeps> {
  static override properties = { account: { state: true }, confirm: { state: true }, confirmCode: { state: true } };

  /**
   * declare emits no class field, which would otherwise hide the accessors Lit makes from
   * properties and stop the re-rendering.
   */
  declare account: SignupAccount;
  declare confirm: boolean;
  declare confirmCode: string;
  /**
   * Empty until the translation arrives. It is read only when a request ends and is never
   * rendered, so it need not be reactive.
   */
  signupErrorString = '';

  constructor(deps: SignupDeps) {
    super(deps);
    this.account = { name: '', password: '', phone: '' };
    this.confirm = false;
    this.confirmCode = '';
    void deps.translations.get('SIGNUP_ERROR').then((text) => (this.signupErrorString = text));
  }

  async doSignup(): Promise<void> {
    const { overlays, user, api } = this.deps;
    // A new object, not a changed field, makes Lit render again, so the phone field shows what is
    // sent: ۰۹۱۲ becomes 0912.
    this.account = { ...this.account, phone: toAsciiDigits(this.account.phone) };
    const outcome = await request(overlays, () => user.signup(this.account), {
      success: SuccessRule.trueOrNonZero,
      busy: 'در حال انجام ثبت نام.<br>لطفا صبر کنید',
    });
    if (!acceptedOrToast(overlays, outcome, { failed: this.signupErrorString })) return;
    // Awaited before the code form appears, so that the confirm request carries the new token; a
    // reply without one passes an empty string.
    await api.setHeaders(outcome.envelope.jwt ?? '');
    this.confirm = true;
  }

  async confirmSend(): Promise<void> {
    const { overlays, user, nav } = this.deps;
    // sent as typed: the server reads Persian digits itself
    const outcome = await request(overlays, () => user.confirmCode(this.confirmCode), {
      success: SuccessRule.trueOrNonZero,
      busy: 'در حال بررسی کد.<br>لطفا صبر کنید',
    });
    // showMsg false keeps the server's own text back, so a refused code gives the registration
    // error instead.
    const notAccepted = {
      failed: 'خطایی در بررسی کد رخ داده.با پشتیبانی تماس بگیرید',
      refused: this.signupErrorString,
      showMsg: false,
    };
    if (!acceptedOrToast(overlays, outcome, notAccepted)) return;
    await nav.setRoot(FirstRunPage);
  }

  protected renderForm() {
    return this.confirm ? this.renderCodeForm() : this.renderSignupForm();
  }

  private renderSignupForm() {
    const { translations } = this.deps;
    return this.form({
      onSubmit: () => this.doSignup(),
      fields: [
        textField({
          placeholder: translate(translations, 'NAME'),
          autocomplete: 'name',
          value: this.account.name,
          // Changes the object in place, which Lit does not notice: typing causes no render, and
          // the input already holds the text.
          onInput: (name) => (this.account.name = name),
        }),
        this.phoneField(this.account.phone, (phone) => (this.account.phone = phone)),
        this.passwordField('new-password', this.account.password, (password) => (this.account.password = password)),
      ],
      button: translate(translations, 'SIGNUP_BUTTON'),
      links: this.links('forget', 'login'),
    });
  }

  private renderCodeForm() {
    return this.form({
      onSubmit: () => this.confirmSend(),
      fields: [codeInput(this.confirmCode, (code) => (this.confirmCode = code))],
      button: 'تایید',
      code: true,
    });
  }
}

customElements.define('page-signup', SignupPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-signup': SignupPage;
  }
}

export const create = accountScreen((deps, { api }) => new SignupPage({ ...deps, api }));
