export type BackButtonHandler = () => void | Promise<void>;

/** Platform readiness, the hardware back button and leaving the app. */
export interface AppLifecycle {
  ready(): Promise<void>;
  /**
   * Registers an action for the hardware back button. On a press only the registered action
   * with the highest priority runs. The function returned takes the action away again.
   */
  onBackButton(priority: number, handler: BackButtonHandler): () => void;
  exit(): void;
}

interface IonBackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void | Promise<unknown>): void;
}

/**
 * The UI toolkit turns the document's `backbutton` event into `ionBackButton`, whose listeners
 * register their actions by priority.
 */
function listenForBackButton(doc: Document, priority: number, handler: BackButtonHandler): () => void {
  const listener = (event: Event) => {
    (event as CustomEvent<IonBackButtonDetail>).detail.register(priority, () => handler());
  };
  doc.addEventListener('ionBackButton', listener);
  return () => doc.removeEventListener('ionBackButton', listener);
}

/** Marks the one history entry that the app keeps above its own page. */
export const HISTORY_GUARD = { kavandaBackGuard: true } as const;

const isGuard = (state: unknown): boolean =>
  typeof state === 'object' && state !== null && (state as Record<string, unknown>).kavandaBackGuard === true;

export class WebLifecycle implements AppLifecycle {
  private guarded = false;
  private leaving = false;

  constructor(private readonly win: Window) {}

  ready(): Promise<void> {
    const doc = this.win.document;
    if (doc.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }

  onBackButton(priority: number, handler: BackButtonHandler): () => void {
    this.guardHistory();
    return listenForBackButton(this.win.document, priority, handler);
  }

  /**
   * A tab that the page did not open refuses `close`; the app then leaves the way the browser's
   * back would have, past its own history entry.
   */
  exit(): void {
    this.win.close();
    if (this.win.closed) return;
    this.leaving = true;
    this.win.history.go(-2);
  }

  /**
   * The browser's back, and a phone's back gesture in the installed app, would leave the page
   * from any screen. One entry kept above the page catches it instead: each back uses it up, is
   * handed to the toolkit as a hardware press (so the same policy decides), and the entry is
   * put back at once. The history never holds more than that one entry of the app's.
   */
  private guardHistory(): void {
    if (this.guarded) return;
    this.guarded = true;
    const { history } = this.win;
    // after a reload on the guard itself, the page below it is still there
    if (!isGuard(history.state)) history.pushState(HISTORY_GUARD, '');
    this.win.addEventListener('popstate', (event) => {
      if (this.leaving || isGuard(event.state)) return;
      history.pushState(HISTORY_GUARD, '');
      this.win.document.dispatchEvent(new Event('backbutton'));
    });
  }
}

/** Native plugins are fetched only inside the phone app, when first used. */
const appPlugin = () => import('@capacitor/app').then((m) => m.App);

export class NativeLifecycle implements AppLifecycle {
  private listening = false;

  constructor(private readonly doc: Document) {}

  async ready(): Promise<void> {}

  onBackButton(priority: number, handler: BackButtonHandler): () => void {
    // With a listener of its own the app plugin stops closing the app by itself and passes
    // each press to the document as a `backbutton` event.
    if (!this.listening) void appPlugin().then((App) => App.addListener('backButton', () => {}));
    this.listening = true;
    return listenForBackButton(this.doc, priority, handler);
  }

  exit(): void {
    void appPlugin().then((App) => App.exitApp());
  }
}
