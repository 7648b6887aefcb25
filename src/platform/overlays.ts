import { alertController, loadingController, modalController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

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
  close(result?: unknown): Promise<void>;
}

/** Toasts, alerts, busy overlays and modals. Every text is shown as text, never as markup. */
export interface Overlays {
  toast(message: string, duration: number, position: ToastPosition): Promise<void>;
  alert(options: AlertOptions): Promise<void>;
  /** In the text, "<br>" breaks the line; nothing else is read as markup. */
  busy(text: string): BusyOverlay;
  /** `label` names the dialog for assistive technology. */
  modal(content: HTMLElement, label?: string): Promise<ModalHandle>;
}

/** "<br>" becomes a line break that the overlay keeps (white-space: pre-line). */
export const busyLines = (text: string): string => text.split('<br>').join('\n');

class IonicBusyOverlay implements BusyOverlay {
  private wanted = false;
  // show and hide run one after the other, so a reply that comes before the spinner has
  // finished appearing still takes it down
  private current: Promise<HTMLIonLoadingElement | null> = Promise.resolve(null);

  constructor(private readonly text: string) {}

  show(): Promise<void> {
    this.wanted = true;
    return this.queue(async (shown) => {
      if (shown || !this.wanted) return shown;
      const loading = await loadingController.create({
        message: busyLines(this.text),
        cssClass: 'busy-overlay',
        spinner: 'crescent',
        backdropDismiss: false,
      });
      await loading.present();
      return loading;
    });
  }

  hide(): Promise<void> {
    this.wanted = false;
    return this.queue(async (shown) => {
      await shown?.dismiss();
      return null;
    });
  }

  private queue(step: (shown: HTMLIonLoadingElement | null) => Promise<HTMLIonLoadingElement | null>): Promise<void> {
    this.current = this.current.then(step).catch((error: unknown) => {
      console.error('busy overlay:', error);
      return null;
    });
    return this.current.then(() => undefined);
  }
}

export class IonicOverlays implements Overlays {
  constructor() {
    // spinners and toasts can be needed at once; alerts and modals are fetched when first shown
    defineLoading();
    defineToast();
  }

  async toast(message: string, duration: number, position: ToastPosition): Promise<void> {
    const toast = await toastController.create({ message, duration, position, cssClass: 'app-toast' });
    await toast.present();
  }

  async alert({ header, message, buttons }: AlertOptions): Promise<void> {
    (await import('@ionic/core/components/ion-alert.js')).defineCustomElement();
    const alert = await alertController.create({ header, message, buttons, cssClass: 'app-alert' });
    await alert.present();
  }

  busy(text: string): BusyOverlay {
    return new IonicBusyOverlay(text);
  }

  async modal(content: HTMLElement, label?: string): Promise<ModalHandle> {
    (await import('@ionic/core/components/ion-modal.js')).defineCustomElement();
    const modal = await modalController.create({
      component: content,
      ...(label === undefined ? {} : { htmlAttributes: { 'aria-label': label } }),
    });
    await modal.present();
    return {
      closed: modal.onDidDismiss().then(({ data }) => data as unknown),
      close: async (result?: unknown) => {
        await modal.dismiss(result);
      },
    };
  }
}
