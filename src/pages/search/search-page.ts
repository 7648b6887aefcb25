import { html, nothing, type TemplateResult } from 'lit';
import { type Items, type LabDirectory, type LabEntry, ROLE_LAB } from '../../core/items';
import { builtLabelKeys, LabelKeys, type LabelKeySource } from '../../core/label-keys';
import type { User } from '../../core/user';
import { translate } from '../../i18n/translate';
import type { Translations } from '../../i18n/translations';
import type { Overlays } from '../../platform';
import { implicitSubmit, submitForm, textField } from '../../shell/forms';
import { screenHeader } from '../../shell/header';
import { useInputs } from '../../shell/ionic';
import type { Nav } from '../../shell/nav';
import { TOAST_MS } from '../../shell/outcome-toast';
import { request, SuccessRule } from '../../shell/request';
import { type ScanDeps, scanButton, scanEnvelope } from '../../shell/scanner';
import type { ScreenContext } from '../../shell/screen-context';
import { Screen } from '../../shell/screen';
import { toAsciiDigits } from '../../../common/persian-digits';
import './pick-list';
import './search-page.css';
import { textOf } from '../../util/text-of';

export interface SearchDeps {
  nav: Nav;
  items: Pick<Items, 'getList' | 'searchTest' | 'setNumber' | 'add'>;
  user: Pick<User, 'getType'>;
  overlays: Overlays;
  translations: Translations;
  scan: ScanDeps;
  /** The public keys that envelope labels are checked with. */
  labelKeys: LabelKeySource;
}

export type SearchField = 'city' | 'lab';

/** How long a pick list stays after its field lost the focus, so that a tap still reaches a row. */
export const LOST_FOCUS_MS = 500;

/**
 * The entries whose name holds the whole text, both in lower case; the text is not trimmed, so
 * its spaces take part. An empty text, or one of spaces only, offers everything. Always a new array.
 */
export function pickFilter<T>(all: readonly T[], text: string, nameOf: (entry: T) => string): T[] {
  if (/^\s*$/.test(text)) return [...all];
  const wanted = text.toLowerCase();
  return all.filter((entry) => nameOf(entry).toLowerCase().includes(wanted));
}

const labName = (entry: LabEntry): string => textOf(entry.lab);

export const UNKNOWN_LAB_TEXT = 'آزمایشگاه این برچسب در فهرست آزمایشگاه‌ها نیست؛ به این پاکت اعتماد نکنید.';

/**
 * «برچسب اصلی آزمایشگاه …», the word not doubled for a name that begins with it. The server's
 * page words it the same way.
 */
export const genuineLabelText = (lab: string): string =>
  lab.startsWith('آزمایشگاه') ? `برچسب اصلی ${lab}` : `برچسب اصلی آزمایشگاه ${lab}`;

/** One per run, so that the keys fetched for one search screen serve every other. */
let labelKeys: LabelKeys | undefined;

/** A directory is an object of cities, each with a list of laboratories. */
function isDirectory(data: unknown): data is LabDirectory {
  return typeof data === 'object' && data !== null && !Array.isArray(data);
}

/** Looks a test up by laboratory and envelope serial, or registers a conditional answer for it. */
export class SearchPage extends Screen {
  static override properties = {
    showAdd: { state: true },
    list: { state: true },
    listCities: { state: true },
    selectedCity: { state: true },
    listLabs: { state: true },
    selectedLab: { state: true },
    barcode: { state: true },
    showCityList: { state: true },
    showLabList: { state: true },
    cityFil: { state: true },
    labFil: { state: true },
  };

  declare showAdd: boolean;
  declare list: LabDirectory | undefined;
  keys: string[] | undefined;
  declare listCities: string[] | undefined;
  declare selectedCity: string | undefined;
  labs: LabEntry[] | undefined;
  declare listLabs: LabEntry[] | undefined;
  declare selectedLab: LabEntry['ID'] | undefined;
  /** Stays undefined until something is typed into the serial field. */
  declare barcode: string | undefined;
  declare showCityList: boolean;
  declare showLabList: boolean;
  declare cityFil: string;
  declare labFil: string;
  private readonly hideTimers = new Map<SearchField, ReturnType<typeof setTimeout>>();

  constructor(private readonly deps: SearchDeps) {
    super();
    this.showAdd = deps.user.getType() === ROLE_LAB;
    this.showCityList = true;
    this.showLabList = false;
    this.cityFil = '';
    this.labFil = '';
    void this.loadList();
  }

