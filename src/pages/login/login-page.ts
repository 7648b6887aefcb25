import type { SessionHeaders } from '../../core/api';
import { LOGIN_BUTTON } from '../../../public/assets/i18n/fa.json';
import type { LoginAccount } from '../../core/user';
import { accountScreen, AccountScreen, type AccountDeps } from '../../shell/account-screen';
import { acceptedOrToast } from '../../shell/outcome-toast';
import { FirstRunPage, MainPage } from '../../shell/page-names';
import { request, SuccessRule } from '../../shell/request';
import { toAsciiDigits } from '../../../common/persian-digits';
import './login-page.css';

export interface LoginDeps extends AccountDeps {
  api: SessionHeaders;
}

/** Sign-in with a mobile number and a password. */
export class LoginPage extends AccountScreen<LoginDeps> {
  static override properties = { account: { state: true } };

  declare account: LoginAccount;
  loginErrorString = '';

  constructor(deps: LoginDeps) {
    super(deps);
    this.account = { password: '', phone: '' };
    void deps.translations.get('LOGIN_ERROR').then((text) => (this.loginErrorString = text));
  }

  async doLogin(): Promise<void> {
    const { overlays, user, api, nav } = this.deps;
    this.account = { ...this.account, phone: toAsciiDigits(this.account.phone) };
    const outcome = await request(
      overlays,
      () => {
        const reply = user.login(this.account);
        // most sign-ins lead to the main screen: its code comes while the password is checked
        nav.prefetch(MainPage);
        return reply;
      },
      { success: SuccessRule.trueOrNonZero, busy: 'در حال ورود.<br>لطفا صبر کنید' },
    );
    if (!acceptedOrToast(overlays, outcome, { failed: this.loginErrorString })) return;
    const { jwt, pay } = outcome.envelope;
    await api.setHeaders(jwt ?? '');
    // an unpaid fee goes back to the gate, whose check then offers the payment
    await nav.setRoot(pay === 1 || pay === true ? FirstRunPage : MainPage);
  }

  protected renderForm() {
    const { translations } = this.deps;
    return this.form({
      onSubmit: () => this.doLogin(),
      fields: [
        this.phoneField(this.account.phone, (phone) => (this.account.phone = phone)),
        this.passwordField('current-password', this.account.password, (password) => (this.account.password = password)),
      ],
      // the button's label as the table says it, taken from it when the app is built: the gate's
      // buttons are drawn before the table is read, so this screen may come before it too
      button: translations.instant('LOGIN_BUTTON') ?? LOGIN_BUTTON,
      links: this.links('forget', 'signup'),
    });
  }
}

customElements.define('page-login', LoginPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-login': LoginPage;
  }
}

export const create = accountScreen((deps, { api }) => new LoginPage({ ...deps, api }));
