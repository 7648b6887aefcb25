/*
 * Drives the sign-up screen against scripted server replies, from registration to the confirmed
 * code. signupScreen builds a fresh world and page for each case, and its script decides whether a
 * step is accepted, refused or fails. The cases then read the recorded requests, toasts,
 * navigation calls and token store. Cases about the code form go through doSignup first, since an
 * accepted registration is what opens that form.
 */
import { describe, expect, it } from 'vitest';
import { accountWorld, type Script } from '../../testing/harness';
import { SignupPage } from './signup-page';

const SIGNUP_ERROR = 'مشکل در ثبت نام.لطفا دوباره تلاش کنید';

async function signupScreen(script: Script) {
  const world = await accountWorld(script);
  const page = new SignupPage(world);
  await world.translations.ready();
  // One more microtask turn, so that the then callback in the page's constructor can put the
  // SIGNUP_ERROR text into signupErrorString; the failure cases compare toasts with it.
  await Promise.resolve();
  return { ...world, page };
}

describe('SignupPage.doSignup', () => {
  it('registers with the number in ASCII digits, stores the token, then shows the code form', async () => {
    const { page, sent, store, api, greetings, user } = await signupScreen({
      register: { status: 1, jwt: 'new-token', name: 'سارا' },
    });
    Object.assign(page.account, { name: 'سارا', phone: '۰۹۳۵۱۲۳۴۵۶۷', password: 'secret1' });
    let storedWhenCodeFormShown: string | undefined;
    // Lit calls hostUpdate ahead of each render, so this reads the store just as the code form is
    // about to appear; reading it after doSignup would not show which came first.
    page.addController({ hostUpdate: () => (storedWhenCodeFormShown ??= page.confirm ? store.data.get('jwt') : undefined) });
    document.body.append(page);
    await page.doSignup();
    await page.updateComplete;
    page.remove();
    expect(sent[0]).toMatchObject({ path: 'register', body: { name: 'سارا', password: 'secret1', phone: '09351234567' } });
    // toMatchObject lets extra fields pass; this pins the body to three fields, in this order.
    expect(Object.keys(sent[0]?.body as object)).toEqual(['name', 'password', 'phone']);
    expect(page.account.phone).toBe('09351234567');
    expect(storedWhenCodeFormShown).toBe('new-token');
    expect(api.reqOpts?.headers.Authorization).toBe('Basic new-token');
    expect(page.confirm).toBe(true);
    expect(user.getType()).toBe(1);
    expect(greetings).toEqual(['کاربر: سارا']);
  });

  it.each([
    [
      'a refusal shows the server text',
      { status: 0, msg: 'این شماره همراه قبلا ثبت شده است' },
      'این شماره همراه قبلا ثبت شده است',
    ],
    ['a failed request shows the registration error', new TypeError('offline'), SIGNUP_ERROR],
  ])('%s and keeps the form and the store untouched', async (_case, reply, message) => {
    const { page, store, overlays } = await signupScreen({ register: reply });
    page.account.phone = '۰۹۱۲';
    await page.doSignup();
    expect(overlays.toasts).toEqual([{ message, duration: 3000, position: 'top' }]);
    expect(page.confirm).toBe(false);
    // The digits are converted before the request goes out, so ۰۹۱۲ stays 0912 in the field even
    // when the registration is not accepted.
    expect(page.account.phone).toBe('0912');
    expect(store.data.size).toBe(0);
    // The busy overlay must be gone after a failure too.
    expect(overlays.showing.size).toBe(0);
  });
});

describe('SignupPage code form', () => {
  it('takes the focus as soon as it replaces the registration form', async () => {
    const { page } = await signupScreen({ register: { status: 1, jwt: 't', name: 'n' } });
    // Only an element in the document can hold the focus.
    document.body.append(page);
    await page.updateComplete;
    expect(document.activeElement?.tagName).not.toBe('INPUT');
    await page.doSignup();
    await page.updateComplete;
    await new Promise(requestAnimationFrame);
    expect(document.activeElement).toBe(page.querySelector('input.code-input'));
    page.remove();
  });
});

describe('SignupPage.confirmSend', () => {
  it('sends the code as typed with the new token and makes the gate root', async () => {
    const { page, sent, nav, overlays } = await signupScreen({
      register: { status: 1, jwt: 'new-token', name: 'n' },
      confirm: { status: 1 },
    });
    await page.doSignup();
    page.confirmCode = '۱۲۳۴۵';
    await page.confirmSend();
    // The code keeps its Persian digits, unlike the phone number; index 1 because the register
    // request is at index 0.
    expect(sent[1]).toEqual({ method: 'POST', path: 'confirm', body: { code: '۱۲۳۴۵' }, auth: 'Basic new-token' });
    expect(nav.calls).toEqual(['root WelcomePage']);
    // Leaves out the overlay events of the earlier doSignup.
    expect(overlays.events.slice(-2)).toEqual([
      'busy:در حال بررسی کد.<br>لطفا صبر کنید',
      'hide:در حال بررسی کد.<br>لطفا صبر کنید',
    ]);
  });

  it.each([
    ['a refused code shows the registration error, not the server text', { status: 0, msg: 'کد نادرست است' }, SIGNUP_ERROR],
    ['a failed request asks to call support', new TypeError('offline'), 'خطایی در بررسی کد رخ داده.با پشتیبانی تماس بگیرید'],
  ])('%s and keeps the code form with the code', async (_case, reply, message) => {
    const { page, nav, overlays } = await signupScreen({ register: { status: 1, jwt: 't', name: 'n' }, confirm: reply });
    await page.doSignup();
    page.confirmCode = '11111';
    await page.confirmSend();
    expect(overlays.lastToast).toEqual({ message, duration: 3000, position: 'top' });
    expect(page.confirm).toBe(true);
    expect(page.confirmCode).toBe('11111');
    expect(nav.calls).toEqual([]);
  });
});
