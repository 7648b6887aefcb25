import { html } from 'lit';
import { toPersianDigits } from '../../../../common/persian-digits';
import type { ConsoleApi } from '../../api';
import type { WaitingAnswersReply } from '../../../../common/contracts/console/index';
import { ConsolePage } from '../../element';

/** Envelopes that members asked this laboratory for whose test is not registered yet. */
export class LabAnswersPage extends ConsolePage {
  static override properties = { waiting: { state: true } };

  api!: ConsoleApi;
  waiting: WaitingAnswersReply | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    void this.load();
  }

  async load(): Promise<void> {
    await this.read(async () => {
      this.waiting = await this.api.labAnswers();
    });
  }

  override render() {
    const waiting = this.waiting;
    return html`<h2>جواب‌های شرطی در انتظار</h2>
      <p class="console-quiet">
        پاکت‌هایی که اعضا نتیجه‌شان را خواسته‌اند و هنوز ثبت نشده‌اند. با ثبت هر کدام، به درخواست‌کنندگان پیامک می‌رسد.
      </p>
      <p class="console-error" role="alert">${this.error}</p>
      ${this.error ? html`<button type="button" class="console-button" @click=${() => this.load()}>تلاش دوباره</button>` : ''}
      ${
        waiting === null
          ? ''
          : waiting.answers.length === 0
            ? html`<p class="console-quiet">جواب شرطی در انتظاری نیست.</p>`
            : html`<table class="console-table">
                <thead>
                  <tr>
                    <th scope="col">سریال</th>
                    <th scope="col">درخواست‌کنندگان</th>
                    <th scope="col">نخستین درخواست</th>
                  </tr>
                </thead>
                <tbody>
                  ${waiting.answers.map(
                    (a) =>
                      html`<tr>
                        <td dir="ltr" class="console-number">${toPersianDigits(a.serial)}</td>
                        <td>${a.accounts.toLocaleString('fa-IR')}</td>
                        <td>${a.firstAsked}</td>
                      </tr>`,
                  )}
                </tbody>
              </table>`
      }`;
  }
}

customElements.define('console-lab-answers-page', LabAnswersPage);

declare global {
  interface HTMLElementTagNameMap {
    'console-lab-answers-page': LabAnswersPage;
  }
}
