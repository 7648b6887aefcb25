import type { Locator, Page } from '@playwright/test';
import {
  admin,
  apiPath,
  button,
  codeField,
  expect,
  expectMainScreen,
  fill,
  fillRegistration,
  freshPhone,
  freshSerial,
  memberSearching,
  outboxCode,
  ratesShown,
  recoveryFilled,
  registrationCodeTyped,
  registrationFilled,
  registrationForm,
  SERIAL,
  signInFilled,
  tab,
  test,
  topScreen,
  unpaidGate,
} from './fixtures';

/** A control whose request runs with the input held, as a user meets it. */
interface Control {
  /** What the user is doing, for the journey's name. */
  doing: string;
  /** The API path of the request. */
  path: string;
  /** Gets to where one tap on `control` sends the request. */
  reach(page: Page): Promise<void>;
  control(page: Page): Locator;
  /** What the one request leads to. */
  done(page: Page): Promise<void>;
}

const CONTROLS: Control[] = [
  {
    doing: 'signing in',
    path: 'login',
    reach: signInFilled,
    control: (page) => button(page, 'ورود'),
    done: (page) => expectMainScreen(page),
  },
  {
    doing: 'checking again whether the fee is paid',
    path: 'check',
    reach: unpaidGate,
    control: (page) => button(page, 'بررسی مجدد'),
    done: (page) => expectMainScreen(page),
  },
  {
    doing: 'registering',
    path: 'register',
    reach: async (page) => void (await fillRegistration(page)),
    control: (page) => button(page, 'ثبت نام'),
    done: (page) => expect(codeField(page)).toBeVisible(),
  },
  {
    doing: 'confirming the registration code',
    path: 'confirm',
    reach: async (page) => void (await registrationCodeTyped(page)),
    control: (page) => button(page, 'تایید'),
    done: (page) => expectMainScreen(page),
  },
  {
    doing: 'asking for a recovery code',
    path: 'forget',
    reach: (page) => recoveryFilled(page, freshPhone()),
    control: (page) => button(page, 'ارسال کد'),
    done: (page) => expect(codeField(page)).toBeVisible(),
  },
  {
    doing: 'setting the new password with the recovery code',
    path: 'setforget',
    reach: async (page) => {
      const phone = freshPhone();
      admin(['add-lab', phone, 'کامران نوری', 'آزمایشگاه آزمون', 'تهران'], { NEW_PASSWORD: 'old-pass-1' });
      await recoveryFilled(page, phone);
      await button(page, 'ارسال کد').click();
      await expect(codeField(page)).toBeVisible();
      await codeField(page).fill(outboxCode(phone));
      await fill(page, 'گذرواژه', 'new-pass-2');
    },
    control: (page) => button(page, 'تایید'),
    done: (page) => expect(topScreen(page)).toHaveJSProperty('tagName', 'PAGE-WELCOME'),
  },
  {
    doing: 'refreshing the rates',
    path: 'rates',
    reach: ratesShown,
    control: (page) => tab(page, 'rates').getByRole('button', { name: 'به‌روزرسانی' }),
    // the rates screen changes nothing that shows when the same rates come again
    done: (page) => page.waitForResponse(apiPath('rates')).then(() => undefined),
  },
  {
    doing: 'looking a test up',
    path: '/search',
    reach: async (page) => void (await memberSearching(page, SERIAL)),
    control: (page) => tab(page, 'search').locator('page-search').getByRole('button', { name: 'جست و جو' }),
    done: (page) => expect(tab(page, 'search').locator('page-item-detail tr').nth(1).locator('td')).toHaveText(SERIAL),
  },
  {
    doing: 'registering a new test',
    path: 'settests',
    reach: (page) =>
      registrationFilled(page, { serial: freshSerial(), metal: 'طلا', cutie: '۷۵۰', orderName: 'گالری طلای مهر', weight: '۸٫۲' }),
    control: (page) => registrationForm(page).locator('ion-button.submit'),
    done: (page) => expect(registrationForm(page)).toHaveCount(0),
  },
];

/**
 * The toolkit's scroll assist lifts a focused field above where a phone's keyboard would open:
 * when the keyboard shows, or a second after the focus at the latest. Taps aimed before that
 * can land where the control no longer is, on the field the screen scrolled under the finger.
 */
const KEYBOARD_WAIT_MS = 1000;

test.beforeEach(async ({ app }) => {
  await app.addInitScript(() => {
    const w = window as unknown as { focusedAt: number };
    w.focusedAt = 0;
    addEventListener('focusin', () => (w.focusedAt = performance.now()), true);
  });
});

/** Two taps of a hurried finger, 50 ms apart, at the middle of the control. */
async function doubleTap(page: Page, control: Locator): Promise<void> {
  await expect(control).toBeVisible();
  await page.waitForFunction(
    (wait) => performance.now() - (window as unknown as { focusedAt: number }).focusedAt > wait,
    KEYBOARD_WAIT_MS + 100,
  );
  // a tap lands where the control is drawn: wait until its screen has stopped sliding in and
  // nothing lies over it, or both taps can fall beside a control still on its way
  await control.click({ trial: true });
  const box = await control.boundingBox();
  if (!box) throw new Error(`${control.toString()} is not shown`);
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(50);
  await page.touchscreen.tap(x, y);
}

for (const control of CONTROLS) {
  test(`a double tap when ${control.doing} sends one request`, async ({ app }) => {
    await control.reach(app);
    // a slow network: the reply comes long after the second tap, and after the spinner's delay
    await app.route(apiPath(control.path), async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.fallback();
    });
    let sent = 0;
    app.on('request', (r) => void (apiPath(control.path).test(r.url()) && sent++));
    const done = control.done(app);
    await doubleTap(app, control.control(app));
    await done;
    await expect(app.locator('ion-loading')).toHaveCount(0);
    expect(sent).toBe(1);
  });
}
