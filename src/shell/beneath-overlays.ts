// A spinner is left out: it is a wait, not a dialog, and the screen under it is still the one
// the user is on (the offline overlay may stay up for long; what it covers still reads).
const KINDS = ['Modal', 'Alert', 'Popover', 'ActionSheet'] as const;

/**
 * While a dialog is up (a modal, an alert, a chooser), the screens beneath it are hidden from
 * assistive technology, as the toolkit does by itself only for the outlets of its router. Else a
 * screen reader reads the page behind a dialog as if it were open, with two headers and two
 * main areas.
 */
export function hideBeneathOverlays(host: EventTarget, beneath: () => Element | null): void {
  const up = new Set<EventTarget>();
  const sync = () => {
    const el = beneath();
    if (!el) return;
    if (up.size > 0) el.setAttribute('aria-hidden', 'true');
    else el.removeAttribute('aria-hidden');
  };
  for (const kind of KINDS) {
    host.addEventListener(`ion${kind}WillPresent`, (event) => {
      if (event.target) up.add(event.target);
      sync();
    });
    host.addEventListener(`ion${kind}WillDismiss`, (event) => {
      if (event.target) up.delete(event.target);
      sync();
    });
  }
}
