import { html, nothing } from 'lit';
import { loadOnce } from '../../../util/load-once';
import { messageOf, type ConsoleApi } from '../../api';
import type { ChangeChoice, Rate, RateHistoryReply, RateKind, RatesReply } from '../../contract';
import { ConsolePage, formText } from '../../element';
import './rates-page.css';

export const MOVEMENT: Record<ChangeChoice, string> = {
  auto: 'خودکار',
  up: 'افزایش',
  down: 'کاهش',
  same: 'بدون تغییر',
};

const KINDS: readonly { kind: RateKind; title: string }[] = [
  { kind: 'currency', title: 'ارزها' },
  { kind: 'gold', title: 'طلا و سکه' },
];

interface Draft {
  name: string;
  value: string;
  changeVal: ChangeChoice;
}

/**
 * A name's field is as wide as its name, so that none is cut: the style sheet sizes it to its
 * text where the browser can, and this is the width in characters where it cannot.
 */
const nameSize = (name: string) => Math.max(8, [...name].length + 2);

// uPlot and its chart come only with this page, and again after a failed download
const loadChart = loadOnce(() => import('./rate-chart'));

/**
 * The rates the app shows, in their order: each row's value and name edited in place, its
 * movement worked out from the previous value unless chosen, its history and a chart of thirty
 * days; rows added, removed and moved; a paste of many rows for the morning update.
 */
export class RatesPage extends ConsolePage {
  static override properties = {
    rates: { state: true },
    drafts: { state: true },
    removing: { state: true },
    history: { state: true },
    chartFailed: { state: true },
  };

  api!: ConsoleApi;
  rates: RatesReply | null = null;
  drafts = new Map<number, Draft>();
  /** The row whose removal waits for a second press. */
  removing: number | null = null;
  history: RateHistoryReply | null = null;
  chartFailed = false;

  override connectedCallback(): void {
    super.connectedCallback();
    void this.loadRates();
  }

  async loadRates(): Promise<void> {
    await this.run(async () => this.show(await this.api.rates()));
  }

  private show(rates: RatesReply): void {
    this.rates = rates;
    this.drafts = new Map(
      [...rates.currency, ...rates.gold].map((r) => [r.id, { name: r.name, value: r.value, changeVal: 'auto' }]),
    );
  }

  private draft(id: number): Draft {
    return this.drafts.get(id)!;
  }

  private edit(id: number, change: Partial<Draft>): void {
    this.drafts = new Map(this.drafts).set(id, { ...this.draft(id), ...change });
  }

  async saveRate(rate: Rate): Promise<void> {
    await this.run(async () => {
      const saved = await this.api.setRate(rate.id, this.draft(rate.id));
      this.replace(saved);
      this.done = `ذخیره شد: ${saved.name} ${saved.value} (${MOVEMENT[saved.changeVal]})`;
      if (this.history?.rate.id === rate.id) await this.openHistory(saved);
    });
  }

  private replace(saved: Rate): void {
    if (!this.rates) return;
    const swap = (rows: Rate[]) => rows.map((r) => (r.id === saved.id ? saved : r));
    this.rates = { currency: swap(this.rates.currency), gold: swap(this.rates.gold) };
    this.drafts = new Map(this.drafts).set(saved.id, { name: saved.name, value: saved.value, changeVal: 'auto' });
  }

  async addRate(kind: RateKind, form: HTMLFormElement): Promise<void> {
    const data = new FormData(form);
    await this.run(async () => {
      const added = await this.api.addRate({
        kind,
        name: formText(data, 'name'),
        value: formText(data, 'value'),
        changeVal: 'auto',
      });
      form.reset();
      this.show(await this.api.rates());
      this.done = `افزوده شد: ${added.name} ${added.value}`;
    });
  }

  async removeRate(rate: Rate): Promise<void> {
    if (this.removing !== rate.id) {
      this.removing = rate.id;
      return;
    }
    this.removing = null;
    await this.run(async () => {
      this.show(await this.api.removeRate(rate.id));
      if (this.history?.rate.id === rate.id) this.history = null;
      this.done = `حذف شد: ${rate.name}`;
    });
  }

  async move(kind: RateKind, index: number, by: -1 | 1): Promise<void> {
    const rows = this.rates?.[kind] ?? [];
    const ids = rows.map((r) => r.id);
    const target = index + by;
    if (target < 0 || target >= ids.length) return;
    [ids[index], ids[target]] = [ids[target]!, ids[index]!];
    await this.run(async () => {
      this.show(await this.api.orderRates({ kind, ids }));
      this.done = `ترتیب ${rows[index]!.name} تغییر کرد`;
      await this.updateComplete;
      // the focus follows the row that moved, so a keyboard can go on moving it
      this.querySelector<HTMLButtonElement>(`[data-move="${rows[index]!.id}:${by}"]`)?.focus();
    });
  }

