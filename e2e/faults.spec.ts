import type { Locator, Page } from '@playwright/test';
import {
  apiPath,
  breakNext,
  button,
  clearOverlayLog,
  codeField,
  demo,
  expect,
  expectMainScreen,
  FAULTS,
  field,
  fill,
  fillRegistration,
  freshPhone,
  freshSerial,
  memberSearching,
  NEW_PASSWORD,
  type NewTest,
  openApp,
  overlayLog,
  prepareFault,
  rateRows,
  ratesShown,
  recordOverlays,
  recoveryFilled,
  routeFirst,
  registrationCodeTyped,
  registrationFilled,
  registrationForm,
  SERIAL,
  signInFilled,
  tab,
  test,
  topScreen,
  unpaidGate,
  watchErrors,
} from './fixtures';

/** A screen that runs one request under its busy overlay, as a user meets it. */
interface BusyScreen {
  /** What the user is doing, for the journey's name. */
  doing: string;
  /** The API path of the request. */
  path: string;
  /** The busy overlay's text, its lines joined by a line feed; it shows only for a slow reply. */
  busy: string;
  /** The screen's own toast when the request fails; nothing when the screen stays silent. */
  message?: string;
  /** Gets to where one tap sends the request. */
  reach(page: Page): Promise<void>;
  /** That tap. */
  send(page: Page): Promise<void>;
  /** What the screen still shows after the failure. */
  kept(page: Page): Promise<void>;
  /** What a successful second try shows. */
  succeeded(page: Page): Promise<void>;
  /** The second try, with the fault lifted; by default the same tap again. */
  retry?(page: Page): Promise<void>;
  /** The toasts and alerts of the second try. */
  afterRetry?: string[];
}

const welcomeAtStart: BusyScreen = {
  doing: 'opening the app (the session check)',
  path: 'check',
  busy: 'در حال دریافت وضعیت کاربر',
  reach: async () => {},
  send: (page) => openApp(page),
  kept: async (page) => {
    await expect(button(page, 'ثبت نام')).toBeVisible();
    await expect(button(page, 'ورود')).toBeVisible();
  },
  // the gate has no second check of its own: the user signs in
  retry: async (page) => {
    await button(page, 'ورود').click();
    await fill(page, 'همراه', demo.paidMember);
    await fill(page, 'گذرواژه', demo.password);
    await button(page, 'ورود').click();
  },
  succeeded: (page) => expectMainScreen(page),
};

const welcomeCheckAgain: BusyScreen = {
  doing: 'checking again whether the fee is paid',
  path: 'check',
  busy: 'در حال دریافت وضعیت کاربر',
  reach: unpaidGate,
  send: (page) => button(page, 'بررسی مجدد').click(),
  kept: async (page) => {
    await expect(button(page, 'پرداخت')).toBeVisible();
    await expect(button(page, 'خروج از این حساب')).toBeVisible();
  },
  succeeded: (page) => expectMainScreen(page),
};

const login: BusyScreen = {
  doing: 'signing in',
  path: 'login',
  busy: 'در حال ورود.\nلطفا صبر کنید',
  message: 'toast top: مشکل در ورود به برنامه.لطفا دوباره تلاش کنید.',
  reach: signInFilled,
  send: (page) => button(page, 'ورود').click(),
  kept: async (page) => {
    await expect(field(topScreen(page), 'همراه')).toHaveValue(demo.paidMember);
    await expect(field(topScreen(page), 'گذرواژه')).toHaveValue(demo.password);
  },
  succeeded: (page) => expectMainScreen(page),
};

const signup: BusyScreen = {
  doing: 'registering',
  path: 'register',
  busy: 'در حال انجام ثبت نام.\nلطفا صبر کنید',
  message: 'toast top: مشکل در ثبت نام.لطفا دوباره تلاش کنید',
  reach: async (page) => void (await fillRegistration(page)),
  send: (page) => button(page, 'ثبت نام').click(),
  kept: async (page) => {
    await expect(field(topScreen(page), 'نام')).toHaveValue('آرمان کاوه');
    await expect(field(topScreen(page), 'گذرواژه')).toHaveValue(NEW_PASSWORD);
  },
  succeeded: (page) => expect(codeField(page)).toBeVisible(),
};

