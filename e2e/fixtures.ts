import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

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
export const persian = (digits: string): string => digits.replace(/[0-9]/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);

declare global {
  interface Window {
    openedAddresses: string[];
    closeCalls: number;
    shared: ShareData[];
    axe: typeof import('axe-core');
    axeFindings: string[];
    axeScan(): Promise<void>;
  }
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Runs axe-core over the whole window each time a screen has entered (the toolkit's
 * `ionViewDidEnter`, which does not bubble, is caught on its way down) and when a journey asks,
 * keeping every serious or critical finding. Scans run one after the other.
 */
async function watchAccessibility(page: Page): Promise<void> {
  await page.addInitScript({ content: axeSource });
  await page.addInitScript(() => {
    window.axeFindings = [];
    let queue = Promise.resolve();
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // a page or an overlay half way through its entrance would be judged by its blended colours
    const settled = async () => {
      for (let waited = 0; waited < 3000; waited += 50) {
        const moving = document
          .getAnimations()
          .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
        if (!moving) return;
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
            if (v.impact !== 'serious' && v.impact !== 'critical') continue;
            for (const node of v.nodes) window.axeFindings.push(`${v.id} (${v.impact}) at ${node.target.join(' ')}: ${node.failureSummary ?? v.help}`);
          }
        })
        .catch((error: unknown) => void window.axeFindings.push(`axe could not run: ${String(error)}`));
      return queue;
    };
    document.addEventListener('ionViewDidEnter', () => void window.axeScan(), true);
  });
}

/** Scans the window as it is now; the findings are checked when the journey ends. */
export async function scanAccessibility(page: Page): Promise<void> {
  await page.evaluate(() => window.axeScan());
}

/** A finger can hit it: at least 44 by 44 px. */
export async function expectTouchTarget(target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error(`${target} is not shown`);
  expect(Math.min(box.width, box.height), `${target} measures ${box.width}×${box.height}`).toBeGreaterThanOrEqual(44);
}

export const test = base.extend<{ app: Page }>({
  app: async ({ page }, use) => {
    await watchAccessibility(page);
    // outside addresses (bot, payment panel, dialler, channel) are recorded instead of opened
    await page.addInitScript(() => {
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
      window.open = (url?: string | URL) => {
        window.openedAddresses.push(String(url));
        return null;
      };
    });
    await use(page);
    // a journey that ended by leaving the app has nothing of the app's left to scan
    if (page.isClosed() || page.url() === 'about:blank' || !(await page.evaluate(() => 'axeScan' in window))) return;
    await scanAccessibility(page);
    const findings = [...new Set(await page.evaluate(() => window.axeFindings))];
    expect(findings, 'serious or critical accessibility findings').toEqual([]);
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

export async function expectMainScreen(page: Page): Promise<void> {
  await expect(page.locator('page-tabs ion-tab-bar')).toBeVisible();
}

export const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text);

/** Runs the reference server's admin command against the test database. */
export function admin(args: string[], env: Record<string, string> = {}): string {
  return execFileSync('npx', ['tsx', 'server/admin.ts', ...args], {
    encoding: 'utf8',
    env: { ...process.env, DATABASE_PATH: process.env.E2E_DATABASE_PATH, ...env },
  });
}

/** The code of the latest text message sent to a number, as the outbox lists it. */
export function outboxCode(phone: string): string {
  const latest = admin(['outbox', phone]).split('\n')[0];
  const code = /code (\d{5})/.exec(latest)?.[1];
  if (!code) throw new Error(`no code in the outbox for ${phone}: ${latest}`);
  return code;
}

/** A mobile number no other journey of this run uses. */
export function freshPhone(): string {
  return `093${String(randomInt(1e8)).padStart(8, '0')}`;
}
