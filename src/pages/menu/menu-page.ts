import { html } from 'lit';
import type { Log } from '../../platform';
import type { Stack } from '../../shell/nav';
import type { PageName } from '../../shell/page-names';
import { Tab3Root } from '../../shell/page-names';
import type { ScreenContext } from '../../shell/screen-context';
import { Screen } from '../../shell/screen';
import type { SideMenu } from '../../shell/side-menu';
import { IonSideMenu } from '../../shell/side-menu';
import './menu-page.css';

export interface MenuPageEntry {
  title: string;
  component: PageName;
}

export interface MenuPageDeps {
  makeStack(el: HTMLIonNavElement): Pick<Stack, 'setRoot'>;
  menu: Pick<SideMenu, 'close'>;
  log: Log;
}

export const MENU_PAGE_MENU_ID = 'menu-page';

/**
 * A screen with a side menu and a stack of its own, apart from the window's.
 *
 * Its menu lies on the end side (the left, right to left) and opens with a swipe from that
 * edge; the shell's menu keeps the start side, and the menu button of a screen in the inner
 * stack still works the shell's menu.
 */
export class MenuPage extends Screen {
  readonly rootPage: PageName = Tab3Root;
  readonly pages: readonly MenuPageEntry[] = [
    { title: 'Sign in', component: 'LoginPage' },
    { title: 'Signup', component: 'SignupPage' },
  ];
  inner: Pick<Stack, 'setRoot'> | undefined;

  constructor(private readonly deps: MenuPageDeps) {
    super();
  }

  protected override firstUpdated(): void {
    this.inner = this.deps.makeStack(this.querySelector<HTMLIonNavElement>('ion-nav')!);
    void this.inner.setRoot(this.rootPage);
    this.deps.log.info('Hello MenuPage Page');
  }

  async choose(entry: MenuPageEntry): Promise<void> {
    await this.deps.menu.close();
    await this.openPage(entry);
  }

  /** Replaces whatever the inner stack held; the window's stack is not touched. */
  async openPage(entry: MenuPageEntry): Promise<void> {
    await this.inner?.setRoot(entry.component);
  }

  protected override render() {
    return html`
      <ion-menu menu-id=${MENU_PAGE_MENU_ID} content-id="menu-page-nav" side="end" type="overlay">
        <ion-content>
          <ion-list lines="none">
            ${this.pages.map(
              (entry) =>
                html`<ion-item button detail="false" dir="ltr" @click=${() => this.choose(entry)}>
                  <ion-label>${entry.title}</ion-label>
                </ion-item>`,
            )}
          </ion-list>
        </ion-content>
      </ion-menu>
      <ion-nav id="menu-page-nav"></ion-nav>
    `;
  }
}

customElements.define('page-menu', MenuPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-menu': MenuPage;
  }
}

export const create = ({ services }: ScreenContext): HTMLElement =>
  new MenuPage({
    makeStack: services.makeStack,
    menu: new IonSideMenu(MENU_PAGE_MENU_ID),
    log: services.platform.log,
  });