let registeredCode = '';

const confirmation: BusyScreen = {
  doing: 'confirming the registration code',
  path: 'confirm',
  busy: 'در حال بررسی کد.\nلطفا صبر کنید',
  message: 'toast top: خطایی در بررسی کد رخ داده.با پشتیبانی تماس بگیرید',
  reach: async (page) => void (registeredCode = await registrationCodeTyped(page)),
  send: (page) => button(page, 'تایید').click(),
  kept: (page) => expect(codeField(page)).toHaveValue(registeredCode),
  succeeded: (page) => expectMainScreen(page),
};

const recovery: BusyScreen = {
  doing: 'asking for a recovery code',
  path: 'forget',
  busy: 'درحال ارسال کد.\nلطفا صبر کنید',
  message: 'toast top: ایراد در ارسال درخواست',
  reach: (page) => recoveryFilled(page, freshPhone()),
  send: (page) => button(page, 'ارسال کد').click(),
  kept: (page) => expect(field(topScreen(page), 'همراه')).toHaveValue(/^093\d{8}$/),
  succeeded: (page) => expect(codeField(page)).toBeVisible(),
};

let ratesBefore: string[] = [];

const rates: BusyScreen = {
  doing: 'refreshing the rates',
  path: 'rates',
  busy: 'در حال دریافت اطلاعات',
  reach: async (page) => {
    await ratesShown(page);
    ratesBefore = await rateRows(page).allTextContents();
  },
  send: (page) => tab(page, 'rates').getByRole('button', { name: 'به‌روزرسانی' }).click(),
  // the table keeps what the first load showed
  kept: (page) => expect(rateRows(page)).toHaveText(ratesBefore),
  retry: async (page) => {
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/rates') && r.status() === 200);
    await rates.send(page);
    await answered;
  },
  succeeded: async (page) => {
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(rateRows(page).first()).toBeVisible();
  },
};

const searchScreen = (page: Page) => tab(page, 'search').locator('page-search');

const lookup: BusyScreen = {
  doing: 'looking a test up',
  path: '/search',
  busy: 'در حال بارگزاری اطلاعات',
  message: 'toast middle: مشکل در سرور',
  reach: async (page) => void (await memberSearching(page, SERIAL)),
  send: (page) => searchScreen(page).getByRole('button', { name: 'جست و جو' }).click(),
  kept: (page) => expect(field(searchScreen(page), 'سریال پاکت')).toHaveValue(SERIAL),
  succeeded: (page) => expect(tab(page, 'search').locator('page-item-detail tr').nth(1).locator('td')).toHaveText(SERIAL),
};

let newTest: NewTest;

const testRegistration: BusyScreen = {
  doing: 'registering a new test',
  path: 'settests',
  busy: 'در حال ارسال داده.لطفا صبر کنید',
  message: 'toast middle: اشکال در ثبت داده.با مدیر تماس بگیرید',
  reach: async (page) => {
    newTest = { serial: freshSerial(), metal: 'طلا', cutie: '۷۵۰', orderName: 'گالری طلای مهر', weight: '۸٫۲' };
    await registrationFilled(page, newTest);
  },
  send: (page) => registrationForm(page).locator('ion-button.submit').click(),
  kept: async (page) => {
    await expect(field(registrationForm(page), 'سریال')).toHaveValue(newTest.serial);
    await expect(registrationForm(page).locator('ion-select')).toHaveJSProperty('value', newTest.metal);
    await expect(field(registrationForm(page), 'وزن آب شده')).toHaveValue(newTest.weight);
  },
  succeeded: (page) => expect(registrationForm(page)).toHaveCount(0),
  afterRetry: ['toast top: داده با موفقیت ثبت شد.'],
};

const SCREENS = [welcomeAtStart, welcomeCheckAgain, login, signup, confirmation, recovery, rates, lookup, testRegistration];

