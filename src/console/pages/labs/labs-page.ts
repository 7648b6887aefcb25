import { html } from 'lit';
import { toPersianDigits } from '../../../../common/persian-digits';
import type { ConsoleApi } from '../../api';
import type { DirectoryCity, LabAccountReply, LabsReply } from '../../../../common/contracts/console/index';
import { ConsolePage, formText } from '../../element';
import './labs-page.css';

type Lab = DirectoryCity['labs'][number];

/**
 * The directory the app's search lists: cities and their laboratories, added, renamed, moved to
 * another city, disabled (out of the directory, its tests still found); and a laboratory's
 * sign-in account, whose password is shown once.
 */
export class LabsPage extends ConsolePage {
  static override properties = {
    directory: { state: true },
    made: { state: true },
  };

  api!: ConsoleApi;
  directory: LabsReply | null = null;
  made: LabAccountReply | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    void this.run(async () => {
      this.directory = await this.api.labs();
    });
  }

  private field(form: HTMLFormElement, name: string): string {
    return formText(new FormData(form), name);
  }

  addCity = (form: HTMLFormElement) =>
    this.run(async () => {
      this.directory = await this.api.addCity(this.field(form, 'name'));
      this.done = `شهر ${this.field(form, 'name').trim()} افزوده شد`;
      form.reset();
    });

  renameCity = (city: DirectoryCity, form: HTMLFormElement) =>
    this.run(async () => {
      this.directory = await this.api.renameCity(city.id, this.field(form, 'name'));
      this.done = `نام شهر ${city.name} تغییر کرد`;
    });

  addLab = (city: DirectoryCity, form: HTMLFormElement) =>
    this.run(async () => {
      this.directory = await this.api.addLab({ cityId: city.id, name: this.field(form, 'name') });
      this.done = `آزمایشگاه ${this.field(form, 'name').trim()} به ${city.name} افزوده شد`;
      form.reset();
    });

  saveLab = (lab: Lab, form: HTMLFormElement) =>
    this.run(async () => {
      const data = new FormData(form);
      this.directory = await this.api.setLab(lab.id, {
        cityId: Number(data.get('city')),
        name: formText(data, 'name'),
        disabled: data.get('disabled') === 'on',
      });
      this.done = `آزمایشگاه ${lab.name} ذخیره شد`;
    });

  addAccount = (form: HTMLFormElement) =>
    this.run(async () => {
      const data = new FormData(form);
      this.made = await this.api.addLabAccount(Number(data.get('lab')), {
        phone: formText(data, 'phone'),
        name: formText(data, 'name'),
      });
      this.directory = await this.api.labs();
      form.reset();
    });

  private onSubmit(work: (form: HTMLFormElement) => unknown) {
    return (event: SubmitEvent) => {
      event.preventDefault();
      void work(event.target as HTMLFormElement);
    };
  }

  private renderLab(city: DirectoryCity, lab: Lab, cities: DirectoryCity[]) {
    return html`<li class="labs-lab">
      <form @submit=${this.onSubmit((form) => this.saveLab(lab, form))}>
        <label><span>نام</span><input name="name" .value=${lab.name} required /></label>
        <label>
          <span>شهر</span>
          <select name="city">
            ${cities.map((c) => html`<option value=${c.id} ?selected=${c.id === city.id}>${c.name}</option>`)}
          </select>
        </label>
        <label class="labs-check"><input type="checkbox" name="disabled" ?checked=${lab.disabled} /><span>غیرفعال</span></label>
        <span class="console-quiet"
          >${toPersianDigits(String(lab.tests))} آزمایش، ${toPersianDigits(String(lab.accounts))} حساب</span
        >
        <button type="submit" class="console-button" ?disabled=${this.busy} aria-label="ذخیره ${lab.name}">ذخیره</button>
      </form>
    </li>`;
  }

  private renderCity(city: DirectoryCity, cities: DirectoryCity[]) {
    return html`<section class="labs-city console-panel" aria-labelledby="city-${city.id}">
      <form class="labs-city-head" @submit=${this.onSubmit((form) => this.renameCity(city, form))}>
        <h3 id="city-${city.id}">${city.name}</h3>
        <label
          ><span class="visually-hidden">نام تازه ${city.name}</span><input name="name" .value=${city.name} required
        /></label>
        <button type="submit" class="console-button console-button-quiet" ?disabled=${this.busy}>تغییر نام شهر</button>
      </form>
      <ul class="labs-list">
        ${city.labs.map((lab) => this.renderLab(city, lab, cities))}
      </ul>
      <form class="labs-add" @submit=${this.onSubmit((form) => this.addLab(city, form))}>
        <label><span>آزمایشگاه تازه در ${city.name}</span><input name="name" required /></label>
        <button type="submit" class="console-button" ?disabled=${this.busy}>افزودن آزمایشگاه</button>
      </form>
    </section>`;
  }

  override render() {
    const cities = this.directory?.cities ?? [];
    return html`<h2>آزمایشگاه‌ها و شهرها</h2>
      <p class="console-quiet">آزمایشگاه غیرفعال از فهرست اپلیکیشن بیرون می‌رود؛ آزمایش‌هایش همچنان با سریال پیدا می‌شوند.</p>
      <p class="console-error" role="alert">${this.error}</p>
      <p class="console-ok" role="status">${this.done}</p>
      ${
        this.made
          ? html`<div class="console-panel console-made" role="status">
              <p>
                حساب ${toPersianDigits(this.made.phone)} ساخته شد. گذرواژه آن فقط همین بار نشان داده می‌شود؛ آن را به آزمایشگاه
                بدهید:
              </p>
              <p class="console-password" dir="ltr">${this.made.password}</p>
              <button type="button" class="console-button console-button-quiet" @click=${() => (this.made = null)}>بستن</button>
            </div>`
          : ''
      }
      <div class="labs-forms">
        <form class="labs-add console-panel" @submit=${this.onSubmit(this.addCity)}>
          <label><span>شهر تازه</span><input name="name" required /></label>
          <button type="submit" class="console-button" ?disabled=${this.busy}>افزودن شهر</button>
        </form>
        <form class="labs-add console-panel" @submit=${this.onSubmit(this.addAccount)}>
          <label>
            <span>آزمایشگاه</span>
            <select name="lab">
              ${cities.flatMap((c) => c.labs.map((l) => html`<option value=${l.id}>${l.name} (${c.name})</option>`))}
            </select>
          </label>
          <label><span>شماره همراه حساب تازه</span><input name="phone" inputmode="numeric" dir="ltr" required /></label>
          <label><span>نام مسئول</span><input name="name" required /></label>
          <button type="submit" class="console-button" ?disabled=${this.busy}>ساخت حساب ورود</button>
        </form>
      </div>
      ${this.directory === null ? html`<p class="console-quiet">در حال بارگذاری…</p>` : cities.map((city) => this.renderCity(city, cities))}`;
  }
}

customElements.define('console-labs-page', LabsPage);

declare global {
  interface HTMLElementTagNameMap {
    'console-labs-page': LabsPage;
  }
}