  async paste(form: HTMLFormElement): Promise<void> {
    const text = formText(new FormData(form), 'paste');
    await this.run(async () => {
      const { changed, unchanged } = await this.api.pasteRates(text);
      form.reset();
      this.show(await this.api.rates());
      const moved = changed.length
        ? `${changed.length.toLocaleString('fa-IR')} ردیف تغییر کرد: ${changed.map((r) => `${r.name} ${r.value}`).join('، ')}`
        : 'هیچ ردیفی تغییر نکرد';
      this.done = unchanged.length ? `${moved}؛ بدون تغییر: ${unchanged.map((r) => r.name).join('، ')}` : moved;
    });
  }

  async openHistory(rate: Rate): Promise<void> {
    const history = await this.api.rateHistory(rate.id);
    const opening = this.history?.rate.id !== rate.id;
    this.history = history;
    await this.updateComplete;
    if (opening) this.querySelector('.rates-history')?.scrollIntoView({ block: 'start' });
    await this.drawChart();
  }

  async drawChart(): Promise<void> {
    this.chartFailed = false;
    const history = this.history;
    if (!history) return;
    try {
      const { drawRateChart } = await loadChart();
      await this.updateComplete;
      const box = this.querySelector<HTMLElement>('.rates-chart');
      if (box && this.history === history) drawRateChart(box, history.history);
    } catch {
      this.chartFailed = true;
    }
  }

  private renderRow(kind: RateKind, rate: Rate, index: number, count: number) {
    const draft = this.draft(rate.id);
    const save = (e: KeyboardEvent) => {
      if (e.key === 'Enter') void this.saveRate(rate);
    };
    return html`<tr>
      <td class="rates-order">
        <button
          type="button"
          class="console-button console-button-quiet"
          data-move="${rate.id}:-1"
          aria-label="بالا بردن ${rate.name}"
          ?disabled=${index === 0 || this.busy}
          @click=${() => this.move(kind, index, -1)}
        >
          ▲
        </button>
        <button
          type="button"
          class="console-button console-button-quiet"
          data-move="${rate.id}:1"
          aria-label="پایین بردن ${rate.name}"
          ?disabled=${index === count - 1 || this.busy}
          @click=${() => this.move(kind, index, 1)}
        >
          ▼
        </button>
      </td>
      <td>
        <input
          class="rates-name"
          aria-label="نام ${rate.name}"
          size=${nameSize(draft.name)}
          .value=${draft.name}
          @input=${(e: InputEvent) => this.edit(rate.id, { name: (e.target as HTMLInputElement).value })}
          @keydown=${save}
        />
      </td>
      <td>
        <input
          class="rates-value"
          aria-label="مقدار ${rate.name}"
          inputmode="decimal"
          dir="ltr"
          .value=${draft.value}
          @input=${(e: InputEvent) => this.edit(rate.id, { value: (e.target as HTMLInputElement).value })}
          @keydown=${save}
        />
      </td>
      <td>
        <select
          aria-label="حرکت ${rate.name}"
          .value=${draft.changeVal}
          @change=${(e: Event) => this.edit(rate.id, { changeVal: (e.target as HTMLSelectElement).value as ChangeChoice })}
        >
          ${(Object.keys(MOVEMENT) as ChangeChoice[]).map((code) => html`<option value=${code} ?selected=${draft.changeVal === code}>${MOVEMENT[code]}</option>`)}
        </select>
      </td>
      <td>
        <div class="rates-shown">
          <span class="rates-date">${rate.date}</span>
          <span class="rates-mark rates-${rate.changeVal}">${MOVEMENT[rate.changeVal]}</span>
        </div>
      </td>
      <td class="console-actions">
        <div>
          <button
            type="button"
            class="console-button"
            ?disabled=${this.busy}
            @click=${() => this.saveRate(rate)}
            aria-label="ذخیره ${rate.name}"
          >
            ذخیره
          </button>
          <button
            type="button"
            class="console-button console-button-quiet"
            @click=${() => this.openHistory(rate).catch((e: unknown) => (this.error = messageOf(e)))}
            aria-label="تاریخچه ${rate.name}"
            aria-expanded=${this.history?.rate.id === rate.id ? 'true' : 'false'}
          >
            تاریخچه
          </button>
          <button
            type="button"
            class="console-button console-button-quiet"
            ?disabled=${this.busy}
            @click=${() => this.removeRate(rate)}
            aria-label="${this.removing === rate.id ? 'تایید حذف' : 'حذف'} ${rate.name}"
          >
            ${this.removing === rate.id ? 'تایید حذف' : 'حذف'}
          </button>
        </div>
      </td>
    </tr>`;
  }

