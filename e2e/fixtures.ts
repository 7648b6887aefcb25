import {
  test as base,
  expect,
  type APIRequestContext,
  type ConsoleMessage,
  type Locator,
  type Page,
  type Route,
} from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { REQUEST_TIME_LIMIT_MS } from '../src/core/api';

export { expect };

/** The reference server's demo accounts (its seed). */
export const demo = {
  password: process.env.DEMO_PASSWORD ?? 'kavanda1234',
  paidMember: '09120000001',
  lab: '09120000002',
  unpaidMember: '09120000003',
  unconfirmedMember: '09120000004',
};

/** Writes ASCII digits as Persian ones, the way a Persian keyboard types them. */
export const persian = (digits: string): string => digits.replace(/[0-9]/g, (d) => '۰۱۲۳۴۵۶۷۸۹'.charAt(Number(d)));

declare global {
  interface Window {
    openedAddresses: string[];
    closeCalls: number;
    shared: ShareData[];
    axe: typeof import('axe-core');
    axeFindings: string[];
    axeScan(): Promise<void>;
    overlayLog: string[];
  }
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Runs axe-core over the whole window each time a screen has entered (the toolkit's
 * `ionViewDidEnter`, which does not bubble, is caught on its way down) and when a journey asks,
 * keeping every moderate, serious or critical finding. Scans run one after the other.
 */
async function watchAccessibility(page: Page): Promise<void> {
  await page.addInitScript({ content: axeSource });
  await page.addInitScript(() => {
    window.axeFindings = [];
    let queue = Promise.resolve();
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // a page or an overlay half way through its entrance would be judged by its blended colours
    // the toolkit's overlays and pages animate inside shadow trees, which the document's own list leaves out
    const animations = () => {
      const roots: Array<Document | ShadowRoot> = [document];
      for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
      return roots.flatMap((root) => root.getAnimations());
    };
    // and a stack half way through a push shows two screens, each with its header and main area
    const stacking = () =>
      [...document.querySelectorAll('ion-nav')].some(
        (nav) => nav.querySelectorAll(':scope > .ion-page:not(.ion-page-hidden)').length > 1,
      );
    const settled = async () => {
      for (let waited = 0; waited < 3000; waited += 50) {
        const moving = animations().some(
          (a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity,
        );
        if (!moving && !stacking()) return;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    window.axeScan = () => {
      queue = queue
        .then(frame)
        .then(settled)
        .then(() => window.axe.run(document, { resultTypes: ['violations'] }))
        .then(({ violations }) => {
          for (const v of violations) {
            if (v.impact !== 'moderate' && v.impact !== 'serious' && v.impact !== 'critical') continue;
            for (const node of v.nodes)
              window.axeFindings.push(`${v.id} (${v.impact}) at ${node.target.join(' ')}: ${node.failureSummary ?? v.help}`);
          }
        })
        .catch((error: unknown) => void window.axeFindings.push(`axe could not run: ${String(error)}`));
      return queue;
    };
    document.addEventListener('ionViewDidEnter', () => void window.axeScan(), true);
  });
}

/**
 * A page the journey did not open itself (a tab a form opened) has no watcher: axe-core is run
 * over it once, now, and its moderate, serious and critical findings fail the journey.
 */
export async function expectAccessible(page: Page): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const findings = await page.evaluate(async () => {
    const { violations } = await window.axe.run(document, { resultTypes: ['violations'] });
    return violations
      .filter((v) => v.impact === 'moderate' || v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) =>
        v.nodes.map((node) => `${v.id} (${v.impact}) at ${node.target.join(' ')}: ${node.failureSummary ?? v.help}`),
      );
  });
  expect(findings, 'moderate, serious or critical accessibility findings').toEqual([]);
}

/** Scans the window as it is now; the findings are checked when the journey ends. */
export async function scanAccessibility(page: Page): Promise<void> {
  await page.evaluate(() => window.axeScan());
}

/** A finger can hit it: at least 44 by 44 px, once it has finished growing into place. */
export async function expectTouchTarget(target: Locator): Promise<void> {
  const smaller = async () => {
    const box = await target.boundingBox();
    return box ? Math.min(box.width, box.height) : 0;
  };
  await expect.poll(smaller, { message: `${target.toString()} is shown at least 44 px each way` }).toBeGreaterThanOrEqual(44);
}

export const test = base.extend<{ app: Page; opensWindows: boolean }>({
  /** The page opens the windows it asks for (the console's print window), instead of recording their addresses. */
  opensWindows: [false, { option: true }],
  app: async ({ page, opensWindows }, use) => {
    await watchAccessibility(page);
    // outside addresses (bot, payment panel, dialler, channel) are recorded instead of opened
    await page.addInitScript((opens) => {
      window.openedAddresses = [];
      window.closeCalls = 0;
      window.shared = [];
      // the system share sheet records what it was given
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: ShareData) => void window.shared.push(data),
      });
      window.close = () => {
        window.closeCalls++;
      };
      if (opens) return;
      window.open = (url?: string | URL) => {
        window.openedAddresses.push(String(url));
        return null;
      };
    }, opensWindows);
    await use(page);
    // a journey that ended by leaving the app has nothing of the app's left to scan
    if (page.isClosed() || page.url() === 'about:blank' || !(await page.evaluate(() => 'axeScan' in window))) return;
    await scanAccessibility(page);
    const findings = [...new Set(await page.evaluate(() => window.axeFindings))];
    expect(findings, 'moderate, serious or critical accessibility findings').toEqual([]);
  },
});

