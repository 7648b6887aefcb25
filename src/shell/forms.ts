import { html, nothing, type TemplateResult } from 'lit';
import { classMap } from 'lit/directives/class-map.js';
import { live } from 'lit/directives/live.js';
import { textOf } from '../util/text-of';

/** Every submission of a form, by its button or from the keyboard, runs its operation once. */
export function submitForm(operation: () => unknown): (event: Event) => void {
  return (event) => {
    event.preventDefault();
    void operation();
  };
}

/** The text of an `ionInput` event's field. */
export function valueOf(event: Event): string {
  const target = event.target as HTMLInputElement | HTMLIonInputElement | null;
  return textOf(target?.value);
}

export interface FieldOptions {
  placeholder: unknown;
  value: string;
  onInput: (value: string) => void;
  /** "tel" brings the phone keypad. */
  type?: 'text' | 'tel' | 'password';
  autocomplete?: string;
  /** Whether the value breaks the field's rule; the bar turns red once the field has been left. */
  invalid?: boolean;
  onFocus?: () => void;
  onBlur?: () => void;
  /** Shown inside the field at its end side, a button say. */
  end?: TemplateResult;
}

/** The toolkit reads a field as touched by this class; it never sets it itself. */
export const markTouched = (event: Event): void => (event.currentTarget as Element).classList.add('ion-touched');

/**
 * A form field with the validity bar on its right edge, named by the text of its placeholder: a
 * placeholder alone names it only while it is empty.
 */
export function textField({
  placeholder,
  value,
  onInput,
  type = 'text',
  autocomplete = 'off',
  invalid,
  onFocus,
  onBlur,
  end,
}: FieldOptions): TemplateResult {
  return html`<ion-input
    class="field ${classMap({ 'ion-invalid': invalid === true, 'ion-valid': invalid === false })}"
    type=${type}
    inputmode=${type === 'tel' ? 'tel' : 'text'}
    autocomplete=${autocomplete}
    placeholder=${placeholder}
    aria-label=${placeholder}
    .value=${live(value)}
    @ionInput=${(e: Event) => onInput(valueOf(e))}
    @ionFocus=${() => onFocus?.()}
    @ionBlur=${(e: Event) => {
      markTouched(e);
      onBlur?.();
    }}
    >${end ?? nothing}</ion-input
  >`;
}

/** Lets the keyboard's Enter submit a form whose visible button is a toolkit button. */
export const implicitSubmit = html`<button type="submit" class="implicit-submit" tabindex="-1" aria-hidden="true"></button>`;

/** The link rows under an account form. */
export function linkRows(rows: Array<[label: string, action: () => unknown]>): TemplateResult {
  return html`<ion-list class="links" lines="none">
    ${rows.map(([label, action]) => html`<ion-item button detail="false" @click=${() => action()}><ion-label>${label}</ion-label></ion-item>`)}
  </ion-list>`;
}
