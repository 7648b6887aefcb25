import { afterEach, describe, expect, it, vi } from 'vitest';
import { accountWorld, settle } from '../testing/harness';
import type { PageName } from './page-names';
import { MENU_ENTRIES, RootShell, type RootStack } from './root-shell';
import type { SideMenu } from './side-menu';

class FakeMenu implements SideMenu {
  open_ = false;
  enabled = true;
  async isOpen() {
    return this.open_;
  }
  async open() {
    this.open_ = true;
  }
  async close() {
    this.open_ = false;
  }
  async enable(on: boolean) {
    this.enabled = on;
  }
}

class FakeRootStack implements RootStack {
  pages: PageName[] = ['WelcomePage'];
  popFails = false;
  async push(page: PageName) {
    this.pages.push(page);
  }
  async setRoot(page: PageName) {
    this.pages = [page];
  }
  async pop() {
    if (this.popFails) throw new Error('transition in progress');
    this.pages.pop();
  }
  async canGoBack() {
    return this.pages.length > 1;
  }
}

async function startShell() {
  const world = await accountWorld({
    login: { status: 1, jwt: 't', name: 'مریم', lab: 'زر', role: 2 },
    check: { status: 0 },
  });
  const platform = world.platform;
  const menu = new FakeMenu();
  const root = new FakeRootStack();
  const shell = new RootShell({
    ...platform,
    user: world.user,
    translations: world.translations,
    menu,
    botLinkUrl: 'https://t.me/kavanda_bot',
    makeRootStack: () => root,
  });
  shell.root = root;
  return { ...world, platform, menu, root, shell };
}

describe('RootShell start-up', () => {
  it('registers the back-button policy with priority 500 once the platform is ready, then the bars', async () => {
    const { platform } = await startShell();
    await settle();
    expect(platform.lifecycle.priorities).toEqual([]);
    await platform.lifecycle.makeReady();
    await settle();
    expect(platform.lifecycle.priorities).toEqual([500]);
    expect(platform.systemBars.calls).toEqual(['status bar', 'splash hidden']);
  });

  it('has the seven menu entries in order', () => {
    expect(MENU_ENTRIES.map((e) => e.title)).toEqual([
      'صفحه اصلی',
      'آرشیو فعالیت',
      'آزمایش و جواب شرطی',
      'گالری',
      'پشتیبانی',
      'بات تلگرام',
      'خروج',
    ]);
  });

  it('shows an empty greeting until one arrives, and keeps the last one after sign-out', async () => {
    const { shell, user } = await startShell();
    expect(shell.welcomeMsg).toBe('');
    await user.login({ password: 'p', phone: '0912' });
    expect(shell.welcomeMsg).toBe('کاربر:  مریم <br>آزمایشگاه: زر');
    await shell.openPage({ title: 'خروج', action: 'logout' });
    expect(shell.welcomeMsg).toBe('کاربر:  مریم <br>آزمایشگاه: زر');
  });

  it('shows the offline overlay on every loss and hides it on every regain, at once', async () => {
    const { platform } = await startShell();
    const text = 'ارتباط شما با اینترنت برقرار نیست.لطفا متصل شوید';
    // not a request's spinner: no delay before it covers the screen
    expect(platform.overlays.busyDelays.get(text)).toBe(0);
    for (let i = 0; i < 2; i++) {
      platform.connectivity.emit(false);
      await settle();
      expect(platform.overlays.showing.has(text)).toBe(true);
      platform.connectivity.emit(true);
      await settle();
      expect(platform.overlays.showing.has(text)).toBe(false);
    }
  });
});

