import { html, LitElement } from 'lit';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import type { User } from '../core/user';
import { DEFAULT_LANG, type Translations } from '../i18n/translations';
import type { AppLifecycle, Connectivity, Log, OutsideLinks, Overlays, SystemBars } from '../platform';
import type { BusyOverlay } from '../platform/overlays';
import { hideBeneathOverlays } from './beneath-overlays';
import { setBackButtonText } from './ionic';
import type { Stack } from './nav';
import { FirstRunPage, MainPage, type PageName } from './page-names';
import { MAIN_MENU_ID, type SideMenu } from './side-menu';
import './root-shell.css';

export interface MenuEntry {
  title: string;
  component?: PageName;
  action?: 'bot' | 'logout';
}

export const MENU_ENTRIES: readonly MenuEntry[] = [
  { title: 'صفحه اصلی', component: MainPage },
  { title: 'آرشیو فعالیت', component: 'AnsPage' },
  { title: 'آزمایش و جواب شرطی', component: 'SearchPage' },
  { title: 'گالری', component: 'ContentPage' },
  { title: 'پشتیبانی', component: 'SupportPage' },
  { title: 'بات تلگرام', action: 'bot' },
  { title: 'خروج', action: 'logout' },
];

export const BACK_BUTTON_PRIORITY = 500;
export const EXIT_WINDOW_MS = 2000;

export type RootStack = Pick<Stack, 'push' | 'setRoot' | 'pop' | 'canGoBack'>;

export interface RootShellDeps {
  user: User;
  translations: Translations;
  lifecycle: AppLifecycle;
  systemBars: SystemBars;
  connectivity: Connectivity;
  overlays: Overlays;
  links: OutsideLinks;
  log: Log;
  menu: SideMenu;
  botLinkUrl: string;
  /** Builds the root stack on the shell's `ion-nav`. */
  makeRootStack(el: HTMLIonNavElement): RootStack;
}

/** The window: the root stack, the side menu beside it, the back-button policy and the offline overlay. */
export class RootShell extends LitElement {
  static override properties = { welcomeMsg: { state: true } };

  rootPage: PageName;
  readonly pages = MENU_ENTRIES;
  declare welcomeMsg: string;
  backButtonPressedOnceToExit = false;
  root: RootStack | undefined;
  private readonly offlineOverlay: BusyOverlay;

  constructor(
    private readonly deps: RootShellDeps,
    startPage: PageName = FirstRunPage,
  ) {
    super();
    this.rootPage = startPage;
    this.welcomeMsg = '';
    void deps.lifecycle.ready().then(() => this.platformReady());
    // modal from the moment of the loss: no tap reaches the screen, however short the loss
    this.offlineOverlay = deps.overlays.busy('ارتباط شما با اینترنت برقرار نیست.لطفا متصل شوید', 0);
    deps.connectivity.onChange((online) => void (online ? this.offlineOverlay.hide() : this.offlineOverlay.show()));
    deps.user.getMsg().subscribe((text) => (this.welcomeMsg = text));
    this.initTranslate();
    hideBeneathOverlays(this, () => this.querySelector('#root-nav'));
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override firstUpdated(): void {
    const nav = this.querySelector<HTMLIonNavElement>('#root-nav')!;
    this.root ??= this.deps.makeRootStack(nav);
    void this.root.setRoot(this.rootPage);
  }

  private platformReady(): void {
    this.deps.lifecycle.onBackButton(BACK_BUTTON_PRIORITY, () => this.backButtonAction());
    void this.deps.systemBars.setDefaultStatusBar().catch((e: unknown) => this.deps.log.error('status bar', e));
    void this.deps.systemBars.hideSplash().catch((e: unknown) => this.deps.log.error('splash screen', e));
  }

  /** The first rule that matches a press applies. */
  async backButtonAction(): Promise<void> {
    if (await this.deps.menu.isOpen()) {
      await this.deps.menu.close();
      return;
    }
    // A form shown over everything is left as its cancel leaves it, rather than the app under it.
    if (await this.deps.overlays.closeTopModal()) return;
    if (this.backButtonPressedOnceToExit) {
      this.deps.lifecycle.exit();
      return;
    }
    if (this.root && (await this.root.canGoBack())) {
      await this.root.pop().catch(() => {});
      return;
    }
    void this.showToast();
    this.backButtonPressedOnceToExit = true;
    setTimeout(() => (this.backButtonPressedOnceToExit = false), EXIT_WINDOW_MS);
  }

  showToast(): Promise<void> {
    return this.deps.overlays.toast('برای خروج یک بار دیگر دکمه برگشت را لمس کنید', 2000, 'bottom');
  }

  initTranslate(): void {
    this.deps.translations.setDefaultLang(DEFAULT_LANG);
    void this.deps.translations.get(['BACK_BUTTON_TEXT']).then((texts) => setBackButtonText(texts.BACK_BUTTON_TEXT));
  }

  async openPage(entry: MenuEntry): Promise<void> {
    if (entry.action === 'logout') {
      try {
        await this.deps.user.logout();
      } catch (error) {
        this.deps.log.error('sign-out: the store could not be cleared', error);
        return;
      }
      await this.root?.setRoot(FirstRunPage);
    } else if (entry.action) {
      await this.deps.links.open(this.deps.botLinkUrl);
    } else if (entry.component) {
      await this.root?.push(entry.component);
    }
  }

  private async choose(entry: MenuEntry): Promise<void> {
    await this.deps.menu.close();
    await this.openPage(entry);
  }

  protected override render() {
    // the greeting's only markup is the service's own "<br>"; the name and laboratory in it are escaped
    return html`
      <ion-app>
        <ion-menu menu-id=${MAIN_MENU_ID} content-id="root-nav" side="start" type="overlay" aria-label="منو">
          <ion-header>
            <ion-toolbar><ion-title>منو</ion-title></ion-toolbar>
          </ion-header>
          <ion-content>
            <ion-list lines="none">
              <ion-item class="greeting">
                <ion-label class="ion-text-wrap">${unsafeHTML(this.welcomeMsg)}</ion-label>
              </ion-item>
              ${this.pages.map(
                (entry) =>
                  html`<ion-item button detail="false" @click=${() => this.choose(entry)}>
                    <ion-label>${entry.title}</ion-label>
                  </ion-item>`,
              )}
            </ion-list>
          </ion-content>
        </ion-menu>
        <ion-nav id="root-nav"></ion-nav>
      </ion-app>
    `;
  }
}

customElements.define('kavanda-app', RootShell);

declare global {
  interface HTMLElementTagNameMap {
    'kavanda-app': RootShell;
  }
}
