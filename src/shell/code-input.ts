import { html } from 'lit';
import { live } from 'lit/directives/live.js';

export const CODE_LENGTH = 5;

/** The first five characters of a code; a Persian keyboard's composition can run past `maxlength`. */
export function clipCode(text: string): string {
  return Array.from(text).slice(0, CODE_LENGTH).join('');
}

/**
 * The field of a code sent by SMS: five underlined cells in a fixed-width font. Phones offer
 * the code from the message to a field marked as a one-time code.
 */
export function codeInput(value: string, onChange: (code: string) => void) {
  const onInput = (event: Event): void => {
    const input = event.target as HTMLInputElement;
    const clipped = clipCode(input.value);
    if (clipped !== input.value) input.value = clipped;
    input.classList.toggle('has-value', clipped !== '');
    onChange(clipped);
  };
  return html`<input
    class="code-input ${value ? 'has-value' : ''}"
    name="one-time-code"
    type="text"
    inputmode="numeric"
    autocomplete="one-time-code"
    maxlength=${CODE_LENGTH}
    dir="ltr"
    spellcheck="false"
    aria-label="کد"
    .value=${live(value)}
    @input=${onInput}
  />`;
}
