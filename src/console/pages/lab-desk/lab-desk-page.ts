import { html, nothing } from 'lit';
import { METAL_TYPES } from '../../../../common/metal-types';
import { toAsciiDigitsAnyScript, toPersianDigits } from '../../../../common/persian-digits';
import { MONTH_NAMES, readPickerText, WEEKDAY_NAMES, weekdayOf } from '../../../util/jalali-calendar';
import { ConsoleError, messageOf, type ConsoleApi } from '../../api';
import type {
  CorrectionBody,
  DeskFigures,
  DeskReply,
  DeskSaveReply,
  DeskTest,
  LabTest,
} from '../../../../common/contracts/console/index';
import { ConsolePage, formText } from '../../element';
import { testHeads } from '../../test-heads';
import './lab-desk-page.css';

/** The form's fields in the order Enter goes through them, as the phone form has them. */
export const DESK_FIELDS: readonly { name: keyof LabTest; label: string }[] = [
  { name: 'serial', label: 'سریال پاکت' },
  { name: 'date', label: 'تاریخ آزمایش' },
  { name: 'metalType', label: 'نوع مصنوع' },
  { name: 'cutie', label: 'عیار' },
  { name: 'orderName', label: 'نام آزمایش‌دهنده' },
  { name: 'weight', label: 'وزن آب‌شده' },
];

/** What a save leaves as it was: the next envelope is most often of the same day and metal. */
const KEPT: ReadonlySet<keyof LabTest> = new Set(['date', 'metalType']);

const PRINT_BLOCKED = 'مرورگر پنجرهٔ چاپ را باز نکرد. باز شدن پنجره را برای این نشانی اجازه دهید، سپس «چاپ دوباره» را بزنید';

const fa = (n: number): string => n.toLocaleString('fa-IR');

/** The serial after `serial`, as long as it is: «۰۰۹۹» is followed by «۰۱۰۰». */
export function nextSerial(serial: string): string {
  const digits = toAsciiDigitsAnyScript(serial.trim());
  if (!/^[0-9]+$/.test(digits)) return '';
  return toPersianDigits((BigInt(digits) + 1n).toString().padStart(digits.length, '0'));
}

/** The day a typed date reads as, named in full, or why it does not read. */
export function dayName(text: string): string {
  const day = readPickerText(text);
  if (!day) return text.trim() ? 'این تاریخ خوانده نمی‌شود؛ آن را به شکل ۱۴۰۵/۹/۳۰ بنویسید' : '';
  return `${WEEKDAY_NAMES[weekdayOf(day)]} ${toPersianDigits(String(day.jd))} ${MONTH_NAMES[day.jm - 1]} ${toPersianDigits(String(day.jy))}`;
}

/**
 * A laboratory's desk: one keyboard-first form, Enter going from field to field and saving on the
 * last, a reader's serial ending in Enter as a typed one does; today's registrations under it,
 * each printed again or corrected; a paste of many at once, checked whole first; the day's and
 * the week's counts and the envelopes members wait for.
 */
export class LabDeskPage extends ConsolePage {
  static override properties = {
    desk: { state: true },
    note: { state: true },
    pasteLines: { state: true },
    pasted: { state: true },
    pasteNote: { state: true },
    correcting: { state: true },
  };

  api!: ConsoleApi;
  desk: DeskReply | null = null;
  /** Why Enter stayed in a field, or what the day typed is. */
  note = '';
  /** The bad lines of the last paste refused. */
  pasteLines: { line: number; msg: string }[] = [];
  /** The serials of the last paste saved, for their sheet of labels. */
  pasted: string[] = [];
  /** What became of the last paste. */
  pasteNote = { error: '', done: '' };
  /** The test whose correction is open. */
  correcting: DeskTest | null = null;
  /** The serial last suggested in the form, which the next suggestion may replace. */
  private suggested = '';

  override connectedCallback(): void {
    super.connectedCallback();
    void this.load();
  }

  async load(): Promise<void> {
    await this.run(async () => {
      this.desk = await this.api.desk();
      await this.updateComplete;
      const date = this.field('date');
      if (date && !date.value) date.value = this.desk.today;
      if (this.desk.tests[0]) this.suggest(this.desk.tests[0].serial);
      this.focusSerial();
    });
  }