export async function openApp(page: Page, hash = ''): Promise<void> {
  await page.goto(`./${hash}`);
}

export const openedAddresses = (page: Page): Promise<string[]> => page.evaluate(() => window.openedAddresses);

export const sharedTexts = (page: Page): Promise<ShareData[]> => page.evaluate(() => window.shared);

/** The phone's hardware back button. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** The screen on top of the root stack. */
export const topScreen = (page: Page) => page.locator('#root-nav > .ion-page:not(.ion-page-hidden)').last();

export async function fill(page: Page, placeholder: string, value: string): Promise<void> {
  await topScreen(page).locator(`ion-input[placeholder="${placeholder}"] input.native-input:not(.cloned-input)`).fill(value);
}

export async function signIn(page: Page, phone: string, password = demo.password): Promise<void> {
  await openApp(page);
  await page.getByRole('button', { name: 'ورود' }).click();
  await fill(page, 'همراه', phone);
  await fill(page, 'گذرواژه', password);
  await topScreen(page).getByRole('button', { name: 'ورود' }).click();
}

/** A session of the account, as a sign-in on a phone gets it. */
export async function tokenOf(request: APIRequestContext, phone: string): Promise<string> {
  const reply = await request.post('api/login', { data: { phone, password: demo.password } });
  return ((await reply.json()) as { jwt: string }).jwt;
}

export async function expectMainScreen(page: Page): Promise<void> {
  await expect(page.locator('page-tabs ion-tab-bar')).toBeVisible();
}

export const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text);

/**
 * Runs the reference server's admin command against the test database: in Node itself, with
 * tsx's loader, since npx's own start adds a third to every call and a journey may make several.
 */
export function admin(args: string[], env: Record<string, string> = {}): string {
  return execFileSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
    encoding: 'utf8',
    env: { ...process.env, DATABASE_PATH: process.env.E2E_DATABASE_PATH, ...env },
  });
}

/** The code of the latest text message sent to a number, as the outbox lists it. */
export function outboxCode(phone: string): string {
  const latest = admin(['outbox', phone]).split('\n')[0] ?? '';
  const code = /code (\d{5})/.exec(latest)?.[1];
  if (!code) throw new Error(`no code in the outbox for ${phone}: ${latest}`);
  return code;
}

/** A mobile number no other journey of this run uses. */
export function freshPhone(): string {
  return `093${String(randomInt(1e8)).padStart(8, '0')}`;
}

