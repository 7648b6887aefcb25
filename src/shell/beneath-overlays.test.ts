/*
 * Sends the toolkit's overlay events by hand from plain elements and checks when the screens
 * beneath carry `aria-hidden`. No real overlay opens, so only the bookkeeping of what is up gets
 * tested.
 */
import { describe, expect, it } from 'vitest';
import { hideBeneathOverlays } from './beneath-overlays';

describe('hideBeneathOverlays', () => {
  it('hides the screens while any overlay is up, and shows them once the last one goes', () => {
    const host = document.createElement('div');
    const nav = document.createElement('ion-nav');
    host.append(nav);
    hideBeneathOverlays(host, () => nav);
    const modal = document.createElement('ion-modal');
    const chooser = document.createElement('ion-alert');
    host.append(modal, chooser);
    // The listeners sit on the host, so an event that did not bubble from the overlay would never
    // reach them.
    const emit = (el: Element, type: string) => el.dispatchEvent(new CustomEvent(type, { bubbles: true }));

    emit(modal, 'ionModalWillPresent');
    expect(nav.getAttribute('aria-hidden')).toBe('true');
    // a chooser over the form comes and goes; the form is still up
    emit(chooser, 'ionAlertWillPresent');
    // The chooser leaves the set but the modal is still in it, so the mark must stay.
    emit(chooser, 'ionAlertWillDismiss');
    expect(nav.getAttribute('aria-hidden')).toBe('true');
    emit(modal, 'ionModalWillDismiss');
    expect(nav.hasAttribute('aria-hidden')).toBe(false);
    // a toast leaves the screens as they are
    emit(chooser, 'ionToastWillPresent');
    expect(nav.hasAttribute('aria-hidden')).toBe(false);
  });
});
