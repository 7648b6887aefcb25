import { noChange } from 'lit';
import { AsyncDirective, directive } from 'lit/async-directive.js';
import type { TranslationKey, Translations } from './translations';

/** Places a translated text into a layout: empty until the table has been read, then the text. */
class TranslateDirective extends AsyncDirective {
  private pending: string | null = null;

  render(translations: Translations, key: TranslationKey): string | typeof noChange {
    const text = translations.instant(key);
    if (text !== undefined) return text;
    if (this.pending !== key) {
      this.pending = key;
      void translations.get(key).then((later) => {
        if (this.pending === key && this.isConnected) this.setValue(later);
      });
    }
    return '';
  }
}

export const translate = directive(TranslateDirective);
