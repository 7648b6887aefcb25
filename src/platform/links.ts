/** Addresses opened outside the app, and the phone's dialler. */
export interface OutsideLinks {
  open(address: string): Promise<void>;
  /** Calls the number (dial form, digits only) directly; rejects when the dialler fails. */
  dial(number: string): Promise<void>;
}

export class WebLinks implements OutsideLinks {
  constructor(private readonly win: Pick<Window, 'open'>) {}

  async open(address: string): Promise<void> {
    this.win.open(address, '_blank', 'noopener');
  }

  async dial(number: string): Promise<void> {
    this.win.open(`tel:${number}`, '_blank', 'noopener');
  }
}

/** Hands the address to the system, so a channel link may open in the messaging app itself. */
export class NativeLinks implements OutsideLinks {
  async open(address: string): Promise<void> {
    await (await launcher()).openUrl({ url: address });
  }

  async dial(number: string): Promise<void> {
    const { completed } = await (await launcher()).openUrl({ url: `tel:${number}` });
    if (!completed) throw new Error('the dialler did not open');
  }
}

const launcher = () => import('@capacitor/app-launcher').then((m) => m.AppLauncher);