  /** Once per screen; a refusal or a failure leaves the form away, and says nothing. */
  async loadList(): Promise<void> {
    const outcome = await request(this.deps.overlays, () => this.deps.items.getList(), {
      success: SuccessRule.trueOrNonZero,
    });
    if (outcome.kind !== 'accepted' || !isDirectory(outcome.envelope.data)) return;
    this.list = outcome.envelope.data;
    this.keys = Object.keys(this.list);
    this.listCities = [...this.keys];
  }

  getCities(text: string): void {
    this.cityFil = text;
    this.listCities = pickFilter(this.keys ?? [], text, String);
  }

  getLabs(text: string): void {
    this.labFil = text;
    this.listLabs = pickFilter(this.labs ?? [], text, labName);
  }

  searchFocus(field: SearchField): void {
    // a field that comes back within the delay keeps its list
    clearTimeout(this.hideTimers.get(field));
    if (field === 'city') this.showCityList = true;
    else this.showLabList = true;
  }

  lostSearchFocus(field: SearchField): void {
    clearTimeout(this.hideTimers.get(field));
    this.hideTimers.set(
      field,
      setTimeout(() => {
        this.hideTimers.delete(field);
        if (field === 'city') this.showCityList = false;
        else this.showLabList = false;
      }, LOST_FOCUS_MS),
    );
  }

  /** The laboratory picked in another city stays in force, and its name in its field. */
  selectCity(city: string): void {
    this.selectedCity = city;
    const labs = this.list?.[city];
    this.labs = Array.isArray(labs) ? labs : [];
    this.listLabs = [...this.labs];
    this.cityFil = city;
    this.showCityList = false;
    this.showLabList = true;
  }

  selectLab(entry: LabEntry): void {
    this.labFil = labName(entry);
    this.selectedLab = entry.ID;
    this.showLabList = false;
  }

  async search(): Promise<void> {
    const { overlays, items, nav } = this.deps;
    if (!this.hasLab() || !this.barcode) {
      void overlays.toast('لطفا فرم را کامل پر کنید', TOAST_MS, 'top');
      return;
    }
    this.checkNums();
    const query = { labId: this.selectedLab!, code: this.barcode };
    const outcome = await request(overlays, () => items.searchTest(query), {
      success: SuccessRule.trueOrNonZero,
      busy: 'در حال بارگزاری اطلاعات',
    });
    if (outcome.kind === 'failed') {
      void overlays.toast('مشکل در سرور', TOAST_MS, 'middle');
    } else if (outcome.kind === 'refused') {
      void overlays.toast('آزمایش مدنظر پیدا نشد', TOAST_MS, 'top');
    } else {
      this.clearForm();
      await nav.push('ItemDetailPage', { item: outcome.envelope.data ?? {} });
    }
  }

  /** No overlay and no check of the form: an empty serial is sent as it is. */
  async setnumber(): Promise<void> {
    const { overlays, items, nav } = this.deps;
    if (this.barcode === undefined || this.selectedLab === undefined) return;
    this.checkNums();
    const query = { labId: this.selectedLab, code: this.barcode };
    const outcome = await request(overlays, () => items.setNumber(query), { success: SuccessRule.trueOrNonZero });
    if (outcome.kind === 'failed') {
      void overlays.toast('مشکل در ارتباط با سرور', TOAST_MS, 'top');
      return;
    }
    const msg = textOf(outcome.envelope.msg);
    if (outcome.kind === 'accepted') this.clearForm();
    if (msg) void overlays.toast(msg, TOAST_MS, 'top');
    // the root of the search tab has nothing beneath it, and stays
    if (outcome.kind === 'accepted' && !nav.isRoot) await nav.pop();
  }

  /** Opens the registration form; the record it closes with goes to the lab data service. */
  async addItem(): Promise<void> {
    const record = await this.deps.nav.presentModal('ItemCreatePage');
    if (record !== undefined && record !== null) this.deps.items.add(record);
  }

  /** What is typed into the serial field, and what is scanned into it. */
  typeSerial(text: string): void {
    this.barcode = text;
  }

  /**
   * The serial read from the envelope's code goes into the field as if it had been typed; a
   * laboratory's genuine label picks its laboratory too, and is looked up at once.
   */
  async scanSerial(): Promise<void> {
    const read = await scanEnvelope(this.deps.scan, this.deps.labelKeys);
    if (read === undefined) return;
    if (read.kind === 'serial') this.typeSerial(read.serial);
    else await this.openLabel(read.labId, read.serial);
  }

