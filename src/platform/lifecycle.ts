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

interface Registered {
  priority: number;
  handler: (processNextHandler: () => void) => void | Promise<unknown>;
}

const dispatching = new WeakSet<Document>();

/**
 * Turns each `backbutton` of the document into one `ionBackButton`, whose listeners (ours, the
 * toolkit's menus and overlays) register their actions by priority: the highest runs, and may
 * hand the press on to the next. The toolkit would start this itself only at its first idle
 * moment after its root element was drawn, and a press before then was lost; here it starts
 * with the first registration, when the platform is ready, before the first screen.
 */
function dispatchBackButton(doc: Document): void {
  if (dispatching.has(doc)) return;
  dispatching.add(doc);
  let busy = false;
  doc.addEventListener('backbutton', () => {
    if (busy) return;
    const registered: Registered[] = [];
    const detail: IonBackButtonDetail = { register: (priority, handler) => void registered.push({ priority, handler }) };
    doc.dispatchEvent(new CustomEvent('ionBackButton', { bubbles: false, detail }));
    const next = (): void => {
      // of equal priorities the last registered wins, as in the toolkit
      const chosen = registered.reduce<Registered | undefined>(
        (best, r) => (!best || r.priority >= best.priority ? r : best),
        undefined,
      );
      if (!chosen) return;
      registered.splice(registered.indexOf(chosen), 1);
      busy = true;
      void (async () => chosen.handler(next))()
        .catch((error: unknown) => console.error('back button:', error))
        .finally(() => (busy = false));
    };
    next();
  });
}

/** Registers an action by priority on each `ionBackButton`. */
function listenForBackButton(doc: Document, priority: number, handler: BackButtonHandler): () => void {
  dispatchBackButton(doc);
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
