/*
 * Checks how a hardware back press reaches the registered actions on the web platform. A test
 * registers actions, directly or as the toolkit would, then fires `backbutton` on a document and
 * reads which ones ran. The dispatcher is attached once per document and its listeners stay, so
 * later tests create a document of their own.
 */
import { describe, expect, it } from 'vitest';
import { WebLifecycle } from './lifecycle';

const press = (doc: Document) => doc.dispatchEvent(new Event('backbutton'));

interface Detail {
  register(priority: number, handler: (next: () => void) => void | Promise<unknown>): void;
}

/** What the toolkit's menus and overlays do: register on each `ionBackButton`. */
function toolkitListener(doc: Document, priority: number, handler: (next: () => void) => void | Promise<unknown>): void {
  doc.addEventListener('ionBackButton', (e) => (e as CustomEvent<Detail>).detail.register(priority, handler));
}

describe('the back button of the web platform', () => {
  it('runs the registered action from the first press, before the toolkit has started anything', () => {
    const ran: string[] = [];
    new WebLifecycle(window).onBackButton(0, () => void ran.push('app'));
    press(document);
    expect(ran).toEqual(['app']);
  });

  it('runs only the action of the highest priority, which may hand the press on', async () => {
    const doc = document.implementation.createHTMLDocument();
    // The empty `addEventListener` drops the `popstate` listener; presses come from `press` alone.
    const win = { document: doc, history: window.history, addEventListener: () => {} } as unknown as Window;
    const ran: string[] = [];
    const lifecycle = new WebLifecycle(win);
    lifecycle.onBackButton(0, () => void ran.push('app'));
    toolkitListener(doc, 100, (next) => {
      ran.push('overlay passes on');
      next();
    });
    toolkitListener(doc, 99, () => void ran.push('menu'));
    press(doc);
    // Read without awaiting, as handlers start synchronously: 100 runs first, its `next()` picks
    // 99, and 99 does not pass on, so 0 stays out.
    expect(ran).toEqual(['overlay passes on', 'menu']);

    ran.length = 0;
    const other = document.implementation.createHTMLDocument();
    const alone = new WebLifecycle({ ...win, document: other });
    alone.onBackButton(0, () => void ran.push('first'));
    alone.onBackButton(0, () => void ran.push('second'));
    press(other);
    // of equal priorities the last registered wins
    expect(ran).toEqual(['second']);
  });

  it('takes no second press while an action is still running', async () => {
    const doc = document.implementation.createHTMLDocument();
    const win = { document: doc, history: window.history, addEventListener: () => {} } as unknown as Window;
    let finish!: () => void;
    let runs = 0;
    new WebLifecycle(win).onBackButton(0, () => {
      runs++;
      return new Promise<void>((resolve) => (finish = resolve));
    });
    press(doc);
    // Dropped before `ionBackButton` is even sent, because the first action's promise is still
    // pending.
    press(doc);
    expect(runs).toBe(1);
    finish();
    // The busy flag is cleared some microtasks after the promise resolves; a timer turn lets them
    // all run first.
    await new Promise((resolve) => setTimeout(resolve));
    press(doc);
    expect(runs).toBe(2);
  });
});
