/** Loss and regain of the network connection. */
export interface Connectivity {
  /**
   * Calls the listener with false on every loss and true on every regain. A phone that has no
   * connection when the listener is given is reported as a loss then.
   */
  onChange(listener: (online: boolean) => void): void;
}

export class WebConnectivity implements Connectivity {
  constructor(private readonly target: Pick<Window, 'addEventListener' | 'navigator'>) {}

  onChange(listener: (online: boolean) => void): void {
    this.target.addEventListener('offline', () => listener(false));
    this.target.addEventListener('online', () => listener(true));
    if (!this.target.navigator.onLine) listener(false);
  }
}

/** Native plugins are fetched only inside the phone app, when first used. */
export class NativeConnectivity implements Connectivity {
  onChange(listener: (online: boolean) => void): void {
    let last: boolean | undefined;
    const heard = (connected: boolean) => {
      // the plugin repeats the state when only the kind of connection changes
      if (connected !== last) listener(connected);
      last = connected;
    };
    void import('@capacitor/network').then(async ({ Network }) => {
      await Network.addListener('networkStatusChange', ({ connected }) => heard(connected));
      // a start without a connection is a loss; a start with one is no news
      const { connected } = await Network.getStatus();
      if (last === undefined && !connected) heard(false);
      else last ??= connected;
    });
  }
}