  /** Registers what the form holds; with `print`, its label opens in the print dialog. */
  async save(print: boolean): Promise<void> {
    const form = this.form();
    if (!form) return;
    const data = new FormData(form);
    const body = Object.fromEntries(DESK_FIELDS.map(({ name }) => [name, formText(data, name)])) as unknown as LabTest;
    let saved = false;
    await this.run(async () => {
      const reply = await this.api.registerTest(body);
      saved = true;
      const [test] = reply.tests;
      this.took(reply);
      this.done = `آزمایش ${toPersianDigits(test!.serial)} ثبت شد${this.textedNote(reply.texted)}`;
      for (const { name } of DESK_FIELDS) if (!KEPT.has(name)) this.field(name)!.value = '';
      this.suggest(test!.serial);
      this.note = '';
      if (print && !this.print([test!.serial])) this.error = PRINT_BLOCKED;
    });
    if (saved) this.focusSerial();
  }

  /** A paste of many lines, saved whole or not at all; with `print`, their labels come on one sheet. */
  async savePaste(print: boolean): Promise<void> {
    const area = this.querySelector<HTMLTextAreaElement>('textarea[name="paste"]');
    if (!area) return;
    // what became of a paste is told beside it, far down the page from the form
    const failed = (error: unknown) => {
      this.pasteNote = { error: messageOf(error), done: '' };
      this.pasteLines = error instanceof ConsoleError ? error.lines : [];
    };
    await this.run(async () => {
      this.pasteLines = [];
      this.pasteNote = { error: '', done: '' };
      const saved = await this.api.registerPaste(area.value);
      this.took(saved);
      this.pasted = saved.tests.map((t) => t.serial);
      this.pasteNote = { error: '', done: `${fa(saved.tests.length)} آزمایش ثبت شد${this.textedNote(saved.texted)}` };
      area.value = '';
      const last = saved.tests.at(-1);
      if (last) this.suggest(last.serial);
      if (print && !this.print(this.pasted)) this.pasteNote = { ...this.pasteNote, error: PRINT_BLOCKED };
    }, failed);
  }

  openCorrection(test: DeskTest): void {
    this.correcting = test;
    this.error = '';
    void this.updateComplete.then(() => {
      const dialog = this.querySelector<HTMLDialogElement>('dialog.desk-correction');
      if (!dialog) return;
      if (!dialog.open) dialog.showModal();
      dialog.querySelector<HTMLInputElement>('input[name="date"]')?.focus();
    });
  }

  closeCorrection(): void {
    this.querySelector<HTMLDialogElement>('dialog.desk-correction')?.close();
  }

  async saveCorrection(form: HTMLFormElement): Promise<void> {
    const test = this.correcting;
    if (!test) return;
    const data = new FormData(form);
    const body: CorrectionBody = {
      date: formText(data, 'date'),
      metalType: formText(data, 'metalType'),
      cutie: formText(data, 'cutie'),
      orderName: formText(data, 'orderName'),
      weight: formText(data, 'weight'),
      reason: formText(data, 'reason'),
    };
    await this.run(async () => {
      const { test: corrected } = await this.api.correctTest(test.serial, body);
      if (this.desk)
        this.desk = { ...this.desk, tests: this.desk.tests.map((t) => (t.serial === corrected.serial ? corrected : t)) };
      this.closeCorrection();
      this.done = `آزمایش ${toPersianDigits(corrected.serial)} اصلاح شد`;
    });
  }

  /**
   * The sheet of these tests' labels, in a window of its own that opens the print dialog and
   * closes after it. Opened at once after the save, while the key or the click still counts as
   * the person's own, since browsers open no window for a page otherwise.
   */
  print(serials: readonly string[]): boolean {
    if (!this.canPrint) return false;
    const address = `api/lab/labels?${new URLSearchParams({ serials: serials.join(','), layout: 'roll', print: '1' })}`;
    return window.open(address, 'kavanda-labels') !== null;
  }

  /** The sheet of the last paste's labels, once more. */
  printPasted(): void {
    this.pasteNote = { ...this.pasteNote, error: this.print(this.pasted) ? '' : PRINT_BLOCKED };
  }

  /** «چاپ دوباره» of a row of today's list. */
  printAgain(serial: string): void {
    this.error = this.print([serial]) ? '' : PRINT_BLOCKED;
  }

  // --- the keyboard

