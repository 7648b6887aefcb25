/*
 * Exercises `Stack` without a real `ion-nav` or real screens: `stack()` wires it to a recording
 * element, a factory making bare `div`s tagged with the page name, and a modal presenter closed by
 * hand. The tests drive the stack, or the handles collected in `made`, and then read `calls` to
 * see what reached the element.
 */
import { describe, expect, it } from 'vitest';
import { Stack, type Nav } from './nav';
import type { PageName } from './page-names';

/** Records what the stack asks of its `ion-nav`. */
function fakeIonNav() {
  const calls: Array<{ op: string; el: HTMLElement; opts?: unknown }> = [];
  const el = {
    push: async (view: HTMLElement) => void calls.push({ op: 'push', el: view }),
    setRoot: async (view: HTMLElement, _props: unknown, opts: unknown) => void calls.push({ op: 'setRoot', el: view, opts }),
    // A pop carries no view, so `document.body` fills `el` to keep the entries in one shape.
    pop: async () => void calls.push({ op: 'pop', el: document.body }),
    canGoBack: async () => calls.length > 1,
  };
  return { el: el as unknown as HTMLIonNavElement, calls };
}

function stack() {
  const nav = fakeIonNav();
  const made: Array<{ page: PageName; handle: Nav }> = [];
  let closeModal: ((result?: unknown) => Promise<void>) | undefined;
  const modals = {
    modal: async () => {
      // The promise's `resolve` is lifted out so that closing the modal later settles `closed`
      // with the given result.
      let resolve!: (result: unknown) => void;
      const closed = new Promise<unknown>((r) => (resolve = r));
      closeModal = async (result) => resolve(result);
      return { closed, close: (result?: unknown) => closeModal!(result) };
    },
  };
  const s = new Stack(
    nav.el,
    async (page, handle) => {
      made.push({ page, handle });
      const el = document.createElement('div');
      el.dataset.page = page;
      return el;
    },
    modals,
  );
  return { s, nav, made };
}

describe('Stack', () => {
  it('builds a new screen for every move and tells it whether it is the first of its stack', async () => {
    const { s, nav, made } = stack();
    await s.setRoot('WelcomePage');
    await s.push('LoginPage');
    await s.push('LoginPage');
    expect(made.map((m) => [m.page, m.handle.isRoot])).toEqual([
      ['WelcomePage', true],
      ['LoginPage', false],
      ['LoginPage', false],
    ]);
    expect(nav.calls.map((c) => `${c.op} ${c.el.dataset.page ?? ''}`.trim())).toEqual([
      'setRoot WelcomePage',
      'push LoginPage',
      'push LoginPage',
    ]);
    // Pushing the same page twice must give two elements, not one screen reused.
    expect(nav.calls[1]?.el).not.toBe(nav.calls[2]?.el);
  });

  it('hands each screen its parameters and a handle that moves on the same stack', async () => {
    const { s, nav, made } = stack();
    await s.push('ItemDetailPage', { item: { serial: '100245' } });
    expect(made[0]?.handle.params).toEqual({ item: { serial: '100245' } });
    // This move builds a second screen, so `made[1]` below is the welcome screen's handle.
    await made[0]!.handle.setRoot('WelcomePage', {}, { animated: true, direction: 'forward' });
    expect(nav.calls[1]).toMatchObject({ op: 'setRoot', opts: { animated: true, direction: 'forward' } });
    await made[1]!.handle.pop();
    expect(nav.calls[2]?.op).toBe('pop');
  });

  it('resolves a modal with the result its screen closes it with', async () => {
    const { s, made } = stack();
    const result = s.presentModal('ItemCreatePage');
    // The handle's `closeModal` does nothing until the presenter has answered. A timer turn lets
    // those awaits finish; closing sooner would be lost and `result` would never settle.
    await new Promise((r) => setTimeout(r, 0));
    await made[0]!.handle.closeModal({ serial: '1' });
    await expect(result).resolves.toEqual({ serial: '1' });
  });
});
