import { alertController, loadingController, modalController, toastController } from '@ionic/core/components';
import { backOff, loadOnce } from '../util/load-once';

export type ToastPosition = 'top' | 'middle' | 'bottom';

/** A modal spinner with a text; it can be shown and hidden again any number of times. */
export interface BusyOverlay {
  show(): Promise<void>;
  hide(): Promise<void>;
}

export interface AlertOptions {
  header: string;
  message: string;
  /** Texts of the buttons; each one closes the alert. */
  buttons: string[];
}

export interface ModalHandle {
  /** Resolves with the result that the modal was closed with. */
  readonly closed: Promise<unknown>;
  close: (result?: unknown) => Promise<void>;
}

/** Toasts, alerts, busy overlays and modals. Every text is shown as text, never as markup. */
export interface Overlays {
  toast(message: string, duration: number, position: ToastPosition): Promise<void>;
  alert(options: AlertOptions): Promise<void>;
  /**
   * In the text, "<br>" breaks the line; nothing else is read as markup. The spinner appears once
   * a wait has lasted `delayMs` (a request's wait, whose input the request holds itself). With
   * `delayMs` 0 it is there at once, and every tap and key is held from the moment of `show` to
   * the end of `hide`, also while the spinner is being drawn.
   */
  busy(text: string, delayMs?: number): BusyOverlay;
  /**
   * `label` names the dialog for assistive technology; without it, a screen shown as a modal
   * names it by its own `data-dialog-label`.
   */
  modal(content: HTMLElement, label?: string): Promise<ModalHandle>;
  /** Closes the modal shown last, with no result, as its own cancel would; false when none is open. */
  closeTopModal(): Promise<boolean>;
  /**
   * Takes every tap and key away from the window until the returned function is called (each
   * hold once; the window is free when every hold has been let go).
   */
  holdInput(): () => void;
}

/** "<br>" becomes a line break that the overlay keeps (white-space: pre-line). */
export const busyLines = (text: string): string => text.split('<br>').join('\n');

/** A wait shorter than this shows no spinner, so a quick reply leaves the screen as it was. */
export const BUSY_DELAY_MS = 400;

export interface PresentedOverlay {
  dismiss(): Promise<unknown>;
}

/**
 * A busy overlay that appears only once the wait has lasted `delayMs`. Show and hide run one
 * after the other, so a reply that comes before the spinner has finished appearing still takes
 * it down; a hide during the delay ends the wait at once.
 */
export class DelayedBusyOverlay implements BusyOverlay {
  private wanted = false;
  private endWait: (() => void) | undefined;
  private current: Promise<PresentedOverlay | null> = Promise.resolve(null);
  private covered = false;
  private letGo: (() => void) | undefined;

  /**
   * With `hold`, the input is held while the overlay is wanted and not yet drawn (the spinner,
   * once there, is modal itself), and while a spinner that failed to appear should be there.
   */
  constructor(
    private readonly text: string,
    private readonly present: (text: string) => Promise<PresentedOverlay>,
    private readonly delayMs = BUSY_DELAY_MS,
    private readonly report: (error: unknown) => void = (error) => console.error('busy overlay:', error),
    private readonly hold?: () => () => void,
  ) {}

  show(): Promise<void> {
    this.wanted = true;
    this.holdWhileUncovered();
    return this.queue(async (shown) => {
      if (shown || !this.wanted) return shown;
      if (this.delayMs > 0) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, this.delayMs);
          this.endWait = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        this.endWait = undefined;
      }
      if (!this.wanted) return null;
      const presented = await this.present(this.text);
      this.covered = true;
      this.holdWhileUncovered();
      return presented;
    });
  }

  hide(): Promise<void> {
    this.wanted = false;
    this.endWait?.();
    this.holdWhileUncovered();
    return this.queue(async (shown) => {
      await shown?.dismiss();
      this.covered = false;
      this.holdWhileUncovered();
      return null;
    });
  }

  private holdWhileUncovered(): void {
    if (this.wanted && !this.covered) this.letGo ??= this.hold?.();
    else {
      this.letGo?.();
      this.letGo = undefined;
    }
  }

  private queue(step: (shown: PresentedOverlay | null) => Promise<PresentedOverlay | null>): Promise<void> {
    this.current = this.current.then(step).catch((error: unknown) => {
      this.report(error);
      return null;
    });
    return this.current.then(() => undefined);
  }
}

/** The keys that press a button or send a form. */
const ACTIVATING_KEYS = new Set(['Enter', ' ']);

/**
 * Input held away from one window, by any number of holders at once. A pane that nothing can be
 * seen on lies over the whole window, so a tap lands on it as it would on the spinner's backdrop;
 * the keys that press a button or send a form are stopped before anything in the window sees them,
 * and with `everyKey` every key and every typed character.
 */
export class InputHold {
  private holders = 0;
  private everyKeyHolders = 0;
  private pane: HTMLElement | undefined;
  private readonly stopKey = (event: KeyboardEvent) => {
    if (this.everyKeyHolders > 0 || ACTIVATING_KEYS.has(event.key)) this.stop(event);
  };
  private readonly stopTyping = (event: Event) => {
    if (this.everyKeyHolders > 0) this.stop(event);
  };
  private readonly stop = (event: Event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };

  constructor(private readonly doc: Document) {}

  get held(): boolean {
    return this.holders > 0;
  }