  /**
   * Enter goes on to the next field, and on the last one saves; Ctrl+Enter saves and prints from
   * any field. An Enter in an empty field stays there: a reader's second Enter, or a key pressed
   * twice, never jumps over a field nor saves half a test. While a save is on its way, Enter does
   * nothing, so a test is never sent twice.
   */
  onKey(event: KeyboardEvent): void {
    if (event.key !== 'Enter' || event.isComposing || event.shiftKey || event.altKey) return;
    const target = event.target as HTMLInputElement | HTMLSelectElement;
    const index = DESK_FIELDS.findIndex(({ name }) => name === target.name);
    if (index < 0) return;
    event.preventDefault();
    if (this.busy) return;
    if (event.ctrlKey || event.metaKey) {
      void this.save(true);
      return;
    }
    if (target.value.trim() === '') {
      this.note = `${DESK_FIELDS[index]!.label} هنوز خالی است`;
      return;
    }
    this.note = '';
    const next = DESK_FIELDS[index + 1];
    if (next) this.focusField(next.name);
    else void this.save(false);
  }

  // --- inside

  /** Labels are printed unless the server says why not (no public address, a disabled laboratory). */
  private get canPrint(): boolean {
    return this.desk !== null && this.desk.printing === '';
  }

  private took(saved: DeskSaveReply): void {
    if (!this.desk) return;
    // newest first, as the server lists them: the lines of a paste were saved in one moment
    this.desk = { ...this.desk, tests: [...[...saved.tests].reverse(), ...this.desk.tests], figures: saved.figures };
  }

  private textedNote(texted: number): string {
    return texted > 0 ? `؛ به ${fa(texted)} عضوی که نتیجه را خواسته بود پیامک می‌رسد` : '';
  }

  /**
   * The serial after `serial` in the serial's field, chosen so that a reader's serial replaces it;
   * what was typed there by hand is not written over.
   */
  private suggest(serial: string): void {
    const field = this.field('serial');
    if (!field || (field.value !== '' && field.value !== this.suggested)) return;
    field.value = this.suggested = nextSerial(serial);
  }

  private form(): HTMLFormElement | null {
    return this.querySelector('form.desk-form');
  }

  private field(name: keyof LabTest): HTMLInputElement | HTMLSelectElement | null {
    return this.form()?.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null;
  }

  private focusField(name: keyof LabTest): void {
    const field = this.field(name);
    field?.focus();
    if (field instanceof HTMLInputElement) field.select();
  }

  private focusSerial(): void {
    void this.updateComplete.then(() => this.focusField('serial'));
  }

  // --- look

  private renderFigures(figures: DeskFigures) {
    return html`<dl class="desk-figures" aria-label="آمار ثبت">
      <div>
        <dt>ثبت امروز</dt>
        <dd>${fa(figures.today)}</dd>
      </div>
      <div>
        <dt>ثبت این هفته</dt>
        <dd>${fa(figures.week)}</dd>
      </div>
      <div>
        <dt><a href="#/lab/answers">جواب‌های شرطی در انتظار</a></dt>
        <dd>${fa(figures.waiting)}</dd>
      </div>
    </dl>`;
  }

  private renderForm() {
    const input = (name: keyof LabTest, label: string, extra: { inputmode?: string; dir?: string } = {}) =>
      html`<div class="desk-field">
        <label for=${`desk-${name}`}>${label}</label
        ><input
          id=${`desk-${name}`}
          name=${name}
          autocomplete="off"
          inputmode=${extra.inputmode ?? 'text'}
          dir=${extra.dir ?? 'auto'}
          ?readonly=${this.busy}
          @input=${name === 'date' ? (e: Event) => (this.note = dayName((e.target as HTMLInputElement).value)) : nothing}
        />
      </div>`;
    return html`<form
      class="desk-form console-panel"
      aria-label="ثبت آزمایش"
      aria-busy=${this.busy ? 'true' : 'false'}
      @keydown=${(e: KeyboardEvent) => this.onKey(e)}
      @submit=${(e: SubmitEvent) => {
        e.preventDefault();
        void this.save(e.submitter?.dataset.print === '1');
      }}
    >
      <div class="desk-fields">
        ${input('serial', 'سریال پاکت', { inputmode: 'numeric', dir: 'ltr' })} ${input('date', 'تاریخ آزمایش', { dir: 'ltr' })}
        <div class="desk-field">
          <label for="desk-metalType">نوع مصنوع</label
          ><select id="desk-metalType" name="metalType">
            <option value="">انتخاب کنید</option>
            ${METAL_TYPES.map((metal) => html`<option value=${metal}>${metal}</option>`)}
          </select>
        </div>
        ${input('cutie', 'عیار', { inputmode: 'decimal', dir: 'ltr' })} ${input('orderName', 'نام آزمایش‌دهنده')}
        ${input('weight', 'وزن آب‌شده', { inputmode: 'decimal', dir: 'ltr' })}
      </div>
      <p class="desk-note" role="status">${this.note}</p>
      <div class="desk-actions">
        ${this.canPrint ? html`<button type="submit" class="console-button" data-print="1">ثبت و چاپ</button>` : nothing}
        <button type="submit" class=${this.canPrint ? 'console-button console-button-quiet' : 'console-button'}>ثبت</button>
        <p class="console-quiet desk-keys">Enter در آخرین خانه: ثبت${this.canPrint ? ' · Ctrl+Enter: ثبت و چاپ' : ''}</p>
      </div>
    </form>`;
  }

