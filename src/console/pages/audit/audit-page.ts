import { html } from 'lit';
import type { ConsoleApi } from '../../api';
import { AUDIT_ACTIONS } from '../../../../common/audit-actions';
import type { AuditChange, AuditEntry } from '../../../../common/contracts/console/index';
import { ConsolePage, formText } from '../../element';
import './audit-page.css';

export const ACTION_NAMES: Record<(typeof AUDIT_ACTIONS)[number], string> = {
  'rate.add': 'افزودن نرخ',
  'rate.change': 'تغییر نرخ',
  'rate.remove': 'حذف نرخ',
  'rate.order': 'ترتیب نرخ‌ها',
  'account.confirm': 'تایید حساب',
  'account.fee': 'حق عضویت',
  'account.end-sessions': 'پایان نشست‌ها',
  'account.reset': 'ارسال کد بازیابی',
  'city.add': 'افزودن شهر',
  'city.rename': 'نام تازه شهر',
  'lab.add': 'افزودن آزمایشگاه',
  'lab.change': 'تغییر آزمایشگاه',
  'lab.account': 'حساب آزمایشگاه',
  'message.resend': 'ارسال دوباره پیامک',
  'operator.add': 'افزودن کارگزار',
  'operator.reset-otp': 'ثبت دوباره برنامه احراز هویت',
  'test.add': 'ثبت آزمایش',
  'test.correct': 'اصلاح آزمایش',
};

/** A value on a line of its own when it is short (a date with its time, a price), else wrapped as text. */
const value = (text: string) =>
  html`<bdi class=${[...text].length > SHORT_VALUE ? 'audit-value' : 'audit-value audit-short'}>${text}</bdi>`;
const SHORT_VALUE = 24;

/**
 * A change's fields, each with its value before and after; a field that only one side has (a row
 * added or removed) with that side alone.
 */
function renderChanges(changes: readonly AuditChange[]) {
  if (!changes.length) return '—';
  return html`<ul class="audit-changes">
    ${changes.map(
      (c) =>
        html`<li>
          <span class="audit-field">${c.field}:</span>
          ${c.before && c.after ? html`از ${value(c.before)} به ${value(c.after)}` : value(c.after || c.before)}
        </li>`,
    )}
  </ul>`;
}

/** Every change made in the console or by the admin command: who, when, what, and the fields that changed. */
export class AuditPage extends ConsolePage {
  static override properties = { entries: { state: true } };

  api!: ConsoleApi;
  entries: AuditEntry[] | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    void this.search('', '');
  }

  async search(action: string, q: string): Promise<void> {
    await this.read(async () => {
      this.entries = (await this.api.audit(action, q)).entries;
    });
  }

  private submit(event: SubmitEvent): void {
    event.preventDefault();
    const data = new FormData(event.target as HTMLFormElement);
    void this.search(formText(data, 'action'), formText(data, 'q'));
  }

  override render() {
    return html`<h2>گزارش تغییرها</h2>
      <form class="console-filters" @submit=${(event: SubmitEvent) => this.submit(event)}>
        <label>
          <span>نوع تغییر</span>
          <select name="action">
            <option value="">همه</option>
            ${AUDIT_ACTIONS.map((a) => html`<option value=${a}>${ACTION_NAMES[a]}</option>`)}
          </select>
        </label>
        <label><span>نام یا شماره در موضوع یا انجام‌دهنده</span><input name="q" /></label>
        <button type="submit" class="console-button" ?disabled=${this.busy}>نمایش</button>
      </form>
      <p class="console-error" role="alert">${this.error}</p>
      ${
        this.entries === null
          ? html`<p class="console-quiet">در حال بارگذاری…</p>`
          : this.entries.length === 0
            ? html`<p class="console-quiet">تغییری با این شرط‌ها ثبت نشده است.</p>`
            : html`<table class="console-table audit-table">
                <thead>
                  <tr>
                    <th scope="col">زمان</th>
                    <th scope="col">انجام‌دهنده</th>
                    <th scope="col">تغییر</th>
                    <th scope="col">موضوع</th>
                    <th scope="col">آنچه تغییر کرد</th>
                  </tr>
                </thead>
                <tbody>
                  ${this.entries.map(
                    (e) =>
                      html`<tr>
                        <td class="audit-date">${e.date}</td>
                        <td>${e.who}</td>
                        <td>${ACTION_NAMES[e.action as keyof typeof ACTION_NAMES] ?? e.action}</td>
                        <td>${e.what}</td>
                        <td>${renderChanges(e.changes)}</td>
                      </tr>`,
                  )}
                </tbody>
              </table>`
      }`;
  }
}

customElements.define('console-audit-page', AuditPage);

declare global {
  interface HTMLElementTagNameMap {
    'console-audit-page': AuditPage;
  }
}
