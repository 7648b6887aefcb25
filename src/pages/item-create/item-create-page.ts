import { getMode } from '@ionic/core/components';
import { html } from 'lit';
import { classMap } from 'lit/directives/class-map.js';
import { checkmark, close } from 'ionicons/icons';
import type { Items, TestRegistration } from '../../core/items';
import { translate } from '../../i18n/translate';
import type { Translations } from '../../i18n/translations';
import type { Clock, Overlays } from '../../platform';
import '../../shell/date-picker/date-picker';
import type { DateChangeEvent } from '../../shell/date-picker/date-picker';
import { implicitSubmit, markTouched, submitForm, textField } from '../../shell/forms';
import { useInputs, useSelect } from '../../shell/ionic';
import type { Nav } from '../../shell/nav';
import { acceptedOrToast, TOAST_MS } from '../../shell/outcome-toast';
import { request, SuccessRule } from '../../shell/request';
import { Screen } from '../../shell/screen';
import type { ScreenContext } from '../../shell/screen-context';
import { MAIN_MENU_ID } from '../../shell/side-menu';
import { JalaliDateText } from '../../util/jalali-date-text';
import './item-create-page.css';

export type ControlName = keyof TestRegistration;

/** The form's controls in the order they are declared and sent; all but the date are required. */
const CONTROLS: ReadonlyArray<{ name: ControlName; required: boolean }> = [
  { name: 'serial', required: true },
  { name: 'date', required: false },
  { name: 'metalType', required: true },
  { name: 'cutie', required: true },
  { name: 'orderName', required: true },
  { name: 'weight', required: true },
];

export const METAL_TYPES: readonly string[] = ['طلا', 'نقره', 'پلاتین'];

/** The form's model: six text controls, each starting empty. */
export class RegistrationForm {
  private values = RegistrationForm.empty();

  private static empty(): TestRegistration {
    return { serial: '', date: '', metalType: '', cutie: '', orderName: '', weight: '' };
  }

  /** The values, keys in the order of the controls (a change keeps a key where it stands). */
  get value(): TestRegistration {
    return { ...this.values };
  }

  /** A required control holds anything but the empty text; blanks count as filled. */
  get valid(): boolean {
    return CONTROLS.every(({ name, required }) => !required || this.isFilled(name));
  }

  isFilled(name: ControlName): boolean {
    return this.values[name] !== '';
  }

  get(name: ControlName): string {
    return this.values[name];
  }

  set(name: ControlName, value: string): void {
    this.values = { ...this.values, [name]: value };
  }

  reset(): void {
    this.values = RegistrationForm.empty();
  }
}

export interface ItemCreateDeps {
  nav: Pick<Nav, 'closeModal'>;
  items: Pick<Items, 'setTest'>;
  overlays: Overlays;
  translations: Translations;
  clock: Clock;
  /** The platform's look: iOS shows texts in the header, the others icons. */
  mode: 'ios' | 'md';
}

const SENDING = 'در حال ارسال داده.لطفا صبر کنید';
const SAVED = 'داده با موفقیت ثبت شد.';
const NOT_SAVED = 'اشکال در ثبت داده.با مدیر تماس بگیرید';
const NO_DATE = 'لطفا تاریخ آزمایش را انتخاب کنید';

/** The form with which a laboratory registers a new test; shown as a modal over the search. */
export class ItemCreatePage extends Screen {
  static override properties = { isReadyToSave: { state: true }, dateObject: { state: true } };

  readonly form = new RegistrationForm();
  /** The chosen day; none when the field was emptied or the chosen day tapped again. */
  declare dateObject: Date | null;
  declare isReadyToSave: boolean;
  private sending = false;

  constructor(private readonly deps: ItemCreateDeps) {
    super();
    this.dateObject = deps.clock.now();
    this.isReadyToSave = false;
  }

  /** Every change of a control sets the header's send button from the form's validity. */
  change(name: ControlName, value: string): void {
    this.form.set(name, value);
    this.formChanged();
  }

  dateChanged(day: Date | null): void {
    this.dateObject = day;
  }

  cancel(): Promise<void> {
    return this.deps.nav.closeModal();
  }

