import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DelayedBusyOverlay, InputHold, presentPlainBusy } from './overlays';

describe('DelayedBusyOverlay', () => {
  let events: string[];
  let overlay: DelayedBusyOverlay;
  beforeEach(() => {
    vi.useFakeTimers();
    events = [];
    overlay = new DelayedBusyOverlay(
      'در حال دریافت وضعیت کاربر',
      async (text) => {
        events.push(`shown ${text}`);
        return { dismiss: async () => events.push('dismissed') };
      },
      400,
    );
  });
  afterEach(() => vi.useRealTimers());

  it('shows nothing for a wait shorter than the delay, and its hide does not wait for the delay', async () => {
    const shown = overlay.show();
    await vi.advanceTimersByTimeAsync(399);
    const hidden = overlay.hide();
    await Promise.all([shown, hidden]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual([]);
  });

  it('shows the spinner once the wait lasts, and takes it down on hide', async () => {
    void overlay.show();
    await vi.advanceTimersByTimeAsync(400);
    expect(events).toEqual(['shown در حال دریافت وضعیت کاربر']);
    await overlay.hide();
    expect(events).toEqual(['shown در حال دریافت وضعیت کاربر', 'dismissed']);
  });

  it('can be shown and hidden again any number of times, never twice at once', async () => {
    for (let i = 0; i < 2; i++) {
      void overlay.show();
      void overlay.show();
      await vi.advanceTimersByTimeAsync(500);
      await overlay.hide();
    }
    expect(events).toEqual(['shown در حال دریافت وضعیت کاربر', 'dismissed', 'shown در حال دریافت وضعیت کاربر', 'dismissed']);
  });

  it('reports a spinner that failed to appear and stays usable', async () => {
    const report = vi.fn();
    let fail = true;
    overlay = new DelayedBusyOverlay(
      'x',
      async () => {
        if (fail) throw new Error('no toolkit');
        events.push('shown');
        return { dismiss: async () => events.push('dismissed') };
      },
      10,
      report,
    );
    void overlay.show();
    await vi.advanceTimersByTimeAsync(10);
    expect(report).toHaveBeenCalledOnce();
    fail = false;
    void overlay.show();
    await vi.advanceTimersByTimeAsync(10);
    await overlay.hide();
    expect(events).toEqual(['shown', 'dismissed']);
  });
});

describe('DelayedBusyOverlay without a delay (the cover while the connection is gone)', () => {
  afterEach(() => vi.useRealTimers());

  it('is there at once, and holds the input from the moment it is shown until it is drawn', async () => {
    vi.useFakeTimers();
    const events: string[] = [];
    let fail = false;
    const overlay = new DelayedBusyOverlay(
      'ارتباط قطع است',
      async (text) => {
        if (fail) throw new Error('no spinner');
        events.push(`shown ${text}`);
        return { dismiss: async () => void events.push('dismissed') };
      },
      0,
      () => events.push('reported'),
      () => (events.push('held'), () => events.push('let go')),
    );
    // a loss of 100 ms: the cover shows without any time passing, and goes with the regain
    const shown = overlay.show();
    expect(events).toEqual(['held']);
    await shown;
    expect(events).toEqual(['held', 'shown ارتباط قطع است', 'let go']);
    await vi.advanceTimersByTimeAsync(100);
    await overlay.hide();
    expect(events.splice(0)).toEqual(['held', 'shown ارتباط قطع است', 'let go', 'dismissed']);

    // lost again while the last cover is going: the input is held across the gap between the two
    void overlay.show();
    const hidden = overlay.hide();
    void overlay.show();
    await hidden;
    await vi.advanceTimersByTimeAsync(0);
    expect(events.splice(0)).toEqual([
      'held',
      'let go',
      'held',
      'shown ارتباط قطع است',
      'let go',
      'dismissed',
      'held',
      'shown ارتباط قطع است',
      'let go',
    ]);
    await overlay.hide();

    // a spinner that cannot be drawn leaves the input held until the connection is back
    fail = true;
    await overlay.show();
    expect(events.splice(0)).toEqual(['dismissed', 'held', 'reported']);
    await overlay.hide();
    expect(events).toEqual(['let go']);
  });
});

describe('presentPlainBusy', () => {
  it('covers the window with a dialog named by its text, as text, and gives the focus back when dismissed', async () => {
    const button = document.createElement('button');
    document.body.append(button);
    button.focus();
    const cover = presentPlainBusy(document, 'ارتباط قطع است<br><b>صبر کنید</b>');
    const dialog = document.querySelector<HTMLElement>('.busy-cover[role="dialog"][aria-modal="true"]');
    const name = document.getElementById(dialog?.getAttribute('aria-labelledby') ?? '');
    expect(name?.textContent).toBe('ارتباط قطع است\n<b>صبر کنید</b>');
    expect(name?.children).toHaveLength(0);
    expect(document.activeElement).toBe(dialog);
    // the focus does not go back to the screen beneath while it is there
    button.focus();
    expect(document.activeElement).toBe(dialog);
    // a second one at once has a name of its own
    const other = presentPlainBusy(document, 'دوم');
    const ids = [...document.querySelectorAll('.busy-cover')].map((c) => c.getAttribute('aria-labelledby'));
    expect(new Set(ids).size).toBe(2);
    await other.dismiss();
    await cover.dismiss();
    expect(document.querySelector('.busy-cover')).toBeNull();
    expect(document.activeElement).toBe(button);
    button.remove();
  });
});

describe('InputHold', () => {
  it('covers the window and stops the keys that send, while anyone holds it, and lets go after', () => {
    const field = document.createElement('input');
    const form = document.createElement('form');
    form.append(field);
    document.body.append(form);
    const heard: string[] = [];
    field.addEventListener('keydown', (e) => heard.push(e.key));
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      heard.push('submit');
    });
    const press = (key: string) => field.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    const send = () => form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    const panes = () => document.querySelectorAll('.input-hold').length;

    const hold = new InputHold(document);
    const first = hold.hold();
    const second = hold.hold();
    expect(panes()).toBe(1);
    press('Enter');
    press(' ');
    send();
    // typing itself goes on: what was typed stays for the next try
    press('۱');
    first();
    first();
    press('Enter');
    expect(heard).toEqual(['۱']);
    expect(hold.held).toBe(true);
    second();
    press('Enter');
    send();
    expect(heard).toEqual(['۱', 'Enter', 'submit']);
    expect(hold.held).toBe(false);
    expect(panes()).toBe(0);
    form.remove();
  });

  it('with every key held, stops typing too, until that hold is let go', () => {
    const field = document.createElement('input');
    document.body.append(field);
    const heard: string[] = [];
    field.addEventListener('keydown', (e) => heard.push(e.key));
    field.addEventListener('beforeinput', (e) => heard.push(`typed ${e.data}`));
    const type = (key: string) => {
      field.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      field.dispatchEvent(new InputEvent('beforeinput', { data: key, bubbles: true, cancelable: true }));
    };
    const hold = new InputHold(document);
    const sending = hold.hold();
    const every = hold.hold(true);
    type('۱');
    type('Tab');
    every();
    type('۲');
    sending();
    expect(heard).toEqual(['۲', 'typed ۲']);
    field.remove();
  });
});
