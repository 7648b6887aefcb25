import { html } from 'lit';
import { toPersianDigits } from '../../../util/persian-digits';
import { messageOf, type ConsoleApi } from '../../api';
import type { LabTestsReply } from '../../contract';
import { ConsoleElement } from '../../element';

/** A laboratory's registered tests, found by serial (or its first digits) and by a range of test dates. */
export class LabTestsPage extends ConsoleElement {
  static override properties = { found: { state: true }, error: { state: true }, busy: { state: true } };

  api!: ConsoleApi;
  found: LabTestsReply | null = null;
  error = '';
  busy = false;

  override connectedCallback(): void {
    super.connectedCallback();
    void this.search({ serial: '', from: '', to: '' });
  }

  async search(query: { serial: string; from: string; to: string }): Promise<void> {
    this.busy = true;
    this.error = '';
    try {
      this.found = await this.api.labTests(query);
    } catch (error) {
      this.error = messageOf(error);
    } finally {
      this.busy = false;
    }
  }

  private submit(event: SubmitEvent): void {
    event.preventDefault();
    const data = new FormData(event.target as HTMLFormElement);
    const value = (name: string) => String(data.get(name) ?? '');
    void this.search({ serial: value('serial'), from: value('from'), to: value('to') });
  }

  override render() {
    const found = this.found;
    return html`<h2>آزمایش‌های ${found?.lab ?? 'آزمایشگاه'}</h2>
      <form class="console-filters" @submit=${this.submit}>
        <label><span>سریال پاکت</span><input name="serial" inputmode="numeric" dir="ltr" /></label>
        <label><span>از تاریخ</span><input name="from" placeholder="۱۴۰۵/۹/۱" dir="ltr" /></label>
        <label><span>تا تاریخ</span><input name="to" placeholder="۱۴۰۵/۹/۳۰" dir="ltr" /></label>
        <button type="submit" class="console-button" ?disabled=${this.busy}>جست‌وجو</button>
      </form>
      <p class="console-error" role="alert">${this.error}</p>
      ${found === null
        ? html`<p class="console-quiet">در حال بارگذاری…</p>`
        : found.tests.length === 0
          ? html`<p class="console-quiet" role="status">آزمایشی با این مشخصات ثبت نشده است.</p>`
          : html`<table class="console-table lab-tests-table">
              <caption>${found.tests.length.toLocaleString('fa-IR')} آزمایش، تازه‌ترین در بالا</caption>
              <thead>
                <tr>
                  <th scope="col">سریال</th>
                  <th scope="col">تاریخ</th>
                  <th scope="col">فلز</th>
                  <th scope="col">عیار</th>
                  <th scope="col">آزمایش‌دهنده</th>
                  <th scope="col">وزن</th>
                </tr>
              </thead>
              <tbody>
                ${found.tests.map(
                  (t) => html`<tr>
                    <td dir="ltr" class="console-number">${toPersianDigits(t.serial)}</td>
                    <td>${t.date}</td>
                    <td>${t.metalType}</td>
                    <td>${t.cutie}</td>
                    <td>${t.orderName}</td>
                    <td>${t.weight}</td>
                  </tr>`,
                )}
              </tbody>
            </table>`}`;
  }
}

customElements.define('console-lab-tests-page', LabTestsPage);
