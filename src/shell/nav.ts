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
}

/** Builds the element of a screen, handing it its own handle. */
export type ScreenFactory = (page: PageName, nav: Nav) => Promise<HTMLElement>;

export interface ModalPresenter {
  modal(content: HTMLElement): Promise<{ closed: Promise<unknown>; close(result?: unknown): Promise<void> }>;
}

/** A stack of screens drawn by an `ion-nav` element. */
export class Stack {
  constructor(
    private readonly el: HTMLIonNavElement,
    private readonly factory: ScreenFactory,
    private readonly modals: ModalPresenter,
  ) {}

  async push(page: PageName, params: NavParams = {}): Promise<void> {
    const screen = await this.factory(page, this.handle(false, params));
    await this.el.push(screen);
  }

  async setRoot(page: PageName, params: NavParams = {}, options: TransitionOptions = {}): Promise<void> {
    const screen = await this.factory(page, this.handle(true, params));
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
    const screen = await this.factory(page, { ...this.handle(true, params), closeModal: (result) => close(result) });
    const shown = await this.modals.modal(screen);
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
    };
  }
}
