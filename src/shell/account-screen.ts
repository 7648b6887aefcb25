import { html, nothing, type TemplateResult } from 'lit';
import type { User } from '../core/user';
import { translate } from '../i18n/translate';
import type { Translations } from '../i18n/translations';
import type { Overlays } from '../platform';
import { implicitSubmit, linkRows, submitForm, textField } from './forms';
import { useInputs } from './ionic';
import type { Nav } from './nav';
import { Screen } from './screen';
import type { ScreenModule } from './screen-context';
import type { Services } from './services';

/*
 * The kit of the account screens (sign-in, registration, password recovery): one frame, the same
 * number and password fields, the form, and the links from one to the others.
 */

/** What every account screen uses. */
export interface AccountDeps {
  nav: Nav;
  user: User;
  overlays: Overlays;
  translations: Translations;
}

export interface AccountFormOptions {
  onSubmit: () => unknown;
  fields: TemplateResult[];
  button: unknown;
  /** The rows that lead to the other account screens. */
  links?: Array<[label: string, action: () => unknown]>;
  /** Whether this is the form of the code sent by SMS, which its field lays out. */
  code?: boolean;
}

const LINKS = { forget: 'فراموشی رمز عبور', signup: 'ثبت نام', login: 'ورود' } as const;

/**
 * An account screen: its form under the picture band, and the links that lead from it to the
 * other account screens.
 */
export abstract class AccountScreen<D extends AccountDeps = AccountDeps> extends Screen {
  constructor(protected readonly deps: D) {
    super();
  }

  /** The form the screen shows now. */
  protected abstract renderForm(): TemplateResult;

  protected override render() {
    return html`
      <ion-content class="account-screen">
        <div class="band" aria-hidden="true"></div>
        ${this.renderForm()}
      </ion-content>
    `;
  }

  /**
   * The screen's form: its fields, the button, the links. With one field the keyboard's Enter
   * submits the form by itself; a second takes that away unless the form has a submit button of
   * its own, which the toolkit's button is not.
   */
  protected form({ onSubmit, fields, button, links, code = false }: AccountFormOptions): TemplateResult {
    return html`
      <form class=${code ? 'code-form' : nothing} @submit=${submitForm(onSubmit)}>
        ${fields}
        <ion-button type="submit" expand="block">${button}</ion-button>
        ${fields.length > 1 ? implicitSubmit : nothing} ${links ? linkRows(links) : nothing}
      </form>
    `;
  }

  /** The mobile number; "tel" brings the phone keypad. */
  protected phoneField(value: string, onInput: (phone: string) => void, type: 'tel' | 'text' = 'tel'): TemplateResult {
    return textField({ placeholder: 'همراه', type, autocomplete: 'tel', value, onInput });
  }

  /** The password: the one the account has (`current-password`) or the one it is to have. */
  protected passwordField(
    autocomplete: 'current-password' | 'new-password',
    value: string,
    onInput: (password: string) => void,
  ): TemplateResult {
    return textField({
      placeholder: translate(this.deps.translations, 'PASSWORD'),
      type: 'password',
      autocomplete,
      value,
      onInput,
    });
  }

  /** The link rows to these account screens, in this order. */
  protected links(...to: Array<keyof typeof LINKS>): Array<[label: string, action: () => unknown]> {
    return to.map((name) => [LINKS[name], () => this[name]()]);
  }

  forget(): Promise<void> {
    return this.deps.nav.push('ForgetPage');
  }

  signup(): Promise<void> {
    return this.deps.nav.push('SignupPage');
  }

  login(): Promise<void> {
    return this.deps.nav.push('LoginPage');
  }
}

/**
 * An account screen module's `create`: the toolkit's fields on their way, and the screen that
 * `open` builds from what every account screen uses and, for what only it uses, the services.
 */
export function accountScreen(open: (deps: AccountDeps, services: Services) => HTMLElement): ScreenModule['create'] {
  return ({ nav, services }) => {
    void useInputs();
    return open(
      { nav, user: services.user, overlays: services.platform.overlays, translations: services.translations },
      services,
    );
  };
}
