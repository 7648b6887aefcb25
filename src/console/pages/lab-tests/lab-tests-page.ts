import { html } from 'lit';
import { toPersianDigits } from '../../../../common/persian-digits';
import type { ConsoleApi } from '../../api';
import type { LabTestsReply } from '../../../../common/contracts/console/index';
import { ConsolePage, formText } from '../../element';
import { testHeads } from '../../test-heads';

/** A laboratory's registered tests, found by serial (or its first digits) and by a range of test dates. */
export class LabTestsPage extends ConsolePage {
  static override properties = { found: { state: true }, query: { state: true } };

  api!: ConsoleApi;
  found: LabTestsReply | null = null;
  /** The filter of the table shown, which the print sheet of labels takes too. */
  query = { serial: '', from: '', to: '' };

  override connectedCallback(): void {
    super.connectedCallback();
    void this.search({ serial: '', from: '', to: '' });
  }

  async search(query: { serial: string; from: string; to: string }): Promise<void> {
    await this.read(async () => {
      this.found = await this.api.labTests(query);
      this.query = query;
    });
  }

  private submit(event: SubmitEvent): void {
    event.preventDefault();
    const data = new FormData(event.target as HTMLFormElement);
    const value = (name: string) => formText(data, name);
    void this.search({ serial: value('serial'), from: value('from'), to: value('to') });
  }

  override render() {
    const found = this.found;
    return html`<h2>آزمایش‌های ${found?.lab ?? 'آزمایشگاه'}</h2>
      <form class="console-filters" @submit=${(event: SubmitEvent) => this.submit(event)}>
        <label><span>سریال پاکت</span><input name="serial" inputmode="numeric" dir="ltr" /></label>
        <label><span>از تاریخ</span><input name="from" placeholder="۱۴۰۵/۹/۱" dir="ltr" /></label>
        <label><span>تا تاریخ</span><input name="to" placeholder="۱۴۰۵/۹/۳۰" dir="ltr" /></label>
        <button type="submit" class="console-button" ?disabled=${this.busy}>جست‌وجو</button>
      </form>
      ${found?.printing ? html`<p class="console-warn" role="status">${found.printing}</p>` : this.renderPrintForm()}
      <p class="console-error" role="alert">${this.error}</p>
      ${this.renderTests()}`;
  }

  /** The print sheet takes the filter of the table shown, opened in a tab of its own. */
  private renderPrintForm() {
    return html`<form class="console-filters" method="get" action="api/lab/labels" target="_blank" aria-label="چاپ برچسب پاکت‌ها">
      <input type="hidden" name="serial" .value=${this.query.serial} />
      <input type="hidden" name="from" .value=${this.query.from} />
      <input type="hidden" name="to" .value=${this.query.to} />
      <label><span>تعداد آخرین آزمایش‌ها (خالی: همهٔ جدول)</span><input name="last" inputmode="numeric" dir="ltr" /></label>
      <label
        ><span>چیدمان برچسب</span
        ><select name="layout">
          <option value="roll">۵۰ × ۳۰ میلی‌متر، هر برچسب یک صفحه</option>
          <option value="a4">جدول برچسب‌ها روی A4</option>
        </select></label
      >
      <button type="submit" class="console-button" ?disabled=${this.found === null || this.found.tests.length === 0}>
        چاپ برچسب‌ها
      </button>
    </form>`;
  }

  private renderTests() {
    const found = this.found;
    return found === null
      ? html`<p class="console-quiet">در حال بارگذاری…</p>`
      : found.tests.length === 0
        ? html`<p class="console-quiet" role="status">آزمایشی با این مشخصات ثبت نشده است.</p>`
        : html`<table class="console-table lab-tests-table">
            <caption>
              ${found.tests.length.toLocaleString('fa-IR')} آزمایش، تازه‌ترین در بالا
            </caption>
            <thead>
              <tr>
                ${testHeads()}
              </tr>
            </thead>
            <tbody>
              ${found.tests.map(
                (t) =>
                  html`<tr>
                    <td dir="ltr" class="console-number">${toPersianDigits(t.serial)}</td>
                    <td>${t.date}</td>
                    <td>${t.metalType}</td>
                    <td>${t.cutie}</td>
                    <td>${t.orderName}</td>
                    <td>${t.weight}</td>
                  </tr>`,
              )}
            </tbody>
          </table>`;
  }
}

customElements.define('console-lab-tests-page', LabTestsPage);

declare global {
  interface HTMLElementTagNameMap {
    'console-lab-tests-page': LabTestsPage;
  }
}
