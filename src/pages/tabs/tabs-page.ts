import { html } from 'lit';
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

/** The main screen: three tabs, each with a stack of its own. */
export class TabsPage extends Screen {
  readonly tab1Root = Tab1Root;
  readonly tab2Root = Tab2Root;
  readonly tab3Root = Tab3Root;
  private readonly stacks = new Map<string, Stack>();

  constructor(private readonly deps: { makeStack(el: HTMLIonNavElement): Stack }) {
    super();
  }

  get tabs(): TabSpec[] {
    return [
      { tab: 'rates', root: this.tab1Root, icon: 'assets/icon/rates.png', label: 'نرخ ارز و طلا' },
      { tab: 'search', root: this.tab2Root, icon: 'assets/icon/search.png', label: 'جست و جو' },
      { tab: 'gallery', root: this.tab3Root, icon: 'assets/icon/gallery.png', label: 'گالری' },
    ];
  }

  protected override firstUpdated(): void {
    this.openTab(this.tabs[0].tab);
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

  private halveIcon(event: Event): void {
    const img = event.target as HTMLImageElement;
    img.style.width = `${img.naturalWidth / 2}px`;
    img.style.height = `${img.naturalHeight / 2}px`;
  }

  protected override render() {
    return html`
      <ion-tabs @ionTabsWillChange=${(e: CustomEvent<{ tab: string }>) => this.openTab(e.detail.tab)}>
        ${this.tabs.map((t) => html`<ion-tab tab=${t.tab}><ion-nav></ion-nav></ion-tab>`)}
        <nav slot="bottom" aria-label="زبانه‌ها">
          <ion-tab-bar>
            ${this.tabs.map(
              (t) => html`<ion-tab-button tab=${t.tab} aria-label=${t.label}>
                <img src=${t.icon} alt="" @load=${this.halveIcon} />
              </ion-tab-button>`,
            )}
          </ion-tab-bar>
        </nav>
      </ion-tabs>
    `;
  }
}

customElements.define('page-tabs', TabsPage);

export const create = ({ services }: ScreenContext): HTMLElement => {
  void useTabs();
  return new TabsPage({ makeStack: services.makeStack });
};
