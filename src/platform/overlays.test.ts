import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DelayedBusyOverlay, InputHold } from './overlays';

describe('DelayedBusyOverlay', () => {
  let events: string[];
  let overlay: DelayedBusyOverlay;
  beforeEach(() => {
    vi.useFakeTimers();
    events = [];
    overlay = new DelayedBusyOverlay('در حال دریافت وضعیت کاربر', async (text) => {
      events.push(`shown ${text}`);
      return { dismiss: async () => events.push('dismissed') };
    }, 400);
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
    overlay = new DelayedBusyOverlay('x', async () => {
      if (fail) throw new Error('no toolkit');
      events.push('shown');
      return { dismiss: async () => events.push('dismissed') };
    }, 10, report);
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

describe('InputHold', () => {
  it('keeps taps and keys from the window while anyone holds it, and lets them through after', () => {
    const button = document.createElement('button');
    const field = document.createElement('input');
    document.body.append(button, field);
    const heard: string[] = [];
    button.addEventListener('click', () => heard.push('click'));
    field.addEventListener('keydown', () => heard.push('keydown'));
    const send = () => {
      button.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    };
    const hold = new InputHold(window);
    const first = hold.hold();
    const second = hold.hold();
    send();
    first();
    first();
    send();
    expect(heard).toEqual([]);
    expect(hold.held).toBe(true);
    second();
    send();
    expect(heard).toEqual(['click', 'keydown']);
    expect(hold.held).toBe(false);
    button.remove();
    field.remove();
  });
});
