/** The splash screen and the status bar; a browser has neither. */
export interface SystemBars {
  setDefaultStatusBar(): Promise<void>;
  hideSplash(): Promise<void>;
}

/**
 * Both methods resolve at once, so a caller can await them without asking which platform it runs
 * on.
 */
export class WebSystemBars implements SystemBars {
  async setDefaultStatusBar(): Promise<void> {}
  async hideSplash(): Promise<void> {}
}

export class NativeSystemBars implements SystemBars {
  async setDefaultStatusBar(): Promise<void> {
    // Imported here, the plugin's code loads only when the method runs; a failed import rejects
    // the returned promise.
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Default });
  }

  async hideSplash(): Promise<void> {
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  }
}
