import { html, nothing } from 'lit';
import { renderSVG } from 'uqr';
import { toPersianDigits } from '../../../common/persian-digits';
import type { ConsoleApi } from '../api';
import type { ConsoleAccount } from '../../../common/contracts/console/index';
import { ConsolePage, formText } from '../element';
import './sign-in-form.css';

/**
 * Sign-in of an operator (password, then the six digits of the authenticator app, enrolled here
 * the first time) or of a laboratory account (the password of the phone app). Sends `signed-in`
 * with the account.
 */
export class SignInForm extends ConsolePage {
  static override properties = {
    step: { state: true },
    enrolment: { state: true },
    note: { state: true },
  };

  api!: ConsoleApi;
  step: 'password' | 'code' | 'enrol' = 'password';
  enrolment: { secret: string; picture: string } | null = null;
  /** What the server says of an enrolment begun before: its key is not shown again. */
  note = '';

  async doSignIn(phone: string, password: string, code: string): Promise<void> {
    await this.run(async () => {
      const reply = await this.api.signIn({ phone, password, code });
      if (reply.step === 'signed-in') {
        this.dispatchEvent(new CustomEvent<ConsoleAccount>('signed-in', { detail: reply.account }));
        return;
      }
      if (reply.step === 'enrol') {
        this.enrolment = {
          secret: reply.secret,
          picture: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(renderSVG(reply.uri, { border: 2, whiteColor: '#ffffff', blackColor: '#000000' }))}`,
        };
      }
      this.note = reply.step === 'code' ? reply.note : '';
      this.step = reply.step;
      await this.updateComplete;
      this.querySelector<HTMLInputElement>('input[name="code"]')?.focus();
    });
  }

  private submit(event: SubmitEvent): void {
    event.preventDefault();
    const data = new FormData(event.target as HTMLFormElement);
    void this.doSignIn(formText(data, 'phone'), formText(data, 'password'), formText(data, 'code'));
  }

  private renderEnrolment() {
    if (this.step !== 'enrol' || !this.enrolment) return nothing;
    // four letters at a time, as authenticator apps show a key typed by hand
    const groups = this.enrolment.secret.match(/.{1,4}/g)?.join(' ') ?? this.enrolment.secret;
    return html`<div class="sign-in-enrol">
      <p>
        نخستین ورود شما است. برنامه احراز هویت تلفن (مانند Google Authenticator یا Microsoft Authenticator) را باز کنید، این تصویر
        را اسکن کنید و کد شش‌رقمی‌ای را که نشان می‌دهد در خانه پایین بنویسید. این تصویر فقط همین بار نشان داده می‌شود.
      </p>
      <img src=${this.enrolment.picture} width="200" height="200" alt="تصویر کلید برنامه احراز هویت" />
      <p>اگر اسکن ممکن نیست، این کلید را در برنامه وارد کنید:</p>
      <p class="sign-in-secret" dir="ltr" data-secret=${this.enrolment.secret}>${groups}</p>
    </div>`;
  }

  override render() {
    const wantsCode = this.step !== 'password';
    return html`<form class="sign-in console-panel" @submit=${(event: SubmitEvent) => this.submit(event)} novalidate>
      <h1>ورود به پیشخوان کاوندا</h1>
      <p class="console-quiet">برای کارگزاران سامانه و حساب‌های آزمایشگاه</p>
      <label>
        <span>شماره همراه</span>
        <input
          name="phone"
          type="tel"
          inputmode="numeric"
          autocomplete="username"
          required
          dir="ltr"
          placeholder=${toPersianDigits('09120000000')}
        />
      </label>
      <label>
        <span>گذرواژه</span>
        <input name="password" type="password" autocomplete="current-password" required dir="ltr" />
      </label>
      ${this.renderEnrolment()} ${this.note ? html`<p class="console-warn" role="status">${this.note}</p>` : nothing}
      ${
        wantsCode
          ? html`<label>
              <span>کد یک‌بار مصرف (شش رقم از برنامه احراز هویت)</span>
              <input name="code" inputmode="numeric" autocomplete="one-time-code" maxlength="6" required dir="ltr" />
            </label>`
          : nothing
      }
      <p class="console-error" role="alert">${this.error}</p>
      <button type="submit" class="console-button" ?disabled=${this.busy} aria-busy=${this.busy ? 'true' : 'false'}>
        ${this.busy ? 'در حال ورود…' : 'ورود'}
      </button>
    </form>`;
  }
}

customElements.define('console-sign-in', SignInForm);

declare global {
  interface HTMLElementTagNameMap {
    'console-sign-in': SignInForm;
  }
}
