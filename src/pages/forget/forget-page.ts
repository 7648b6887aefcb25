import type { RecoveryAccount } from '../../core/user';
import { accountScreen, AccountScreen, type AccountDeps } from '../../shell/account-screen';
import { codeInput } from '../../shell/code-input';
import { acceptedOrToast } from '../../shell/outcome-toast';
import { FirstRunPage } from '../../shell/page-names';
import { request, SuccessRule } from '../../shell/request';
import './forget-page.css';

export type ForgetDeps = AccountDeps;

const REQUEST_FAILED = 'ایراد در ارسال درخواست';

/** Password recovery: the number gets a code, then code and new password set it. */
export class ForgetPage extends AccountScreen {
  static override properties = { account: { state: true }, confirm: { state: true } };

  declare account: RecoveryAccount;
  declare confirm: boolean;

  constructor(deps: ForgetDeps) {
    super(deps);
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
    if (!acceptedOrToast(overlays, outcome, { failed: REQUEST_FAILED })) return;
    this.confirm = true;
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
    if (!acceptedOrToast(overlays, outcome, { failed: REQUEST_FAILED })) return;
    await nav.push(FirstRunPage);
  }

  protected renderForm() {
    return this.confirm ? this.renderCodeForm() : this.renderNumberForm();
  }

  private renderNumberForm() {
    return this.form({
      onSubmit: () => this.doForget(),
      fields: [this.phoneField(this.account.phone, (phone) => (this.account.phone = phone), 'text')],
      button: 'ارسال کد',
      links: this.links('signup', 'login'),
    });
  }

  private renderCodeForm() {
    return this.form({
      onSubmit: () => this.confirmSend(),
      fields: [
        codeInput(this.account.confirmCode, (code) => (this.account = { ...this.account, confirmCode: code })),
        this.passwordField('new-password', this.account.password, (password) => (this.account.password = password)),
      ],
      button: 'تایید',
      code: true,
    });
  }
}

customElements.define('page-forget', ForgetPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-forget': ForgetPage;
  }
}

export const create = accountScreen((deps) => new ForgetPage(deps));
