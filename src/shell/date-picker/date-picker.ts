import { html, LitElement, nothing, type PropertyValues } from 'lit';
import { classMap } from 'lit/directives/class-map.js';
import { live } from 'lit/directives/live.js';
import { deviceClock, type Clock } from '../../platform/clock';
import {
  addDays,
  addMonths,
  dayOf,
  type JalaliDay,
  midnightOf,
  MONTH_NAMES,
  monthWeeks,
  pickerText,
  readPickerText,
  sameDay,
  WEEKDAY_NAMES,
} from '../../util/jalali-calendar';
import { JalaliDateText } from '../../util/jalali-date-text';
import { toPersianDigits } from '../../../common/persian-digits';
import './date-picker.css';

/** Sent on every change of the chosen day: local midnight of the new day, or null for none. */
export type DateChangeEvent = CustomEvent<{ value: Date | null }>;

declare global {
  interface HTMLElementEventMap {
    'date-change': DateChangeEvent;
  }
}

const isDate = (value: unknown): value is Date => value instanceof Date && !Number.isNaN(value.getTime());

let pickers = 0;

/**
 * A day of the Solar Hijri calendar: a text field that shows it as "۱۴۰۴-۰۱-۰۱" and opens a
 * month grid, Saturday first. A whole date typed with "-" or "/" chooses the day; any other text
 * leaves the chosen day alone, and a line under the field then names it, so the day in force is
 * never a surprise; an emptied field, or a tap on the chosen day, chooses none.
 */
export class JalaliDatePicker extends LitElement {
  static override properties = {
    value: { attribute: false },
    placeholder: {},
    keptLabel: { attribute: 'kept-label' },
    clock: { attribute: false },
    text: { state: true },
    open: { state: true },
    shown: { state: true },
    active: { state: true },
    touched: { state: true },
    keyed: { state: true },
  };

  /** The chosen moment; any time of the chosen day, or null when none is chosen. */
  declare value: Date | null;
  declare placeholder: string;
  /** Names the chosen day in the line under a field whose text does not read as a date. */
  declare keptLabel: string;
  declare clock: Pick<Clock, 'now'>;
  declare text: string;
  declare open: boolean;
  /** The month the grid shows. */
  declare shown: { jy: number; jm: number };
  /** The day that the arrow keys move and Enter picks. */
  declare active: JalaliDay;
  declare touched: boolean;
  /** The arrow keys have moved the active day since the grid opened: it is marked. */
  declare keyed: boolean;

  private readonly ids = `jdp${++pickers}`;

