import type { Overlays, ToastPosition } from '../platform';
import type { Outcome } from './request';

/** How long a screen's toast stays. */
export const TOAST_MS = 3000;

export interface NotAccepted {
  /** What a request that failed toasts. */
  failed: string;
  /** What a refusal without a `msg` of its own toasts: the failure's text unless given. */
  refused?: string;
  /**
   * Whether a refusal toasts its reply's `msg` when there is one; a step whose refusals all
   * mean the same says so in its own words instead.
   */
  showMsg?: boolean;
  position?: ToastPosition;
}

/**
 * Whether the request went through; when it did not, the user has been told why in a toast, and
 * the screen stays as it is.
 */
export function acceptedOrToast<O extends Outcome<object>>(
  overlays: Pick<Overlays, 'toast'>,
  outcome: O,
  { failed, refused = failed, showMsg = true, position = 'top' }: NotAccepted,
): outcome is Extract<O, { kind: 'accepted' }> {
  if (outcome.kind === 'accepted') return true;
  const text = outcome.kind === 'refused' ? (showMsg && outcome.envelope.msg) || refused : failed;
  void overlays.toast(text, TOAST_MS, position);
  return false;
}