  private renderKind(kind: RateKind, title: string) {
    const rows = this.rates?.[kind] ?? [];
    return html`<section class="rates-kind" aria-labelledby="rates-${kind}">
      <h3 id="rates-${kind}">${title}</h3>
      <div class="console-scroll">
        <table class="console-table rates-table">
          <thead>
            <tr>
              <th scope="col">ترتیب</th>
              <th scope="col">نام</th>
              <th scope="col">مقدار</th>
              <th scope="col">حرکت</th>
              <th scope="col">آخرین تغییر</th>
              <th scope="col"><span class="visually-hidden">کارها</span></th>
            </tr>
          </thead>
          <tbody>
            ${rows.map((rate, i) => this.renderRow(kind, rate, i, rows.length))}
          </tbody>
        </table>
      </div>
      <form
        class="rates-add"
        @submit=${(e: SubmitEvent) => (e.preventDefault(), this.addRate(kind, e.target as HTMLFormElement))}
      >
        <label><span>نام ردیف تازه</span><input name="name" required /></label>
        <label><span>مقدار</span><input name="value" inputmode="decimal" dir="ltr" required /></label>
        <button type="submit" class="console-button" ?disabled=${this.busy}>افزودن به ${title}</button>
      </form>
    </section>`;
  }

  private renderHistory() {
    const history = this.history;
    if (!history) return nothing;
    return html`<section class="rates-history console-panel" aria-labelledby="rates-history-title">
      <div class="rates-history-head">
        <h3 id="rates-history-title">تاریخچه ${history.rate.name} در ۳۰ روز گذشته</h3>
        <button type="button" class="console-button console-button-quiet" @click=${() => (this.history = null)}>
          بستن تاریخچه
        </button>
      </div>
      ${
        this.chartFailed
          ? html`<p class="console-error" role="alert">
              نمودار بارگذاری نشد.
              <button type="button" class="console-button console-button-quiet" @click=${() => this.drawChart()}>
                تلاش دوباره
              </button>
            </p>`
          : html`<div class="rates-chart" role="img" aria-label="نمودار مقدار ${history.rate.name} در ۳۰ روز گذشته"></div>`
      }
      <table class="console-table">
        <thead>
          <tr>
            <th scope="col">زمان</th>
            <th scope="col">مقدار</th>
            <th scope="col">حرکت</th>
            <th scope="col">به دست</th>
          </tr>
        </thead>
        <tbody>
          ${history.history.map(
            (h) =>
              html`<tr>
                <td>${h.date}</td>
                <td dir="ltr" class="rates-number">${h.value}</td>
                <td><span class="rates-mark rates-${h.changeVal}">${MOVEMENT[h.changeVal]}</span></td>
                <td>${h.operator || 'فرمان مدیریت سرور'}</td>
              </tr>`,
          )}
        </tbody>
      </table>
    </section>`;
  }

  override render() {
    return html`<h2>نرخ‌ها</h2>
      <p class="console-quiet">
        مقدار را با رقم فارسی یا انگلیسی بنویسید، با جداکننده هزارگان یا بی آن. حرکت «خودکار» از مقدار پیشین به دست می‌آید. تاریخی
        که اپلیکیشن نشان می‌دهد زمان آخرین تغییر هر ردیف است.
      </p>
      <p class="console-error" role="alert">${this.error}</p>
      <p class="console-ok" role="status">${this.done}</p>
      ${
        this.rates === null
          ? this.error
            ? html`<button type="button" class="console-button" @click=${() => this.loadRates()}>تلاش دوباره</button>`
            : html`<p class="console-quiet">در حال بارگذاری…</p>`
          : html`
              <form
                class="rates-paste console-panel"
                @submit=${(e: SubmitEvent) => (e.preventDefault(), this.paste(e.target as HTMLFormElement))}
              >
                <label>
                  <span>به‌روزرسانی چند ردیف با هم: هر خط نام و سپس مقدار، مثلا «دلار ۸۳٬۱۰۰»</span>
                  <textarea name="paste" rows="4" dir="rtl"></textarea>
                </label>
                <button type="submit" class="console-button" ?disabled=${this.busy}>اعمال ردیف‌های چسبانده</button>
              </form>
              ${this.renderHistory()} ${KINDS.map(({ kind, title }) => this.renderKind(kind, title))}
            `
      }`;
  }
}

customElements.define('console-rates-page', RatesPage);

declare global {
  interface HTMLElementTagNameMap {
    'console-rates-page': RatesPage;
  }
}
