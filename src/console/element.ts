import { LitElement, type PropertyDeclarations } from 'lit';
import { messageOf } from './api';

/** The text typed into a form's field; a field the form does not have is empty. */
export function formText(data: FormData, name: string): string {
  const value = data.get(name);
  return typeof value === 'string' ? value : '';
}

/** The console's elements render into themselves, so its style sheets reach them. */
export class ConsoleElement extends LitElement {
  protected override createRenderRoot(): HTMLElement {
    return this;
  }
}

/** A page whose changes go one at a time, each refusal or failure shown in its own line. */
export class ConsolePage extends ConsoleElement {
  static override properties: PropertyDeclarations = { error: { state: true }, done: { state: true }, busy: { state: true } };

  error = '';
  done = '';
  busy = false;

  /** One change at a time; its refusal or failure is shown, and the page's fields stay as they were typed. */
  protected async run(work: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = '';
    this.done = '';
    try {
      await work();
    } catch (error) {
      this.error = messageOf(error);
    } finally {
      this.busy = false;
    }
  }
}
