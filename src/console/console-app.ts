import { html, nothing } from 'lit';
import { loadOnce } from '../util/load-once';
import { ConsoleApi, messageOf } from './api';
import type { ConsoleAccount } from '../../common/contracts/console/index';
import { LightElement } from '../util/light-element';
import { pagesFor, type ConsolePage, type PageElement } from './pages';
import './sign-in/sign-in-form';

const PAGE_FAILED = 'این صفحه بارگذاری نشد. اتصال را بررسی کنید و دوباره تلاش کنید';

/**
 * The console's frame: who is signed in, the pages of that kind of account on the right, the
 * page of the address's "#/…" beside them. Without a session it shows the sign-in form.
 */
export class ConsoleApp extends LightElement {
  static override properties = {
    account: { state: true },
    checked: { state: true },
    failure: { state: true },
    page: { state: true },
    pageState: { state: true },
  };

  // the page is always opened at its folder's address (main.ts sees to it), which its API sits under
  api = new ConsoleApi(new URL('api/', location.href).href, (input, init) => fetch(input, init));
  account: ConsoleAccount | null = null;
  checked = false;
  failure = '';
  page: ConsolePage | null = null;
  pageState: 'loading' | 'ready' | 'failed' = 'loading';
  private readonly loaders = new Map<string, () => Promise<unknown>>();

  override connectedCallback(): void {
    super.connectedCallback();
    // "/console" and "/console/" are the same page to the server, but only the second is the
    // folder that the page's API and files are found under
    if (!location.pathname.endsWith('/')) {
      location.replace(`${location.pathname}/${location.search}${location.hash}`);
      return;
    }
    this.api.onSignedOut = () => {
      this.account = null;
    };
    window.addEventListener('hashchange', () => this.showPage());
    void this.checkSession();
  }

  async checkSession(): Promise<void> {
    this.failure = '';
    try {
      this.account = (await this.api.session()).account;
      this.checked = true;
      this.showPage();
    } catch (error) {
      this.failure = messageOf(error);
    }
  }

  signedIn(account: ConsoleAccount): void {
    this.account = account;
    this.showPage();
  }

  async signOut(): Promise<void> {
    try {
      await this.api.signOut();
    } finally {
      this.account = null;
      location.hash = '';
    }
  }

  /** The page the address names, if this account has it; else its first page. */
  showPage(): void {
    if (!this.account) return;
    const pages = pagesFor(this.account.kind);
    const path = location.hash.replace(/^#\/?/, '');
    const page = pages.find((p) => p.path === path) ?? pages[0] ?? null;
    this.page = page;
    if (page) void this.loadPage(page);
  }

  async loadPage(page: ConsolePage): Promise<void> {
    let load = this.loaders.get(page.path);
    if (!load) this.loaders.set(page.path, (load = loadOnce(page.load)));
    this.pageState = 'loading';
    try {
      await load();
      if (this.page === page) this.pageState = 'ready';
    } catch {
      if (this.page === page) this.pageState = 'failed';
    }
  }

  private renderPage() {
    const page = this.page;
    if (!page) return nothing;
    if (this.pageState === 'failed') {
      return html`<div class="console-notice" role="alert">
        <p>${PAGE_FAILED}</p>
        <button type="button" class="console-button" @click=${() => this.loadPage(page)}>تلاش دوباره</button>
      </div>`;
    }
    if (this.pageState === 'loading') return html`<p class="console-quiet" role="status">در حال بارگذاری…</p>`;
    const element = document.createElement(page.tag) as PageElement;
    element.api = this.api;
    return element;
  }

  override render() {
    if (this.failure) {
      return html`<main class="console-centre">
        <div class="console-notice" role="alert">
          <p>${this.failure}</p>
          <button type="button" class="console-button" @click=${() => this.checkSession()}>تلاش دوباره</button>
        </div>
      </main>`;
    }
    if (!this.checked)
      return html`<main class="console-centre"><p class="console-quiet" role="status">در حال بارگذاری…</p></main>`;
    if (!this.account) {
      return html`<main class="console-centre">
        <console-sign-in
          .api=${this.api}
          @signed-in=${(e: CustomEvent<ConsoleAccount>) => this.signedIn(e.detail)}
        ></console-sign-in>
      </main>`;
    }
    const account = this.account;
    return html`
      <header class="console-header">
        <h1>پیشخوان کاوندا</h1>
        <p class="console-who">${account.name} · ${account.kind === 'operator' ? 'کارگزار' : account.lab}</p>
        <button type="button" class="console-button console-button-quiet" @click=${() => this.signOut()}>خروج</button>
      </header>
      <div class="console-body">
        <nav class="console-nav" aria-label="بخش‌های پیشخوان">
          <ul>
            ${pagesFor(account.kind).map(
              (page) =>
                html`<li>
                  <a href="#/${page.path}" aria-current=${this.page === page ? 'page' : 'false'}>${page.title}</a>
                </li>`,
            )}
          </ul>
        </nav>
        <main class="console-main">${this.renderPageCached()}</main>
      </div>
    `;
  }

  // one element per page shown, kept while it stays the page, so its state survives a re-render
  private shownPath = '';
  private shown: unknown = nothing;
  private renderPageCached() {
    const key = `${this.page?.path ?? ''}:${this.pageState}`;
    if (key !== this.shownPath) {
      this.shownPath = key;
      this.shown = this.renderPage();
    }
    return this.shown;
  }
}

customElements.define('console-app', ConsoleApp);

declare global {
  interface HTMLElementTagNameMap {
    'console-app': ConsoleApp;
  }
}