  private renderToday(tests: readonly DeskTest[]) {
    if (tests.length === 0) return html`<p class="console-quiet">امروز هنوز آزمایشی ثبت نشده است.</p>`;
    return html`<div class="console-scroll">
      <table class="console-table desk-today">
        <caption>
          ${fa(tests.length)} آزمایش امروز، تازه‌ترین در بالا
        </caption>
        <thead>
          <tr>
            <th scope="col">ساعت</th>
            ${testHeads()}
            <th scope="col"><span class="visually-hidden">کارها</span></th>
          </tr>
        </thead>
        <tbody>
          ${tests.map(
            (t) =>
              html`<tr>
                <td>${t.registered}</td>
                <td dir="ltr" class="console-number">${toPersianDigits(t.serial)}</td>
                <td>${toPersianDigits(t.date)}</td>
                <td>${t.metalType}</td>
                <td>${toPersianDigits(t.cutie)}</td>
                <td>${t.orderName}</td>
                <td>
                  ${toPersianDigits(t.weight)}
                  ${t.corrected ? html`<span class="desk-corrected">اصلاح‌شده در ${t.corrected}</span>` : nothing}
                </td>
                <td class="desk-row-actions">
                  ${
                    this.canPrint
                      ? html`<button
                          type="button"
                          class="console-button console-button-quiet"
                          aria-label=${`چاپ دوباره برچسب ${toPersianDigits(t.serial)}`}
                          @click=${() => this.printAgain(t.serial)}
                        >
                          چاپ دوباره
                        </button>`
                      : nothing
                  }
                  ${
                    t.correctable
                      ? html`<button
                          type="button"
                          class="console-button console-button-quiet"
                          aria-label=${`اصلاح آزمایش ${toPersianDigits(t.serial)}`}
                          @click=${() => this.openCorrection(t)}
                        >
                          اصلاح
                        </button>`
                      : nothing
                  }
                </td>
              </tr>`,
          )}
        </tbody>
      </table>
    </div>`;
  }

  private renderPaste() {
    return html`<section class="desk-paste" aria-labelledby="desk-paste-title">
      <h3 id="desk-paste-title">ثبت چند آزمایش با هم</h3>
      <p class="console-quiet" id="desk-paste-help">
        هر خط یک آزمایش، با همان شش خانهٔ فرم به همین ترتیب: سریال، تاریخ، نوع مصنوع، عیار، نام آزمایش‌دهنده، وزن؛ میان خانه‌ها Tab
        (از صفحهٔ گسترده) یا ویرگول. خط عنوان‌ها را هم می‌شود آورد. اگر خطی درست نباشد، هیچ آزمایشی ثبت نمی‌شود و آن خط با شماره‌اش
        گفته می‌شود.
      </p>
      <div class="desk-field">
        <label for="desk-paste">متن چسبانده‌شده</label
        ><textarea id="desk-paste" name="paste" rows="6" dir="auto" aria-describedby="desk-paste-help"></textarea>
      </div>
      <p class="console-error" role="alert">${this.pasteNote.error}</p>
      <p class="console-ok" role="status">${this.pasteNote.done}</p>
      ${
        this.pasteLines.length
          ? html`<ol class="desk-paste-lines" aria-label="خط‌هایی که درست نیستند">
              ${this.pasteLines.map((l) => html`<li>خط ${fa(l.line)}: ${l.msg}</li>`)}
            </ol>`
          : nothing
      }
      <div class="desk-actions">
        ${
          this.canPrint
            ? html`<button type="button" class="console-button" @click=${() => this.savePaste(true)}>
                ثبت همه و چاپ برچسب‌ها
              </button>`
            : nothing
        }
        <button type="button" class="console-button console-button-quiet" @click=${() => this.savePaste(false)}>ثبت همه</button>
        ${
          this.pasted.length && this.canPrint
            ? html`<button type="button" class="console-button console-button-quiet" @click=${() => this.printPasted()}>
                چاپ دوبارهٔ برچسب‌های این ${fa(this.pasted.length)} آزمایش
              </button>`
            : nothing
        }
      </div>
    </section>`;
  }

