/*
 * Checks which text `acceptedOrToast` picks for each outcome, and that its return value tells the
 * screen whether to go on. The outcomes are written by hand, so no request runs, and
 * `FakeOverlays` keeps the toasts for comparison.
 */
import { describe, expect, it } from 'vitest';
import { FakeOverlays } from '../platform/fakes';
import { acceptedOrToast, type NotAccepted } from './outcome-toast';
import type { Outcome } from './request';

/**
 * Leaves the `msg` key out when no text is given, so a missing text and an empty one are separate
 * cases.
 */
const refused = (msg?: string): Outcome => ({ kind: 'refused', envelope: { status: 0, ...(msg === undefined ? {} : { msg }) } });
const failed: Outcome = { kind: 'failed', reason: 'timeout' };

describe('acceptedOrToast', () => {
  it('lets an accepted outcome through with no toast', () => {
    const overlays = new FakeOverlays();
    expect(acceptedOrToast(overlays, { kind: 'accepted', envelope: { status: 1 } }, { failed: 'خطا' })).toBe(true);
    expect(overlays.toasts).toEqual([]);
  });

  // An empty `msg` is falsy, so `refused('')` falls through to the `refused` text; where that is
  // not given either, its default is the `failed` text.
  it.each<[string, Outcome, NotAccepted, string, string]>([
    ['a failure', failed, { failed: 'خطا' }, 'خطا', 'top'],
    ['a refusal with its own text', refused('شماره نادرست است'), { failed: 'خطا' }, 'شماره نادرست است', 'top'],
    ['a refusal with none', refused(), { failed: 'خطا' }, 'خطا', 'top'],
    ['a refusal with an empty text', refused(''), { failed: 'خطا', refused: 'رد شد' }, 'رد شد', 'top'],
    ['a failure, where refusals have a text of their own', failed, { failed: 'خطا', refused: 'رد شد' }, 'خطا', 'top'],
    [
      'a refusal whose text is not shown',
      refused('کد نادرست'),
      { failed: 'خطا', refused: 'رد شد', showMsg: false },
      'رد شد',
      'top',
    ],
    ['a failure in the middle', failed, { failed: 'خطا', position: 'middle' }, 'خطا', 'middle'],
  ])('toasts %s for three seconds and stops the screen', (_case, outcome, texts, message, position) => {
    const overlays = new FakeOverlays();
    expect(acceptedOrToast(overlays, outcome, texts)).toBe(false);
    // Comparing the whole list also catches a second toast.
    expect(overlays.toasts).toEqual([{ message, duration: 3000, position }]);
  });
});
