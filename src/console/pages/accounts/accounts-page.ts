import { html } from 'lit';
import { toPersianDigits } from '../../../../common/persian-digits';
import type { ConsoleApi } from '../../api';
import type { Account } from '../../contract';
import { ConsolePage, formText } from '../../element';
import './accounts-page.css';

/**
 * The app's accounts: found by number (any digits, the first few are enough) or by name; confirmed,
 * the fee marked paid or unpaid, every session ended, the normal recovery code sent. No password
 * is shown or set here.
 */
export class AccountsPage extends ConsolePage {
  static override properties = { accounts: { state: true } };

  api!: ConsoleApi;
  accounts: Account[] | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    void this.run(async () => {
      this.accounts = (await this.api.accounts('')).accounts;
    });
  }

  async search(q: string): Promise<void> {
    await this.run(async () => {
      this.accounts = (await this.api.accounts(q)).accounts;
    });
  }

  private replace(account: Account): void {
    this.accounts = (this.accounts ?? []).map((a) => (a.id === account.id ? account : a));
  }

  confirm = (a: Account) =>
    this.run(async () => {
      this.replace(await this.api.confirmAccount(a.id));
      this.done = `حساب ${a.name} تایید شد`;
    });

  setFee = (a: Account, paid: boolean) =>
    this.run(async () => {
      this.replace(await this.api.setFee(a.id, paid));
      this.done = paid ? `حق عضویت ${a.name} پرداخت‌شده ثبت شد` : `حق عضویت ${a.name} پرداخت‌نشده ثبت شد`;
    });

  endSessions = (a: Account) =>
    this.run(async () => {
      const { account, ended } = await this.api.endSessions(a.id);
      this.replace(account);
      this.done = `${ended.toLocaleString('fa-IR')} نشست ${a.name} پایان یافت`;
    });

  sendReset = (a: Account) =>
    this.run(async () => {
      this.done = (await this.api.sendReset(a.id)).msg;
    });

  private submit(event: SubmitEvent): void {
    event.preventDefault();
    void this.search(formText(new FormData(event.target as HTMLFormElement), 'q'));
  }

  private renderRow(a: Account) {
    return html`<tr>
      <td dir="ltr" class="console-number">${toPersianDigits(a.phone)}</td>
      <td>${a.name}</td>
      <td>${a.kind === 'lab' ? `آزمایشگاه: ${a.lab}` : 'عضو'}</td>
      <td>${a.confirmed ? 'تایید شده' : html`<span class="accounts-warn">تایید نشده</span>`}</td>
      <td>${a.feePaid ? 'پرداخت شده' : html`<span class="accounts-warn">پرداخت نشده</span>`}</td>
      <td>${a.lastSignIn || '—'}</td>
      <td class="console-actions">
        <div>
          ${
            a.confirmed
              ? ''
              : html`<button
                  type="button"
                  class="console-button"
                  ?disabled=${this.busy}
                  @click=${() => this.confirm(a)}
                  aria-label="تایید حساب ${a.name}"
                >
                  تایید
                </button>`
          }
          <button
            type="button"
            class="console-button console-button-quiet"
            ?disabled=${this.busy}
            @click=${() => this.setFee(a, !a.feePaid)}
            aria-label="${a.feePaid ? 'ثبت پرداخت‌نشده' : 'ثبت پرداخت'} برای ${a.name}"
          >
            ${a.feePaid ? 'پرداخت‌نشده' : 'ثبت پرداخت'}
          </button>
          <button
            type="button"
            class="console-button console-button-quiet"
            ?disabled=${this.busy}
            @click=${() => this.endSessions(a)}
            aria-label="پایان نشست‌ها: ${a.name}"
          >
            پایان نشست‌ها
          </button>
          <button
            type="button"
            class="console-button console-button-quiet"
            ?disabled=${this.busy}
            @click=${() => this.sendReset(a)}
            aria-label="ارسال کد بازیابی برای ${a.name}"
          >
            کد بازیابی
          </button>
        </div>
      </td>
    </tr>`;
  }

  override render() {
    return html`<h2>حساب‌ها</h2>
      <form class="console-filters" @submit=${(event: SubmitEvent) => this.submit(event)}>
        <label><span>شماره همراه یا نام</span><input name="q" /></label>
        <button type="submit" class="console-button" ?disabled=${this.busy}>جست‌وجو</button>
      </form>
      <p class="console-error" role="alert">${this.error}</p>
      <p class="console-ok" role="status">${this.done}</p>
      ${
        this.accounts === null
          ? html`<p class="console-quiet">در حال بارگذاری…</p>`
          : this.accounts.length === 0
            ? html`<p class="console-quiet">حسابی با این شماره یا نام نیست.</p>`
            : html`<div class="console-scroll">
                <table class="console-table accounts-table">
                  <caption>
                    تازه‌ترین حساب‌ها در بالا، حداکثر ۵۰ حساب
                  </caption>
                  <thead>
                    <tr>
                      <th scope="col">شماره</th>
                      <th scope="col">نام</th>
                      <th scope="col">نوع</th>
                      <th scope="col">تایید</th>
                      <th scope="col">حق عضویت</th>
                      <th scope="col">آخرین ورود</th>
                      <th scope="col"><span class="visually-hidden">کارها</span></th>
                    </tr>
                  </thead>
                  <tbody>
                    ${this.accounts.map((a) => this.renderRow(a))}
                  </tbody>
                </table>
              </div>`
      }`;
  }
}

customElements.define('console-accounts-page', AccountsPage);

declare global {
  interface HTMLElementTagNameMap {
    'console-accounts-page': AccountsPage;
  }
}
