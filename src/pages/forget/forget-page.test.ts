/*
 * Checks the two-step password recovery by calling the page's methods directly against a scripted
 * server. doForget() sends the number and, once accepted, turns confirm on; confirmSend() then
 * sends code and password from the same account object and pushes the next screen. The failing
 * cases check that a refusal or a lost connection leaves the current step and its values in place.
 */
import { describe, expect, it } from 'vitest';
import { accountWorld, type Script } from '../../testing/harness';
import { ForgetPage } from './forget-page';

async function forgetScreen(script: Script) {
  const world = await accountWorld(script);
  // The page is never attached, so these tests cover state, requests and messages but not the
  // drawn forms.
  return { ...world, page: new ForgetPage(world) };
}

describe('ForgetPage', () => {
  it('sends the number as typed, Persian digits included, in both requests, and pushes the gate', async () => {
    const { page, sent, nav, store, overlays } = await forgetScreen({ forget: { status: 1 }, setforget: { status: 1 } });
    page.account.phone = '۰۹۱۲۰۰۰۰۰۰۱';
    await page.doForget();
    // The whole account object is the body, so password and code go along empty in the first
    // request.
    expect(sent[0]).toEqual({
      method: 'POST',
      path: 'forget',
      body: { password: '', phone: '۰۹۱۲۰۰۰۰۰۰۱', confirmCode: '' },
      auth: undefined,
    });
    expect(page.confirm).toBe(true);
    page.account.confirmCode = '۴۲۴۲۴';
    page.account.password = 'new-pass';
    await page.confirmSend();
    expect(sent[1]?.body).toEqual({ password: 'new-pass', phone: '۰۹۱۲۰۰۰۰۰۰۱', confirmCode: '۴۲۴۲۴' });
    expect(nav.calls).toEqual(['push WelcomePage']);
    // Recovery does not sign the user in: nothing has been written to the store.
    expect(store.data.size).toBe(0);
    // the second step shows no busy overlay
    expect(overlays.events).toEqual(['busy:درحال ارسال کد.<br>لطفا صبر کنید', 'hide:درحال ارسال کد.<br>لطفا صبر کنید']);
  });

  it.each([
    ['a refused number shows the server text', { status: 0, msg: 'شماره همراه معتبر نیست' }, 'شماره همراه معتبر نیست'],
    ['a failed request says so', new TypeError('offline'), 'ایراد در ارسال درخواست'],
  ])('%s and keeps the number form', async (_case, reply, message) => {
    const { page, overlays } = await forgetScreen({ forget: reply });
    page.account.phone = '0912';
    await page.doForget();
    expect(overlays.toasts).toEqual([{ message, duration: 3000, position: 'top' }]);
    expect(page.confirm).toBe(false);
    expect(page.account.phone).toBe('0912');
    // The busy overlay of the first step must be gone after a failure too, or it would go on
    // covering the form.
    expect(overlays.showing.size).toBe(0);
  });

  it.each([
    [
      'a refused code shows the server text',
      { status: 0, msg: 'کد وارد شده نادرست یا منقضی شده است' },
      'کد وارد شده نادرست یا منقضی شده است',
    ],
    ['a failed request says so', new TypeError('offline'), 'ایراد در ارسال درخواست'],
  ])('%s and keeps the code form with its values', async (_case, reply, message) => {
    // The first request is accepted here so that the scripted failure falls on the second.
    const { page, overlays, nav } = await forgetScreen({ forget: { status: 1 }, setforget: reply });
    await page.doForget();
    // Filled in after the first step, as a user would; the failed confirmSend() must leave both
    // values for another try.
    page.account.confirmCode = '12345';
    page.account.password = 'pw';
    await page.confirmSend();
    expect(overlays.lastToast).toEqual({ message, duration: 3000, position: 'top' });
    expect(page.confirm).toBe(true);
    expect(page.account).toMatchObject({ confirmCode: '12345', password: 'pw' });
    expect(nav.calls).toEqual([]);
  });
});
