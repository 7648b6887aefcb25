/** Loss and regain of the network connection. */
export interface Connectivity {
  /** Calls the listener with false on every loss and true on every regain. */
  onChange(listener: (online: boolean) => void): void;
}

export class WebConnectivity implements Connectivity {
  constructor(private readonly target: Pick<Window, 'addEventListener'>) {}

  onChange(listener: (online: boolean) => void): void {
    this.target.addEventListener('offline', () => listener(false));
    this.target.addEventListener('online', () => listener(true));
  }
}

/** Native plugins are fetched only inside the phone app, when first used. */
export class NativeConnectivity implements Connectivity {
  onChange(listener: (online: boolean) => void): void {
    let last: boolean | undefined;
    void import('@capacitor/network').then(({ Network }) =>
      Network.addListener('networkStatusChange', ({ connected }) => {
        // the plugin repeats the state when only the kind of connection changes
        if (connected !== last) listener(connected);
        last = connected;
      }),
    );
  }
}