  constructor() {
    super();
    this.value = null;
    this.placeholder = '';
    this.keptLabel = 'تاریخ';
    this.clock = deviceClock;
    this.text = '';
    this.open = false;
    this.touched = false;
    this.keyed = false;
    this.active = dayOf(this.clock.now());
    this.shown = { jy: this.active.jy, jm: this.active.jm };
    this.addEventListener('focusout', (e) => this.onFocusOut(e));
    this.addEventListener('keydown', (e) => this.onKeyDown(e));
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /** The chosen day, in the device's local time. */
  get chosen(): JalaliDay | null {
    return isDate(this.value) ? dayOf(this.value) : null;
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    // a day given by the host shows in the field, unless the field already reads as that day
    if (changed.has('value') && !sameDay(this.chosen, readPickerText(this.text))) {
      if (this.chosen !== null || this.text.trim() !== '') this.text = this.chosen ? this.display(this.chosen) : '';
    }
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    document.removeEventListener('pointerdown', this.onOutsidePointer, true);
  }

  // ---- what the user does

  /** The field's text changed by typing. */
  typed(text: string): void {
    this.text = text;
    if (text.trim() === '') {
      this.choose(null);
      return;
    }
    const day = readPickerText(text);
    if (day && !sameDay(day, this.chosen)) {
      this.choose(day);
      this.active = day;
      this.showMonthOf(day);
    }
  }

  /** A tap on a day of the grid: a new day is chosen and the grid closes; the chosen day is let go. */
  pick(day: JalaliDay): void {
    if (sameDay(day, this.chosen)) {
      this.text = '';
      this.choose(null);
      this.active = day;
      return;
    }
    this.text = this.display(day);
    this.choose(day);
    this.close();
  }

  openGrid(): void {
    if (this.open) return;
    const start = this.chosen ?? this.today;
    this.active = start;
    this.showMonthOf(start);
    this.keyed = false;
    this.open = true;
    document.addEventListener('pointerdown', this.onOutsidePointer, true);
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    document.removeEventListener('pointerdown', this.onOutsidePointer, true);
  }

  stepMonth(months: number): void {
    this.active = addMonths(this.active, months);
    this.showMonthOf(this.active);
  }

  moveActive(days: number): void {
    this.active = addDays(this.active, days);
    this.showMonthOf(this.active);
  }

  // ---- inside

  private get today(): JalaliDay {
    return dayOf(this.clock.now());
  }

  private display(day: JalaliDay): string {
    return toPersianDigits(pickerText(day));
  }

  private choose(day: JalaliDay | null): void {
    if (sameDay(day, this.chosen) || (day === null && this.chosen === null)) return;
    this.value = day ? midnightOf(day) : null;
    this.dispatchEvent(new CustomEvent('date-change', { detail: { value: this.value }, bubbles: true, composed: true }));
  }

  private showMonthOf({ jy, jm }: JalaliDay): void {
    if (this.shown.jy !== jy || this.shown.jm !== jm) this.shown = { jy, jm };
  }

  private readonly onOutsidePointer = (event: Event): void => {
    if (!event.composedPath().includes(this)) this.close();
  };

  private onFocusOut(event: FocusEvent): void {
    const to = event.relatedTarget;
    if (to instanceof Node && !this.contains(to)) this.close();
  }

  private onBlur(): void {
    this.touched = true;
    // a whole date typed in ASCII digits is shown again the way the field writes it
    const day = readPickerText(this.text);
    if (day) this.text = this.display(day);
  }

  private onKeyDown(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      if (!this.open) return;
      // the grid closes, not the screen or the dialog around it
      event.stopPropagation();
      event.preventDefault();
      this.close();
      return;
    }
    if (event.target !== this.input) return;
    if (!this.open) {
      if (event.key === 'ArrowDown') {
        event.preventDefault();
        this.openGrid();
      }
      return;
    }
    // right to left, the next day stands on the left
    const rtl = this.closest('[dir]')?.getAttribute('dir') !== 'ltr';
    const steps: Record<string, () => void> = {
      ArrowLeft: () => this.moveActive(rtl ? 1 : -1),
      ArrowRight: () => this.moveActive(rtl ? -1 : 1),
      ArrowUp: () => this.moveActive(-7),
      ArrowDown: () => this.moveActive(7),
      PageUp: () => this.stepMonth(-1),
      PageDown: () => this.stepMonth(1),
      Enter: () => this.pick(this.active),
    };
    const step = steps[event.key];
    if (!step) return;
    event.preventDefault();
    this.keyed = true;
    step();
  }

  private get input(): HTMLInputElement | null {
    return this.querySelector('input.picker-input');
  }

  private cellId({ jy, jm, jd }: JalaliDay): string {
    return `${this.ids}-${jy}-${jm}-${jd}`;
  }

  // ---- look

  /** The chosen day, written as it is sent, while the field holds text that is not a date. */
  get keptText(): string | null {
    if (this.text.trim() === '' || readPickerText(this.text) !== null || !isDate(this.value)) return null;
    return `${this.keptLabel}: ${JalaliDateText(this.value)}`;
  }

