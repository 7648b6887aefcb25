import type { PropertyDeclarations } from 'lit';
import { LightElement } from '../util/light-element';
import { messageOf } from './api';

/** The text typed into a form's field; a field the form does not have is empty. */
export function formText(data: FormData, name: string): string {
  const value = data.get(name);
  return typeof value === 'string' ? value : '';
}

/** A page of the console (or its sign-in), drawn into itself so that the console's style sheets reach it. */
export class ConsolePage extends LightElement {
  static override properties: PropertyDeclarations = { error: { state: true }, done: { state: true }, busy: { state: true } };

  error = '';
  done = '';
  busy = false;

  /**
   * One change at a time: one asked for while another is on its way is not made. Its refusal or
   * failure is shown in the page's own line (or handed to `failed`), and the page's fields stay
   * as they were typed.
   */
  protected async run(
    work: () => Promise<void>,
    failed: (error: unknown) => void = (error) => (this.error = messageOf(error)),
  ): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = '';
    this.done = '';
    try {
      await work();
    } catch (error) {
      failed(error);
    } finally {
      this.busy = false;
    }
  }

  /**
   * A read of what the page shows (a list, a filter's rows): asked again, it is read again, even
   * while the read before is on its way. Its failure is shown in the page's own line.
   */
  protected async read(work: () => Promise<void>): Promise<void> {
    this.busy = true;
    this.error = '';
    try {
      await work();
    } catch (error) {
      this.error = messageOf(error);
    } finally {
      this.busy = false;
    }
  }
}