const OFFLINE = 'ارتباط شما با اینترنت برقرار نیست.لطفا متصل شوید';

/**
 * The toasts and alerts in the order they came, and how often the screen's spinner showed. A
 * spinner must go before anything else shows; a reply within its delay shows none at all.
 */
async function shown(page: Page, busy: string): Promise<{ spinners: number; messages: string[] }> {
  const messages: string[] = [];
  let spinners = 0;
  let up = false;
  for (const entry of await overlayLog(page)) {
    if (entry === `busy: ${busy}`) {
      spinners++;
      up = true;
    } else if (entry === `busy gone: ${busy}`) {
      if (!up) messages.push('a spinner went that never came');
      up = false;
    } else if (!entry.startsWith('busy')) {
      messages.push(up ? `${entry} (under the spinner)` : entry);
    }
  }
  if (up) messages.push('the spinner stays');
  return { spinners, messages };
}

const loading = (page: Page, text: string): Locator => page.locator('ion-loading', { hasText: text.split('\n')[0] });

for (const screen of SCREENS) {
  for (const fault of FAULTS) {
    test(`${screen.doing} survives ${fault}: the overlay goes, the screen says so and a second try succeeds`, async ({ app }) => {
      await recordOverlays(app);
      await prepareFault(app, fault);
      await screen.reach(app);
      const broken = await breakNext(app, screen.path, fault);
      const errors = watchErrors(app, broken.reported);
      await clearOverlayLog(app);

      await screen.send(app);
      await broken.strike(loading(app, screen.busy));
      if (fault === 'offline') await expect(loading(app, OFFLINE)).toBeVisible();
      const failure = screen.message ? [screen.message] : [];
      await expect.poll(async () => (await shown(app, screen.busy)).messages).toEqual(failure);
      // a request held past the spinner's delay showed it, once
      if (fault === 'hang' || fault === 'offline') expect((await shown(app, screen.busy)).spinners).toBe(1);
      await expect(loading(app, screen.busy)).toHaveCount(0);
      await screen.kept(app);

      await broken.lift();
      await expect(app.locator('ion-loading')).toHaveCount(0);
      await (screen.retry ?? screen.send)(app);
      await screen.succeeded(app);
      // nothing came late from the failure
      expect((await shown(app, screen.busy)).messages).toEqual([...failure, ...(screen.afterRetry ?? [])]);
      expect(errors()).toEqual([]);
    });
  }
}

test('code that a weak network lost at start is fetched again when first needed: headers, spinner and toast', async ({ app }) => {
  await recordOverlays(app);
  const lost: string[] = [];
  for (const part of ['ionic-shell', 'ion-loading', 'ion-toast']) {
    const file = new RegExp(`/assets/${part}-[^/]+\\.js$`);
    await routeFirst(app, file, (route) => (lost.push(route.request().url()), route.abort('connectionreset')));
  }
  const errors = watchErrors(app, (m) => m.text().startsWith('Failed to load resource') && lost.includes(m.location().url));
  await openApp(app);
  await expect.poll(() => lost.length).toBe(3);

  await button(app, 'ورود').click();
  await expect(topScreen(app)).toHaveJSProperty('tagName', 'PAGE-LOGIN');
  await fill(app, 'همراه', demo.paidMember);
  let answer!: () => void;
  const answered = new Promise<void>((resolve) => (answer = resolve));
  await app.route(apiPath('login'), async (route) => {
    await answered;
    await route.fulfill({ json: { status: 0, msg: 'گذرواژه نادرست است' } });
  });
  await button(app, 'ورود').click();
  await expect(loading(app, login.busy)).toBeVisible();
  answer();
  await expect(app.locator('ion-toast')).toBeVisible();
  // the gate's session check shows its own spinner too when its reply is slow, on a busy machine say
  const afterCheck = (await overlayLog(app)).filter((entry) => !entry.endsWith(welcomeAtStart.busy));
  expect(afterCheck).toEqual([`busy: ${login.busy}`, `busy gone: ${login.busy}`, 'toast top: گذرواژه نادرست است']);
  expect(errors()).toEqual([]);
});
