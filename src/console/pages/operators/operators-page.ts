import { html } from 'lit';
import { toPersianDigits } from '../../../../common/persian-digits';
import type { ConsoleApi } from '../../api';
import type { AddOperatorReply, Enrolment, Operator } from '../../../../common/contracts/console/index';
import { ConsolePage, formText } from '../../element';

const ENROLMENT: Record<Enrolment, string> = {
  enrolled: 'ثبت شده',
  'key-shown': 'کلید نشان داده شد، کدی وارد نشده',
  waiting: 'در نخستین ورود ثبت می‌شود',
};

/**
 * The console's operators: another one added (its password shown once, its authenticator app
 * enrolled at its first sign-in), and a new enrolment begun for one that lost its phone. Neither
 * is offered for one's own account.
 */
export class OperatorsPage extends ConsolePage {
  static override properties = {
    operators: { state: true },
    made: { state: true },
    restarting: { state: true },
  };

  api!: ConsoleApi;
  operators: Operator[] | null = null;
  made: AddOperatorReply | null = null;
  /** The operator whose new enrolment waits for a second press. */
  restarting: number | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    void this.run(async () => {
      this.operators = (await this.api.operators()).operators;
    });
  }

  async addOperator(form: HTMLFormElement): Promise<void> {
    const data = new FormData(form);
    await this.run(async () => {
      this.made = await this.api.addOperator({ phone: formText(data, 'phone'), name: formText(data, 'name') });
      this.operators = (await this.api.operators()).operators;
      form.reset();
    });
  }

  async restartEnrolment(operator: Operator): Promise<void> {
    if (this.restarting !== operator.id) {
      this.restarting = operator.id;
      return;
    }
    this.restarting = null;
    await this.run(async () => {
      this.operators = (await this.api.restartEnrolment(operator.id)).operators;
      this.done = `ثبت دوباره برنامه احراز هویت ${operator.name} آغاز شد: نشست‌هایش پایان یافت و در ورود بعدی کلید تازه می‌گیرد`;
    });
  }

  private renderRow(operator: Operator) {
    const confirming = this.restarting === operator.id;
    return html`<tr>
      <td dir="ltr" class="console-number">${toPersianDigits(operator.phone)}</td>
      <td>${operator.name}</td>
      <td>${ENROLMENT[operator.enrolment]}</td>
      <td>${operator.lastSignIn || '—'}</td>
      <td>
        ${
          operator.self
            ? html`<span class="console-quiet">حساب شما</span>`
            : html`<button
                type="button"
                class="console-button console-button-quiet"
                ?disabled=${this.busy}
                @click=${() => this.restartEnrolment(operator)}
                aria-label="${confirming ? 'تایید ثبت دوباره' : 'ثبت دوباره برنامه احراز هویت'} برای ${operator.name}"
              >
                ${confirming ? 'تایید ثبت دوباره' : 'ثبت دوباره برنامه احراز هویت'}
              </button>`
        }
      </td>
    </tr>`;
  }

  override render() {
    return html`<h2>کارگزاران</h2>
      <p class="console-quiet">
        کارگزاری که تلفنش را گم کرده است، با «ثبت دوباره برنامه احراز هویت» از پیشخوان بیرون می‌رود و در ورود بعدی کلید تازه
        می‌گیرد. این دو کار برای حساب خودتان نیست.
      </p>
      <p class="console-error" role="alert">${this.error}</p>
      <p class="console-ok" role="status">${this.done}</p>
      ${
        this.made
          ? html`<div class="console-panel console-made" role="status">
              <p>
                کارگزار ${toPersianDigits(this.made.phone)} افزوده شد. گذرواژه او فقط همین بار نشان داده می‌شود؛ آن را به خودش
                بدهید. برنامه احراز هویت را در نخستین ورود ثبت می‌کند.
              </p>
              <p class="console-password operators-password" dir="ltr">${this.made.password}</p>
              <button type="button" class="console-button console-button-quiet" @click=${() => (this.made = null)}>بستن</button>
            </div>`
          : ''
      }
      <form
        class="console-filters console-panel"
        @submit=${(e: SubmitEvent) => (e.preventDefault(), this.addOperator(e.target as HTMLFormElement))}
      >
        <label><span>شماره همراه کارگزار تازه</span><input name="phone" inputmode="numeric" dir="ltr" required /></label>
        <label><span>نام</span><input name="name" required /></label>
        <button type="submit" class="console-button" ?disabled=${this.busy}>افزودن کارگزار</button>
      </form>
      ${
        this.operators === null
          ? html`<p class="console-quiet">در حال بارگذاری…</p>`
          : html`<table class="console-table operators-table">
              <thead>
                <tr>
                  <th scope="col">شماره</th>
                  <th scope="col">نام</th>
                  <th scope="col">برنامه احراز هویت</th>
                  <th scope="col">آخرین ورود</th>
                  <th scope="col"><span class="visually-hidden">کارها</span></th>
                </tr>
              </thead>
              <tbody>
                ${this.operators.map((operator) => this.renderRow(operator))}
              </tbody>
            </table>`
      }`;
  }
}

customElements.define('console-operators-page', OperatorsPage);

declare global {
  interface HTMLElementTagNameMap {
    'console-operators-page': OperatorsPage;
  }
}
