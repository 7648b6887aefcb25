import type { PageName } from './page-names';

export type NavParams = Record<string, unknown>;

export interface TransitionOptions {
  animated?: boolean;
  direction?: 'forward' | 'back';
}

/**
 * A screen's handle on the stack it lives on. A push or pop acts on that stack alone;
 * a modal covers the whole window.
 */
export interface Nav {
  /** The screen holding this handle is the first screen of its stack. */
  readonly isRoot: boolean;
  /** The parameters the screen was opened with. */
  readonly params: NavParams;
  push(page: PageName, params?: NavParams): Promise<void>;
  setRoot(page: PageName, params?: NavParams, options?: TransitionOptions): Promise<void>;
  pop(): Promise<void>;
  canGoBack(): Promise<boolean>;
  /** Shows the screen above everything; resolves with the result it is closed with. */
  presentModal(page: PageName, params?: NavParams): Promise<unknown>;
  /** Closes the modal that shows the calling screen. */
  closeModal(result?: unknown): Promise<void>;
  /**
   * Starts fetching the code of a screen that this one is about to show, while it waits for the
   * server's answer that decides it; nothing is shown, and a fetch lost here is made again when
   * the screen is shown.
   */
  prefetch(page: PageName): void;
}

/** Builds the element of a screen, handing it its own handle. */
export type ScreenFactory = (page: PageName, nav: Nav) => Promise<HTMLElement>;

/** Fetches what a screen is made of, without building it. */
export type ScreenPrefetch = (page: PageName) => void;

export interface ModalPresenter {
  modal(content: HTMLElement): Promise<{ closed: Promise<unknown>; close: (result?: unknown) => Promise<void> }>;
}

/** A stack of screens drawn by an `ion-nav` element. */
export class Stack {
  constructor(
    private readonly el: HTMLIonNavElement,
    private readonly factory: ScreenFactory,
    private readonly modals: ModalPresenter,
    private readonly ahead: ScreenPrefetch = () => {},
  ) {}

  /**
   * The screen, or none when its code did not arrive (a weak network): then the tap that asked
   * for it does nothing, and the next one fetches the code again.
   */
  private async build(page: PageName, nav: Nav): Promise<HTMLElement | null> {
    try {
      return await this.factory(page, nav);
    } catch (error) {
      console.warn(`${page} could not be shown:`, error);
      return null;
    }
  }

  async push(page: PageName, params: NavParams = {}): Promise<void> {
    const screen = await this.build(page, this.handle(false, params));
    if (screen) await this.el.push(screen);
  }

  async setRoot(page: PageName, params: NavParams = {}, options: TransitionOptions = {}): Promise<void> {
    const screen = await this.build(page, this.handle(true, params));
    if (!screen) return;
    await this.el.setRoot(screen, null, {
      animated: options.animated ?? false,
      direction: options.direction ?? 'forward',
    });
  }

  async pop(): Promise<void> {
    await this.el.pop();
  }

  canGoBack(): Promise<boolean> {
    return this.el.canGoBack();
  }

  async presentModal(page: PageName, params: NavParams = {}): Promise<unknown> {
    let close: (result?: unknown) => Promise<void> = async () => {};
    const screen = await this.build(page, { ...this.handle(true, params), closeModal: (result) => close(result) });
    if (!screen) return undefined;
    // a form whose frame did not arrive is as if it had been cancelled
    const shown = await this.modals
      .modal(screen)
      .catch((error: unknown) => void console.warn(`${page} could not be shown:`, error));
    if (!shown) return undefined;
    close = shown.close;
    return shown.closed;
  }

  private handle(isRoot: boolean, params: NavParams): Nav {
    return {
      isRoot,
      params,
      push: (page, p) => this.push(page, p),
      setRoot: (page, p, o) => this.setRoot(page, p, o),
      pop: () => this.pop(),
      canGoBack: () => this.canGoBack(),
      presentModal: (page, p) => this.presentModal(page, p),
      closeModal: async () => {},
      prefetch: (page) => this.ahead(page),
    };
  }
}
