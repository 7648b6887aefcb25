import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The splash screen and the status bar; a browser has neither. */
export interface SystemBars {
  setDefaultStatusBar(): Promise<void>;
  hideSplash(): Promise<void>;
}

export class WebSystemBars implements SystemBars {
  async setDefaultStatusBar(): Promise<void> {}
  async hideSplash(): Promise<void> {}
}

export class NativeSystemBars implements SystemBars {
  async setDefaultStatusBar(): Promise<void> {
    await StatusBar.setStyle({ style: Style.Default });
  }

  async hideSplash(): Promise<void> {
    await SplashScreen.hide();
  }
}