// the demo data: this laboratory account belongs to this laboratory, which has this test
export const CITY = 'تهران';
export const LAB = 'آزمایشگاه عیارسنجی زر';
export const SERIAL = '100245';

export const tab = (page: Page, name: 'rates' | 'search' | 'gallery') => page.locator(`page-tabs ion-tab[tab="${name}"]`);

export const field = (screen: Locator, placeholder: string) =>
  screen.locator(`ion-input[placeholder="${placeholder}"] input.native-input:not(.cloned-input)`);

/** Types part of a name into a pick list's field, then taps the row of the whole name. */
export async function pick(screen: Locator, placeholder: string, typed: string, name: string): Promise<void> {
  await field(screen, placeholder).fill(typed);
  const row = screen.locator('search-pick-list').getByRole('button', { name, exact: true });
  await expectTouchTarget(row);
  await row.click();
  await expect(field(screen, placeholder)).toHaveValue(name);
}

export async function openSearchTab(page: Page): Promise<Locator> {
  await page.locator('page-tabs ion-tab-button[tab="search"]').click();
  const search = tab(page, 'search').locator('page-search');
  await expect(search.locator('form')).toBeVisible();
  return search;
}

/** A signed-in member on the search tab, with the demo laboratory picked and a serial typed. */
export async function memberSearching(page: Page, serial: string): Promise<Locator> {
  await signIn(page, demo.paidMember);
  await expectMainScreen(page);
  const search = await openSearchTab(page);
  await pick(search, 'شهر', CITY, CITY);
  await pick(search, 'آزمایشگاه', LAB, LAB);
  await field(search, 'سریال پاکت').fill(serial);
  return search;
}

/** An envelope serial that no other journey of this run uses. */
export const freshSerial = (): string => `7${String(randomInt(1e9)).padStart(9, '0')}`;

export async function chooseMetal(app: Page, form: Locator, metal: string): Promise<void> {
  await form.locator('ion-select').click();
  const chooser = app.locator('ion-alert');
  for (const name of ['لغو', 'تایید']) await expectTouchTarget(chooser.getByRole('button', { name }));
  await chooser.getByRole('radio', { name: metal }).click();
  await chooser.getByRole('button', { name: 'تایید' }).click();
  await expect(chooser).toBeHidden();
}

export interface NewTest {
  serial: string;
  metal: string;
  cutie: string;
  orderName: string;
  weight: string;
}

/** Fills the test registration form. */
export async function fillForm(app: Page, form: Locator, values: NewTest): Promise<void> {
  await field(form, 'سریال').fill(values.serial);
  await chooseMetal(app, form, values.metal);
  await field(form, 'عیار').fill(values.cutie);
  await field(form, 'نام آزمایش دهنده').fill(values.orderName);
  await field(form, 'وزن آب شده').fill(values.weight);
}

/*
 * The ways to the screens that send one request, each to one tap before it is sent: shared by
 * the journeys that break that request and those that tap twice.
 */

/** A button of the screen on top, by its whole name. */
export const button = (page: Page, name: string) => topScreen(page).getByRole('button', { name, exact: true });

/** The field of the code sent by SMS, on the screen on top. */
export const codeField = (page: Page) => topScreen(page).locator('input.code-input');

/** The laboratory's test registration form, in its modal. */
export const registrationForm = (page: Page) => page.locator('ion-modal page-item-create');

/** The password the journeys register with. */
export const NEW_PASSWORD = 'kavanda-1405';

/** The sign-in screen, filled in for the member whose fee is paid. */
export async function signInFilled(page: Page): Promise<void> {
  await openApp(page);
  await button(page, 'ورود').click();
  await fill(page, 'همراه', demo.paidMember);
  await fill(page, 'گذرواژه', demo.password);
}

/**
 * Handles the first request that matches `url` with `handler`; later ones go on as if nothing
 * were there. Unlike a route of `times: 1`, the route stays: when its last route goes, Playwright
 * stops intercepting, and an older chromium then leaves the requests on their way unanswered.
 */
