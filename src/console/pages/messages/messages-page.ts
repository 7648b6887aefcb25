import { html } from 'lit';
import { toPersianDigits } from '../../../../common/persian-digits';
import type { ConsoleApi } from '../../api';
import type { MessagesReply, MessageState, TextMessage } from '../../../../common/contracts/console/index';
import { ConsolePage, formText } from '../../element';
import './messages-page.css';

const STATE_NAMES: Record<MessageState, string> = {
  queued: 'در صف',
  failed: 'ناموفق، تلاش دوباره در راه',
  sent: 'فرستاده شد',
  'gave-up': 'رها شد',
};

const isState = (text: string): text is MessageState => Object.keys(STATE_NAMES).includes(text);

const PURPOSE_NAMES: Record<TextMessage['purpose'], string> = {
  register: 'کد ثبت‌نام',
  reset: 'کد بازیابی',
  result: 'نتیجه آزمایش',
};

/** The queue of texts and what it sent, failed to send (with the gateway's reply) or gave up; a resend; the hour's budget. */
export class MessagesPage extends ConsolePage {
  static override properties = { reply: { state: true } };

  api!: ConsoleApi;
  reply: MessagesReply | null = null;
  private filter: { state: MessageState | ''; phone: string } = { state: '', phone: '' };

  override connectedCallback(): void {
    super.connectedCallback();
    void this.load();
  }

  async load(): Promise<void> {
    await this.read(async () => {
      this.reply = await this.api.messages(this.filter.state, this.filter.phone);
    });
  }

  async resend(message: TextMessage): Promise<void> {
    await this.run(async () => {
      this.done = (await this.api.resendMessage(message.id)).msg;
    });
    await this.load();
  }

  private submit(event: SubmitEvent): void {
    event.preventDefault();
    const data = new FormData(event.target as HTMLFormElement);
    const state = formText(data, 'state');
    this.filter = { state: isState(state) ? state : '', phone: formText(data, 'phone') };
    void this.load();
  }

  override render() {
    const reply = this.reply;
    return html`<h2>پیامک‌ها</h2>
      ${
        reply
          ? html`<p class="messages-budget">
              بودجه این ساعت برای پیامک‌های کد: ${toPersianDigits(String(reply.budget.left))} از
              ${toPersianDigits(String(reply.budget.perHour))} مانده
              ${reply.budget.resets ? `(تازه می‌شود در ${reply.budget.resets})` : ''}
            </p>`
          : ''
      }
      <form class="console-filters" @submit=${(event: SubmitEvent) => this.submit(event)}>
        <label>
          <span>وضعیت</span>
          <select name="state">
            <option value="">همه</option>
            ${(Object.keys(STATE_NAMES) as MessageState[]).map((s) => html`<option value=${s}>${STATE_NAMES[s]}</option>`)}
          </select>
        </label>
        <label><span>شماره همراه</span><input name="phone" inputmode="numeric" dir="ltr" /></label>
        <button type="submit" class="console-button" ?disabled=${this.busy}>نمایش</button>
      </form>
      <p class="console-error" role="alert">${this.error}</p>
      <p class="console-ok" role="status">${this.done}</p>
      ${
        reply === null
          ? ''
          : reply.messages.length === 0
            ? html`<p class="console-quiet">پیامکی با این شرط‌ها نیست.</p>`
            : html`<div class="console-scroll">
                <table class="console-table messages-table">
                  <thead>
                    <tr>
                      <th scope="col">زمان</th>
                      <th scope="col">به</th>
                      <th scope="col">نوع</th>
                      <th scope="col">وضعیت</th>
                      <th scope="col">تلاش‌ها</th>
                      <th scope="col">پاسخ درگاه</th>
                      <th scope="col"><span class="visually-hidden">کارها</span></th>
                    </tr>
                  </thead>
                  <tbody>
                    ${reply.messages.map(
                      (m) =>
                        html`<tr>
                          <td class="messages-when">${m.created}</td>
                          <td dir="ltr" class="console-number">${toPersianDigits(m.phone)}</td>
                          <td>${PURPOSE_NAMES[m.purpose]}${m.text ? html`<div class="console-quiet">${m.text}</div>` : ''}</td>
                          <td>
                            ${STATE_NAMES[m.state]} ${m.sent ? html`<div class="console-quiet">${m.sent}</div>` : ''}
                            ${m.nextTry ? html`<div class="console-quiet">تلاش بعدی: ${m.nextTry}</div>` : ''}
                          </td>
                          <td>${toPersianDigits(String(m.attempts))}</td>
                          <td class="messages-error">${m.error || '—'}</td>
                          <td>
                            ${
                              m.purpose === 'result' || m.state === 'queued' || m.state === 'failed'
                                ? html`<button
                                    type="button"
                                    class="console-button console-button-quiet"
                                    ?disabled=${this.busy}
                                    @click=${() => this.resend(m)}
                                    aria-label="ارسال دوباره پیامک ${toPersianDigits(String(m.id))}"
                                  >
                                    ارسال دوباره
                                  </button>`
                                : ''
                            }
                          </td>
                        </tr>`,
                    )}
                  </tbody>
                </table>
              </div>`
      }`;
  }
}

customElements.define('console-messages-page', MessagesPage);

declare global {
  interface HTMLElementTagNameMap {
    'console-messages-page': MessagesPage;
  }
}