  /** A label whose signature was found genuine: its laboratory must be one of the directory's. */
  async openLabel(labId: number, serial: string): Promise<void> {
    const { overlays } = this.deps;
    const found = Object.entries(this.list ?? {})
      .map(([city, labs]) => [city, Array.isArray(labs) ? labs.find((entry) => Number(entry.ID) === labId) : undefined] as const)
      .find(([, entry]) => entry !== undefined);
    if (!found) {
      await overlays.alert({ header: 'برچسب پاکت', message: UNKNOWN_LAB_TEXT, buttons: ['تایید'] });
      return;
    }
    const [city, entry] = found;
    this.selectCity(city);
    this.selectLab(entry!);
    this.typeSerial(serial);
    void overlays.toast(genuineLabelText(labName(entry!)), TOAST_MS, 'top');
    await this.search();
  }

  /** The picked city and laboratory stay in force, with both fields and the serial field shown. */
  clearForm(): void {
    this.barcode = '';
    this.cityFil = '';
    this.labFil = '';
  }

  checkNums(): void {
    if (this.barcode !== undefined) this.barcode = toAsciiDigits(this.barcode);
  }

  private hasLab(): boolean {
    const id = this.selectedLab;
    if (id === undefined) return false;
    const n = typeof id === 'number' ? id : Number(id);
    // an ID below 1 is no laboratory
    return !(n < 1);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    for (const timer of this.hideTimers.values()) clearTimeout(timer);
    this.hideTimers.clear();
  }

  protected override render() {
    const { nav, translations } = this.deps;
    return html`
      ${screenHeader(nav, translate(translations, 'SEARCH_TITLE'), { menuButton: true })}
      <ion-content class="ion-padding">
        ${this.showAdd ? html`<ion-button class="add" expand="block" @click=${() => this.addItem()}>افزودن جواب</ion-button>` : nothing}
        ${this.list === undefined ? nothing : this.renderForm()}
      </ion-content>
    `;
  }

  private renderForm() {
    return html`
      <form class="search-form" @submit=${submitForm(() => this.search())}>
        ${this.searchField(
          'city',
          'شهر',
          this.cityFil,
          (text) => this.getCities(text),
          // until a laboratory is picked the serial field is not there: a label can pick it
          scanButton(() => this.scanSerial(), this.selectedLab !== undefined),
        )}
        ${
          this.showCityList
            ? html`<search-pick-list
                .entries=${this.listCities ?? []}
                .onPick=${(city: string) => this.selectCity(city)}
              ></search-pick-list>`
            : nothing
        }
        ${this.selectedCity === undefined ? nothing : this.searchField('lab', 'آزمایشگاه', this.labFil, (text) => this.getLabs(text))}
        ${
          this.showLabList
            ? html`<search-pick-list
                .entries=${this.listLabs ?? []}
                .nameOf=${labName}
                .onPick=${(entry: LabEntry) => this.selectLab(entry)}
              ></search-pick-list>`
            : nothing
        }
        ${
          this.selectedLab === undefined
            ? nothing
            : textField({
                placeholder: 'سریال پاکت',
                value: this.barcode ?? '',
                onInput: (text) => this.typeSerial(text),
                end: scanButton(() => this.scanSerial()),
              })
        }
        <div class="actions">
          <ion-button type="submit" expand="block">جست و جو</ion-button>
          <ion-button expand="block" color="secondary" @click=${() => this.setnumber()}>جواب شرطی</ion-button>
        </div>
        ${implicitSubmit}
      </form>
    `;
  }

  /** A field whose typing refills its pick list, and whose focus shows and hides it. */
  private searchField(
    field: SearchField,
    placeholder: string,
    value: string,
    onInput: (text: string) => void,
    end?: TemplateResult,
  ) {
    return textField({
      placeholder,
      value,
      onInput,
      ...(end ? { end } : {}),
      onFocus: () => this.searchFocus(field),
      onBlur: () => this.lostSearchFocus(field),
    });
  }
}

customElements.define('page-search', SearchPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-search': SearchPage;
  }
}

export const create = ({ nav, services }: ScreenContext): HTMLElement => {
  void useInputs();
  return new SearchPage({
    nav,
    items: services.items,
    user: services.user,
    overlays: services.platform.overlays,
    translations: services.translations,
    scan: services.platform,
    labelKeys: (labelKeys ??= new LabelKeys(services.api, services.platform.store, builtLabelKeys())),
  });
};