export async function routeFirst(
  page: Page,
  url: Parameters<Page['route']>[0],
  handler: (route: Route) => Promise<void>,
): Promise<void> {
  let handled = false;
  await page.route(url, (route) => {
    if (handled) return route.fallback();
    handled = true;
    return handler(route);
  });
}

/** Holds every request that `url` matches until the function it gives is called; they then go on to the server. */
export async function holdBack(page: Page, url: Parameters<Page['route']>[0]): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(url, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/**
 * The gate that offers the payment, its alert dismissed: the member's fee reads unpaid at
 * sign-in and at the first check, while the server has it paid since.
 */
export async function unpaidGate(page: Page): Promise<void> {
  await routeFirst(page, apiPath('login'), async (route) => {
    const response = await route.fetch();
    await routeFirst(page, apiPath('check'), (check) =>
      check.fulfill({ json: { status: 0, type: 'pay', phone: demo.paidMember } }),
    );
    await route.fulfill({ response, json: { ...((await response.json()) as object), pay: 1 } });
  });
  await signIn(page, demo.paidMember);
  await page.locator('ion-alert').getByRole('button', { name: 'تایید' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/** Fills the registration form for a number no other journey uses; returns the number. */
export async function fillRegistration(page: Page): Promise<string> {
  const phone = freshPhone();
  await openApp(page);
  await button(page, 'ثبت نام').click();
  await fill(page, 'نام', 'آرمان کاوه');
  await fill(page, 'همراه', phone);
  await fill(page, 'گذرواژه', NEW_PASSWORD);
  return phone;
}

/** Registers a new number and types the code texted to it; returns the code. */
export async function registrationCodeTyped(page: Page): Promise<string> {
  const phone = await fillRegistration(page);
  await button(page, 'ثبت نام').click();
  await expect(codeField(page)).toBeVisible();
  const code = outboxCode(phone);
  await codeField(page).fill(code);
  return code;
}

/** The recovery screen, reached from sign-in, with the number typed. */
export async function recoveryFilled(page: Page, phone: string): Promise<void> {
  await openApp(page);
  await button(page, 'ورود').click();
  await topScreen(page).getByText('فراموشی رمز عبور').click();
  await expect(topScreen(page)).toHaveJSProperty('tagName', 'PAGE-FORGET');
  await fill(page, 'همراه', phone);
}

export const rateRows = (page: Page) => tab(page, 'rates').locator('table.rates tbody tr');

/** The member's rates tab, with its rates shown and its spinner gone. */
export async function ratesShown(page: Page): Promise<void> {
  await signIn(page, demo.paidMember);
  await expectMainScreen(page);
  await expect(rateRows(page).first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** The laboratory's test registration form, filled in. */
export async function registrationFilled(page: Page, values: NewTest): Promise<void> {
  await signIn(page, demo.lab);
  await expectMainScreen(page);
  const search = await openSearchTab(page);
  await search.getByRole('button', { name: 'افزودن جواب' }).click();
  await expect(registrationForm(page).locator('ion-title')).toHaveText('ثبت آزمایش جدید');
  await fillForm(page, registrationForm(page), values);
}

/**
 * Requests to this path of the API, exactly as the app joins it ("/search" keeps its slash). A
 * pattern, not a function: the browser's requests then wait for no round trip to the test.
 */
export const apiPath = (path: string): RegExp =>
  new RegExp(`^https?://[^/]+/api/${path.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}$`);

/**
 * Keeps, in the order they happen, every busy overlay shown and taken away, every toast with its
 * position and every alert: `busy: …`, `busy gone: …`, `toast top: …`, `alert: header: message`.
 */
export async function recordOverlays(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.overlayLog = [];
    const log = (type: string, entry: (el: HTMLElement & Record<string, unknown>) => string) =>
      document.addEventListener(
        type,
        (e) => void window.overlayLog.push(entry(e.target as HTMLElement & Record<string, unknown>)),
      );
    log('ionLoadingWillPresent', (el) => `busy: ${String(el.message)}`);
    log('ionLoadingDidDismiss', (el) => `busy gone: ${String(el.message)}`);
    log('ionToastWillPresent', (el) => `toast ${String(el.position)}: ${String(el.message)}`);
    log('ionAlertWillPresent', (el) => `alert: ${String(el.header)}: ${String(el.message)}`);
  });
}

export const overlayLog = (page: Page): Promise<string[]> => page.evaluate(() => window.overlayLog);

export const clearOverlayLog = (page: Page): Promise<void> => page.evaluate(() => void (window.overlayLog = []));

/**
 * Collects what went wrong in the page: uncaught exceptions, rejections and console errors. The
 * browser's own report of a request that a journey broke on purpose is left out when `expected`
 * says so.
 */
export function watchErrors(page: Page, expected: (message: ConsoleMessage) => boolean = () => false): () => string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && !expected(message)) errors.push(`console: ${message.text()} (${message.location().url})`);
  });
  return () => errors;
}

