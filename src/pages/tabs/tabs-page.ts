import { html, nothing } from 'lit';
import { useTabs } from '../../shell/ionic';
import type { Stack } from '../../shell/nav';
import { type PageName, Tab1Root, Tab2Root, Tab3Root } from '../../shell/page-names';
import type { ScreenContext } from '../../shell/screen-context';
import { Screen } from '../../shell/screen';
import './tabs-page.css';

interface TabSpec {
  tab: string;
  root: PageName;
  icon: string;
  /** Read out by screen readers; the button itself shows its picture alone. */
  label: string;
}

/** The toolkit's elements that the main screen is made of. */
const TAB_PARTS = ['ion-tabs', 'ion-tab', 'ion-tab-bar', 'ion-tab-button'];

/**
 * The main screen: three tabs, each with a stack of its own. The first tab's screen starts at
 * once; the bar is drawn once the tabs' code is there (a bar put together before its code had
 * arrived never passed on its taps), and is then told which tab is shown.
 */
export class TabsPage extends Screen {
  static override properties = { partsDefined: { state: true } };
  declare partsDefined: boolean;
  readonly tab1Root = Tab1Root;
  readonly tab2Root = Tab2Root;
  readonly tab3Root = Tab3Root;
  private readonly stacks = new Map<string, Stack>();

  constructor(private readonly deps: { makeStack(el: HTMLIonNavElement): Stack; parts?: Promise<unknown> }) {
    super();
    this.partsDefined = !deps.parts;
    void deps.parts?.then(() => (this.partsDefined = true));
  }

  /** The first is the tab the screen opens on. */
  get tabs(): [TabSpec, ...TabSpec[]] {
    return [
      { tab: 'rates', root: this.tab1Root, icon: 'assets/icon/rates.png', label: 'نرخ ارز و طلا' },
      { tab: 'search', root: this.tab2Root, icon: 'assets/icon/search.png', label: 'جست و جو' },
      { tab: 'gallery', root: this.tab3Root, icon: 'assets/icon/gallery.png', label: 'گالری' },
    ];
  }

  protected override firstUpdated(): void {
    this.openTab(this.tabs[0].tab);
  }

  protected override updated(changed: Map<PropertyKey, unknown>): void {
    if (!changed.has('partsDefined') || !this.partsDefined) return;
    const tabs = this.querySelector<HTMLIonTabsElement>('ion-tabs');
    const bar = this.querySelector<HTMLIonTabBarElement>('ion-tab-bar');
    if (tabs && bar) void tabs.getSelected().then((tab) => void (bar.selectedTab = tab ?? this.tabs[0].tab));
  }

  /** A tab's root screen is created the first time the tab is shown, and kept from then on. */
  private openTab(tab: string): void {
    if (this.stacks.has(tab)) return;
    const spec = this.tabs.find((t) => t.tab === tab);
    const el = this.querySelector<HTMLIonNavElement>(`ion-tab[tab="${tab}"] ion-nav`);
    if (!spec || !el) return;
    const stack = this.deps.makeStack(el);
    this.stacks.set(tab, stack);
    void stack.setRoot(spec.root);
  }

  protected override render() {
    return html`
      <ion-tabs @ionTabsWillChange=${(e: CustomEvent<{ tab: string }>) => this.openTab(e.detail.tab)}>
        ${this.tabs.map((t) => html`<ion-tab tab=${t.tab}><ion-nav></ion-nav></ion-tab>`)}
        ${
          this.partsDefined
            ? html`<nav slot="bottom" aria-label="زبانه‌ها">
                <ion-tab-bar>
                  ${this.tabs.map(
                    (t) =>
                      html`<ion-tab-button tab=${t.tab} aria-label=${t.label}>
                        <img srcset="${t.icon} 2x" alt="" />
                      </ion-tab-button>`,
                  )}
                </ion-tab-bar>
              </nav>`
            : nothing
        }
      </ion-tabs>
    `;
  }
}

customElements.define('page-tabs', TabsPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-tabs': TabsPage;
  }
}

export const create = ({ services }: ScreenContext): HTMLElement => {
  void useTabs();
  const parts = Promise.all(TAB_PARTS.map((name) => customElements.whenDefined(name)));
  return new TabsPage({ makeStack: services.makeStack, parts });
};
