import { App } from '@capacitor/app';

export type BackButtonHandler = () => void | Promise<void>;

/** Platform readiness, the hardware back button and leaving the app. */
export interface AppLifecycle {
  ready(): Promise<void>;
  /**
   * Registers an action for the hardware back button. On a press only the registered action
   * with the highest priority runs.
   */
  onBackButton(priority: number, handler: BackButtonHandler): void;
  exit(): void;
}

interface IonBackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void | Promise<unknown>): void;
}

/**
 * The UI toolkit turns the document's `backbutton` event into `ionBackButton`, whose listeners
 * register their actions by priority.
 */
function listenForBackButton(doc: Document, priority: number, handler: BackButtonHandler): void {
  doc.addEventListener('ionBackButton', (event) => {
    (event as CustomEvent<IonBackButtonDetail>).detail.register(priority, () => handler());
  });
}

export class WebLifecycle implements AppLifecycle {
  constructor(private readonly win: Window) {}

  ready(): Promise<void> {
    const doc = this.win.document;
    if (doc.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }

  onBackButton(priority: number, handler: BackButtonHandler): void {
    listenForBackButton(this.win.document, priority, handler);
  }

  exit(): void {
    this.win.close();
  }
}

export class NativeLifecycle implements AppLifecycle {
  constructor(private readonly doc: Document) {}

  async ready(): Promise<void> {}

  onBackButton(priority: number, handler: BackButtonHandler): void {
    // With a listener of its own the app plugin stops closing the app by itself and passes
    // each press to the document as a `backbutton` event.
    void App.addListener('backButton', () => {});
    listenForBackButton(this.doc, priority, handler);
  }

  exit(): void {
    void App.exitApp();
  }
}