/** The ways a request fails on a weak network. */
export const FAULTS = ['not-json', 'http-500', 'hang', 'drop', 'offline'] as const;
export type Fault = (typeof FAULTS)[number];

/** What a captive portal or a broken proxy answers instead of the server. */
const NOT_JSON = '<!doctype html><html lang="fa"><title>ورود به شبکه</title><p>برای ادامه وارد شوید</p></html>';

export interface BrokenRequest {
  /**
   * Waits for the request and sees it fail. A request that the fault holds (hang, offline) is
   * outstanding first, under `busy`; a hanging one is still waited for 5 s before the app's time
   * limit and given up once the limit has passed.
   */
  strike(busy: Locator): Promise<void>;
  /** Ends what outlasts the request: after "offline" the connection comes back. */
  lift(): Promise<void>;
  /** Whether a console message is the browser's report of this request (or, offline, of any) failing. */
  reported: (message: ConsoleMessage) => boolean;
}

/**
 * Breaks the next request to `path` with `fault`; later requests reach the server. A request that
 * hangs is never answered: the page's clock, installed by `prepareFault` before the app starts,
 * is moved past the app's time limit. Going offline happens while the request is outstanding.
 */
export async function breakNext(page: Page, path: string, fault: Fault): Promise<BrokenRequest> {
  let held: (route: Route) => void;
  const arrived = new Promise<Route>((resolve) => (held = resolve));
  let url = '';
  await routeFirst(page, apiPath(path), async (route) => {
    url = route.request().url();
    if (fault === 'not-json') await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: NOT_JSON });
    // the body claims success: the error status must win over it
    else if (fault === 'http-500') await route.fulfill({ status: 500, json: { status: 1, msg: 'نباید دیده شود', jwt: 'x' } });
    else if (fault === 'drop') await route.abort('connectionreset');
    held(route);
  });
  const context = page.context();
  return {
    async strike(busy) {
      const route = await arrived;
      if (fault === 'hang') {
        await expect(busy).toBeVisible();
        await page.clock.fastForward(REQUEST_TIME_LIMIT_MS - 5_000);
        await expect(busy).toBeVisible();
        await page.clock.fastForward(5_000);
      } else if (fault === 'offline') {
        await expect(busy).toBeVisible();
        await context.setOffline(true);
        await route.continue();
      }
    },
    async lift() {
      if (fault === 'offline') await context.setOffline(false);
    },
    // offline, whatever else the page fetched meanwhile (a font face, say) failed too
    reported: (message) =>
      message.text().startsWith('Failed to load resource') &&
      (message.location().url === url || (fault === 'offline' && message.text().endsWith('net::ERR_INTERNET_DISCONNECTED'))),
  };
}

/** A hanging request needs the page's clock in hand before the app starts. */
export async function prepareFault(page: Page, fault: Fault): Promise<void> {
  if (fault === 'hang') await page.clock.install();
}