  protected override render() {
    const invalid = readPickerText(this.text) === null;
    const kept = this.keptText;
    return html`
      <div class=${classMap({ 'picker-field': true, 'picker-invalid': this.touched && invalid, 'picker-valid': !invalid })}>
        <input
          class="picker-input"
          type="text"
          inputmode="text"
          autocomplete="off"
          role="combobox"
          aria-haspopup="grid"
          aria-label=${this.placeholder}
          aria-expanded=${this.open ? 'true' : 'false'}
          aria-controls=${`${this.ids}-grid`}
          aria-describedby=${`${this.ids}-kept`}
          aria-activedescendant=${this.open ? this.cellId(this.active) : nothing}
          placeholder=${this.placeholder}
          .value=${live(this.text)}
          @input=${(e: Event) => this.typed((e.target as HTMLInputElement).value)}
          @click=${() => this.openGrid()}
          @focus=${() => this.openGrid()}
          @blur=${() => this.onBlur()}
        />
        <button
          class="picker-toggle"
          type="button"
          tabindex="-1"
          aria-label="تقویم"
          @click=${() => (this.open ? this.close() : this.openGrid())}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <rect x="3.5" y="5" width="17" height="15.5" rx="2" />
            <path d="M3.5 10h17M8 3v4M16 3v4" />
          </svg>
        </button>
      </div>
      <p class="picker-kept" id=${`${this.ids}-kept`} role="status" ?hidden=${kept === null}>${kept ?? ''}</p>
      ${this.open ? this.renderGrid() : nothing}
    `;
  }

  private renderGrid() {
    const { jy, jm } = this.shown;
    const chosen = this.chosen;
    const today = this.today;
    const monthId = `${this.ids}-month`;
    return html`
      <div class="picker-panel" @mousedown=${(e: Event) => e.preventDefault()}>
        <div class="picker-head">
          <button type="button" class="picker-step prev" aria-label="ماه قبل" @click=${() => this.stepMonth(-1)}>
            <svg viewBox="0 0 24 24" aria-hidden="true"><path d="M9 5l7 7-7 7" /></svg>
          </button>
          <div class="picker-month" id=${monthId} aria-live="polite">${MONTH_NAMES[jm - 1]} ${toPersianDigits(String(jy))}</div>
          <button type="button" class="picker-step next" aria-label="ماه بعد" @click=${() => this.stepMonth(1)}>
            <svg viewBox="0 0 24 24" aria-hidden="true"><path d="M15 5l-7 7 7 7" /></svg>
          </button>
        </div>
        <table class="picker-grid" role="grid" id=${`${this.ids}-grid`} aria-labelledby=${monthId}>
          <thead>
            <tr>
              ${WEEKDAY_NAMES.map((name) => html`<th scope="col" abbr=${name} title=${name}>${name[0]}</th>`)}
            </tr>
          </thead>
          <tbody>
            ${monthWeeks(jy, jm).map(
              (week) =>
                html`<tr>
                  ${week.map((jd) => {
                    if (jd === null) return html`<td class="empty"></td>`;
                    const day = { jy, jm, jd };
                    const selected = sameDay(day, chosen);
                    return html`<td role="gridcell" aria-selected=${selected ? 'true' : 'false'}>
                      <button
                        type="button"
                        tabindex="-1"
                        id=${this.cellId(day)}
                        class=${classMap({ day: true, chosen: selected, today: sameDay(day, today), active: this.keyed && sameDay(day, this.active) })}
                        aria-label=${`${toPersianDigits(String(jd))} ${MONTH_NAMES[jm - 1]} ${toPersianDigits(String(jy))}`}
                        aria-current=${sameDay(day, today) ? 'date' : nothing}
                        @click=${() => this.pick(day)}
                      >
                        ${toPersianDigits(String(jd))}
                      </button>
                    </td>`;
                  })}
                </tr>`,
            )}
          </tbody>
        </table>
        <div class="picker-foot">
          <button type="button" class="picker-today" @click=${() => this.pick(today)} ?disabled=${sameDay(today, chosen)}>
            امروز
          </button>
        </div>
      </div>
    `;
  }
}

customElements.define('jalali-date-picker', JalaliDatePicker);

declare global {
  interface HTMLElementTagNameMap {
    'jalali-date-picker': JalaliDatePicker;
  }
}
