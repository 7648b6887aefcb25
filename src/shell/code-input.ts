import { html } from 'lit';
import { live } from 'lit/directives/live.js';
import { ref } from 'lit/directives/ref.js';

export const CODE_LENGTH = 5;

/** The first five characters of a code; a Persian keyboard's composition can run past `maxlength`. */
export function clipCode(text: string): string {
  return Array.from(text).slice(0, CODE_LENGTH).join('');
}

/**
 * The field of a code sent by SMS, drawn as five underlined cells of equal width in a large font
 * with tabular figures. The real input lies invisibly over the cells, so every character sits in
 * its cell whatever the digits' font; phones offer the code from the message to a field marked as
 * a one-time code. The field takes the focus when it appears, so the code can be typed or pasted
 * at once.
 */
export function codeInput(value: string, onChange: (code: string) => void) {
  const onInput = (event: Event): void => {
    const input = event.target as HTMLInputElement;
    const clipped = clipCode(input.value);
    if (clipped !== input.value) input.value = clipped;
    onChange(clipped);
  };
  const chars = Array.from(value);
  return html`<label class="code-field ${value ? 'has-value' : ''}" dir="ltr">
    <span class="cells" aria-hidden="true">
      ${Array.from(
        { length: CODE_LENGTH },
        (_, i) =>
          html`<span class="cell ${i === Math.min(chars.length, CODE_LENGTH - 1) ? 'next' : ''}">${chars[i] ?? ''}</span>`,
      )}
    </span>
    <input
      class="code-input"
      name="one-time-code"
      type="text"
      inputmode="numeric"
      autocomplete="one-time-code"
      maxlength=${CODE_LENGTH}
      spellcheck="false"
      aria-label="کد"
      ${ref(focusWhenShown)}
      .value=${live(value)}
      @input=${onInput}
    />
  </label>`;
}

// one function for every render, so that Lit calls it once per field and not on each update;
// the field is not in the page yet when it is called
function focusWhenShown(el: Element | undefined): void {
  if (el instanceof HTMLInputElement) requestAnimationFrame(() => el.focus());
}