describe('RootShell back button', () => {
  afterEach(() => vi.useRealTimers());

  it('closes an open menu without touching the exit flag', async () => {
    const { shell, menu, platform } = await startShell();
    menu.open_ = true;
    await shell.backButtonAction();
    expect(menu.open_).toBe(false);
    expect(shell.backButtonPressedOnceToExit).toBe(false);
    expect(platform.overlays.toasts).toEqual([]);
  });

  it('closes an open modal with no result before anything else under it, the exit flag untouched', async () => {
    const { shell, root, platform } = await startShell();
    root.pages.push('TabsPage');
    const form = document.createElement('div');
    const { closed } = await platform.overlays.modal(form);
    await shell.backButtonAction();
    await expect(closed).resolves.toBeUndefined();
    expect(root.pages).toEqual(['WelcomePage', 'TabsPage']);
    expect(shell.backButtonPressedOnceToExit).toBe(false);
    await shell.backButtonAction();
    expect(root.pages).toEqual(['WelcomePage']);
  });

  it('pops the root stack while it can go back, ignoring a failed pop', async () => {
    const { shell, root, platform } = await startShell();
    root.pages.push('LoginPage');
    await shell.backButtonAction();
    expect(root.pages).toEqual(['WelcomePage']);
    root.pages.push('SupportPage');
    root.popFails = true;
    await expect(shell.backButtonAction()).resolves.toBeUndefined();
    expect(platform.lifecycle.exits).toBe(0);
  });

  it('on the root screen warns first, exits on a second press within 2000 ms, warns again later', async () => {
    vi.useFakeTimers();
    const { shell, platform } = await startShell();
    await shell.backButtonAction();
    expect(platform.overlays.toasts).toEqual([
      { message: 'برای خروج یک بار دیگر دکمه برگشت را لمس کنید', duration: 2000, position: 'bottom' },
    ]);
    await vi.advanceTimersByTimeAsync(1999);
    await shell.backButtonAction();
    expect(platform.lifecycle.exits).toBe(1);

    const fresh = await startShell();
    await fresh.shell.backButtonAction();
    await vi.advanceTimersByTimeAsync(2000);
    await fresh.shell.backButtonAction();
    expect(fresh.platform.lifecycle.exits).toBe(0);
    expect(fresh.platform.overlays.toasts).toHaveLength(2);
  });

  it('a back press with the menu open after an exit toast closes the menu, the next one exits', async () => {
    vi.useFakeTimers();
    const { shell, menu, platform } = await startShell();
    await shell.backButtonAction();
    menu.open_ = true;
    await shell.backButtonAction();
    expect(platform.lifecycle.exits).toBe(0);
    await shell.backButtonAction();
    expect(platform.lifecycle.exits).toBe(1);
  });
});

describe('RootShell.openPage', () => {
  it('pushes a screen entry onto the root stack, a second main screen included', async () => {
    const { shell, root } = await startShell();
    await root.setRoot('TabsPage');
    await shell.openPage(MENU_ENTRIES[0]!);
    expect(root.pages).toEqual(['TabsPage', 'TabsPage']);
    await shell.backButtonAction();
    expect(root.pages).toEqual(['TabsPage']);
  });

  it('opens the bot outside the app', async () => {
    const { shell, platform, root } = await startShell();
    await shell.openPage(MENU_ENTRIES[5]!);
    expect(platform.links.opened).toEqual(['https://t.me/kavanda_bot']);
    expect(root.pages).toEqual(['WelcomePage']);
  });

  it('signs out to a fresh gate with an empty store', async () => {
    const { shell, root, store, api } = await startShell();
    await api.setHeaders('t');
    store.data.set('jwt', 't');
    store.data.set('other', 'x');
    await root.push('SupportPage');
    await shell.openPage(MENU_ENTRIES[6]!);
    expect(store.data.size).toBe(0);
    expect(api.reqOpts).toBeUndefined();
    expect(root.pages).toEqual(['WelcomePage']);
  });

  it('keeps the root when the store cannot be cleared', async () => {
    const { shell, root, store } = await startShell();
    await root.setRoot('TabsPage');
    store.failClear = true;
    await shell.openPage(MENU_ENTRIES[6]!);
    expect(root.pages).toEqual(['TabsPage']);
  });
});