  async createItem(): Promise<void> {
    const { items, overlays, nav } = this.deps;
    // the overlay takes all input while a test is on its way; a second press sends nothing
    if (this.sending) return;
    // with no day chosen there is no date to send: ask for one instead
    if (this.dateObject === null) {
      void overlays.toast(NO_DATE, TOAST_MS, 'middle');
      return;
    }
    const body: TestRegistration = { ...this.form.value, date: JalaliDateText(this.dateObject) };
    this.sending = true;
    const outcome = await request(overlays, () => items.setTest(body), {
      success: SuccessRule.trueOrNonZero,
      busy: SENDING,
    }).finally(() => (this.sending = false));
    if (!acceptedOrToast(overlays, outcome, { failed: NOT_SAVED, position: 'middle' })) return;
    void overlays.toast(SAVED, TOAST_MS, 'top');
    this.form.reset();
    this.formChanged();
    await nav.closeModal(body);
  }

  private formChanged(): void {
    this.isReadyToSave = this.form.valid;
    // the fields' validity bars follow every change, not only those of the whole form
    this.requestUpdate();
  }

  protected override render() {
    const { translations, mode, clock } = this.deps;
    const ios = mode === 'ios';
    const field = (name: ControlName, placeholder: string) =>
      textField({
        placeholder,
        value: this.form.get(name),
        invalid: !this.form.isFilled(name),
        onInput: (value) => this.change(name, value),
      });
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start">
            <ion-button class="cancel" aria-label=${translate(translations, 'CANCEL_BUTTON')} @click=${() => this.cancel()}>
              ${ios ? translate(translations, 'CANCEL_BUTTON') : html`<ion-icon slot="icon-only" .icon=${close} aria-hidden="true"></ion-icon>`}
            </ion-button>
          </ion-buttons>
          <ion-title>${translate(translations, 'ITEM_CREATE_TITLE')}</ion-title>
          <ion-buttons slot="end">
            <ion-button
              class="send"
              aria-label=${translate(translations, 'DONE_BUTTON')}
              ?disabled=${!this.isReadyToSave}
              @click=${() => this.createItem()}
            >
              ${ios ? translate(translations, 'DONE_BUTTON') : html`<ion-icon slot="icon-only" .icon=${checkmark} aria-hidden="true"></ion-icon>`}
            </ion-button>
            <ion-menu-button menu=${MAIN_MENU_ID} auto-hide="false" aria-label="منو"></ion-menu-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        <jalali-date-picker
          dir="rtl"
          placeholder="تاریخ"
          kept-label="تاریخ ثبت"
          .value=${this.dateObject}
          .clock=${clock}
          @date-change=${(e: DateChangeEvent) => this.dateChanged(e.detail.value)}
        ></jalali-date-picker>
        <form @submit=${submitForm(() => this.createItem())}>
          ${field('serial', 'سریال')}
          <ion-select
            class="field ${classMap({ 'ion-invalid': !this.form.isFilled('metalType'), 'ion-valid': this.form.isFilled('metalType') })}"
            label="نوع مصنوع"
            cancel-text="لغو"
            ok-text="تایید"
            .value=${this.form.get('metalType') || undefined}
            @ionChange=${(e: CustomEvent<{ value?: string }>) => this.change('metalType', e.detail.value ?? '')}
            @ionBlur=${markTouched}
          >
            ${METAL_TYPES.map((metal) => html`<ion-select-option value=${metal}>${metal}</ion-select-option>`)}
          </ion-select>
          ${field('cutie', 'عیار')} ${field('orderName', 'نام آزمایش دهنده')} ${field('weight', 'وزن آب شده')}
          <ion-button class="submit" type="submit" expand="block">تایید</ion-button>
          ${implicitSubmit}
        </form>
      </ion-content>
    `;
  }
}

customElements.define('page-item-create', ItemCreatePage);

declare global {
  interface HTMLElementTagNameMap {
    'page-item-create': ItemCreatePage;
  }
}

export const create = ({ nav, services }: ScreenContext): HTMLElement => {
  void useInputs();
  void useSelect();
  const page = new ItemCreatePage({
    nav,
    items: services.items,
    overlays: services.platform.overlays,
    translations: services.translations,
    clock: services.platform.clock,
    mode: getMode() === 'ios' ? 'ios' : 'md',
  });
  // the modal's dialog is announced by the form's title
  page.dataset.dialogLabel = services.translations.instant('ITEM_CREATE_TITLE') ?? '';
  return page;
};