  private renderCorrection() {
    const test = this.correcting;
    const field = (name: keyof CorrectionBody, label: string, value: string, dir = 'auto') =>
      html`<div class="desk-field">
        <label for=${`desk-fix-${name}`}>${label}</label
        ><input id=${`desk-fix-${name}`} name=${name} .value=${value} dir=${dir} autocomplete="off" />
      </div>`;
    return html`<dialog
      class="desk-correction console-panel"
      aria-labelledby="desk-correction-title"
      @close=${() => (this.correcting = null)}
    >
      ${
        test
          ? html`<form
              method="dialog"
              @submit=${(e: SubmitEvent) => {
                e.preventDefault();
                void this.saveCorrection(e.target as HTMLFormElement);
              }}
            >
              <h3 id="desk-correction-title">اصلاح آزمایش ${toPersianDigits(test.serial)}</h3>
              <p class="console-quiet">
                تا پایان روز ثبت می‌شود آن را اصلاح کرد. سریال و برچسب چاپ‌شده همان می‌مانند؛ آنچه پیش از اصلاح بود و دلیل آن در
                گزارش تغییرها می‌ماند.
              </p>
              <div class="desk-fields">
                ${field('date', 'تاریخ آزمایش', toPersianDigits(test.date), 'ltr')}
                <div class="desk-field">
                  <label for="desk-fix-metalType">نوع مصنوع</label
                  ><select id="desk-fix-metalType" name="metalType">
                    ${METAL_TYPES.map((metal) => html`<option value=${metal} ?selected=${metal === test.metalType}>${metal}</option>`)}
                  </select>
                </div>
                ${field('cutie', 'عیار', test.cutie, 'ltr')} ${field('orderName', 'نام آزمایش‌دهنده', test.orderName)}
                ${field('weight', 'وزن آب‌شده', test.weight, 'ltr')}
              </div>
              <div class="desk-field desk-reason">
                <label for="desk-fix-reason">دلیل اصلاح (لازم)</label
                ><input id="desk-fix-reason" name="reason" aria-required="true" maxlength="300" autocomplete="off" />
              </div>
              <p class="console-error" role="alert">${this.error}</p>
              <div class="desk-actions">
                <button type="submit" class="console-button">ذخیرهٔ اصلاح</button>
                <button type="button" class="console-button console-button-quiet" @click=${() => this.closeCorrection()}>
                  انصراف
                </button>
              </div>
            </form>`
          : nothing
      }
    </dialog>`;
  }

  override render() {
    const desk = this.desk;
    return html`<h2>میز ثبت ${desk?.lab ?? ''}</h2>
      ${desk ? this.renderFigures(desk.figures) : nothing}
      ${desk?.printing ? html`<p class="console-warn" role="status">${desk.printing}</p>` : nothing} ${this.renderForm()}
      <p class="console-error" role="alert">${this.correcting ? '' : this.error}</p>
      <p class="console-ok" role="status">${this.done}</p>
      <h3>ثبت‌های امروز</h3>
      ${desk ? this.renderToday(desk.tests) : html`<p class="console-quiet">در حال بارگذاری…</p>`} ${this.renderPaste()}
      ${this.renderCorrection()}`;
  }
}

customElements.define('console-lab-desk-page', LabDeskPage);

declare global {
  interface HTMLElementTagNameMap {
    'console-lab-desk-page': LabDeskPage;
  }
}