  hold(everyKey = false): () => void {
    if (this.holders++ === 0) this.start();
    if (everyKey) this.everyKeyHolders++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (everyKey) this.everyKeyHolders--;
      if (--this.holders === 0) this.end();
    };
  }

  private start(): void {
    const pane = this.doc.createElement('div');
    pane.className = 'input-hold';
    pane.setAttribute('aria-hidden', 'true');
    // above the toolkit's overlays, whose layers count up from 20000
    Object.assign(pane.style, { position: 'fixed', inset: '0', zIndex: '2147483647', touchAction: 'none' });
    pane.addEventListener('click', this.stop);
    this.doc.body.append(pane);
    this.pane = pane;
    this.doc.addEventListener('keydown', this.stopKey, true);
    this.doc.addEventListener('beforeinput', this.stopTyping, true);
    this.doc.addEventListener('submit', this.stop, true);
  }

  private end(): void {
    this.pane?.remove();
    this.pane = undefined;
    this.doc.removeEventListener('keydown', this.stopKey, true);
    this.doc.removeEventListener('beforeinput', this.stopTyping, true);
    this.doc.removeEventListener('submit', this.stop, true);
  }
}

// Fetched the first time they are needed (the start screen needs none of them), and when a weak
// network lost them, again the next time or by themselves: else no toast would ever show again.
const loadingParts = loadOnce(
  () => import('@ionic/core/components/ion-loading.js').then((m) => m.defineCustomElement()),
  backOff,
);
const toastParts = loadOnce(() => import('@ionic/core/components/ion-toast.js').then((m) => m.defineCustomElement()), backOff);
const alertParts = loadOnce(() => import('@ionic/core/components/ion-alert.js').then((m) => m.defineCustomElement()), backOff);
const modalParts = loadOnce(() => import('@ionic/core/components/ion-modal.js').then((m) => m.defineCustomElement()), backOff);

let plainCovers = 0;

/**
 * The busy overlay drawn with the page's own means, for a wait whose spinner's code has not
 * arrived: above all the cover that says the connection is gone, which cannot wait for the
 * connection. It looks like the toolkit's, takes the taps and the focus, keeps the focus while it
 * is there, and gives it back.
 */
export function presentPlainBusy(doc: Document, text: string): PresentedOverlay {
  const cover = doc.createElement('div');
  cover.className = 'busy-cover';
  cover.setAttribute('role', 'dialog');
  cover.setAttribute('aria-modal', 'true');
  cover.tabIndex = -1;
  const box = doc.createElement('div');
  box.className = 'busy-cover-box';
  const spinner = doc.createElement('div');
  spinner.className = 'busy-cover-spinner';
  const message = doc.createElement('div');
  message.className = 'busy-cover-text';
  message.id = `busy-cover-${++plainCovers}-msg`;
  message.textContent = busyLines(text);
  cover.setAttribute('aria-labelledby', message.id);
  box.append(spinner, message);
  cover.append(box);
  const before = doc.activeElement;
  // the focus stays on the covers, as the toolkit's overlays keep it: no key reaches the screen
  const keepFocus = (event: FocusEvent) => {
    if (!(event.target instanceof Element && event.target.closest('.busy-cover'))) cover.focus({ preventScroll: true });
  };
  doc.body.append(cover);
  cover.focus({ preventScroll: true });
  doc.addEventListener('focusin', keepFocus, true);
  return {
    dismiss: async () => {
      doc.removeEventListener('focusin', keepFocus, true);
      const focused = doc.activeElement === cover || cover.contains(doc.activeElement);
      cover.remove();
      if (focused && before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
    },
  };
}

async function presentLoading(text: string): Promise<PresentedOverlay> {
  try {
    await loadingParts();
  } catch (error) {
    // this wait is covered without the toolkit; the spinner's code is fetched again
    console.warn('busy overlay: its code did not arrive:', error);
    return presentPlainBusy(document, text);
  }
  const loading = await loadingController.create({
    message: busyLines(text),
    cssClass: 'busy-overlay',
    spinner: 'crescent',
    backdropDismiss: false,
  });
  await loading.present();
  return loading;
}

/** Fetches the code of spinners and toasts in the background, so that the first one is not kept waiting. */
export function prefetchOverlays(): void {
  void Promise.all([loadingParts(), toastParts()]).catch(() => {});
}

export class IonicOverlays implements Overlays {
  private readonly input = new InputHold(document);

  async toast(message: string, duration: number, position: ToastPosition): Promise<void> {
    await toastParts();
    const toast = await toastController.create({ message, duration, position, cssClass: 'app-toast' });
    await toast.present();
  }

  async alert({ header, message, buttons }: AlertOptions): Promise<void> {
    await alertParts();
    const alert = await alertController.create({ header, message, buttons, cssClass: 'app-alert' });
    await alert.present();
  }

  private openModals: ModalHandle[] = [];

  busy(text: string, delayMs = BUSY_DELAY_MS): BusyOverlay {
    return delayMs > 0
      ? new DelayedBusyOverlay(text, presentLoading, delayMs)
      : new DelayedBusyOverlay(text, presentLoading, 0, undefined, () => this.input.hold(true));
  }

  async modal(content: HTMLElement, label = content.dataset.dialogLabel): Promise<ModalHandle> {
    await modalParts();
    const modal = await modalController.create({
      component: content,
      ...(label === undefined ? {} : { htmlAttributes: { 'aria-label': label } }),
    });
    await modal.present();
    const handle: ModalHandle = {
      closed: modal.onDidDismiss().then(({ data }) => {
        this.openModals = this.openModals.filter((open) => open !== handle);
        return data as unknown;
      }),
      close: async (result?: unknown) => {
        await modal.dismiss(result);
      },
    };
    this.openModals.push(handle);
    return handle;
  }

  async closeTopModal(): Promise<boolean> {
    const top = this.openModals.at(-1);
    if (!top) return false;
    await top.close();
    return true;
  }

  holdInput(): () => void {
    return this.input.hold();
  }
}
