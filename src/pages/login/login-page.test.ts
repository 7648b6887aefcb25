import { describe, expect, it } from 'vitest';
import { accountWorld, type Scripted } from '../../testing/harness';
import { LoginPage } from './login-page';

async function loginScreen(login: Scripted<'login'>) {
  const world = await accountWorld({ login });
  const page = new LoginPage(world);
  await world.translations.ready();
  await Promise.resolve();
  return { ...world, page };
}

describe('LoginPage.doLogin', () => {
  it('sends the number in ASCII digits, shows it so, and makes the main screen root', async () => {
    const { page, sent, nav, api, store, overlays } = await loginScreen({ status: 1, jwt: 'tok', name: 'n', role: 1, pay: 0 });
    page.account.phone = '۰۹۱۲-۰۰۰ 0001';
    page.account.password = 'secret';
    await page.doLogin();
    expect(sent[0]).toMatchObject({ method: 'POST', path: 'login', body: { password: 'secret', phone: '0912-000 0001' } });
    expect(Object.keys(sent[0]?.body as object)).toEqual(['password', 'phone']);
    expect(page.account.phone).toBe('0912-000 0001');
    expect(api.reqOpts?.headers.Authorization).toBe('Basic tok');
    expect(store.data.get('jwt')).toBe('tok');
    expect(nav.calls).toEqual(['root TabsPage']);
    expect(overlays.events).toEqual(['busy:در حال ورود.<br>لطفا صبر کنید', 'hide:در حال ورود.<br>لطفا صبر کنید']);
  });

  it('asks for the main screen’s code ahead while the sign-in is on its way', async () => {
    const { page, sent, nav } = await loginScreen({ status: 1, jwt: 'tok', name: 'n', role: 1, pay: 0 });
    const when: Array<{ sent: number; moves: string[] }> = [];
    nav.prefetch = (next) => {
      when.push({ sent: sent.length, moves: [...nav.calls] });
      nav.prefetched.push(next);
    };
    await page.doLogin();
    expect(nav.prefetched).toEqual(['TabsPage']);
    expect(when).toEqual([{ sent: 1, moves: [] }]);
  });

  it.each([
    [{ pay: 1 }, 'root WelcomePage'],
    [{ pay: true }, 'root WelcomePage'],
    [{ pay: 0 }, 'root TabsPage'],
    [{}, 'root TabsPage'],
  ])('a success with %j leads to %s', async (pay, move) => {
    const { page, nav } = await loginScreen({ status: 1, jwt: 't', name: 'n', ...pay });
    await page.doLogin();
    expect(nav.calls).toEqual([move]);
  });

  it('shows the refusal at the top and stays, sending two empty texts when nothing was typed', async () => {
    const { page, sent, nav, overlays, store } = await loginScreen({ status: 0, msg: 'شماره همراه یا گذرواژه نادرست است' });
    await page.doLogin();
    expect(sent[0]?.body).toEqual({ password: '', phone: '' });
    expect(overlays.toasts).toEqual([{ message: 'شماره همراه یا گذرواژه نادرست است', duration: 3000, position: 'top' }]);
    expect(nav.calls).toEqual([]);
    expect(store.data.has('jwt')).toBe(false);
  });

  it('shows its own error text when the request fails', async () => {
    const { page, nav, overlays } = await loginScreen(new TypeError('offline'));
    await page.doLogin();
    expect(overlays.toasts).toEqual([
      { message: 'مشکل در ورود به برنامه.لطفا دوباره تلاش کنید.', duration: 3000, position: 'top' },
    ]);
    expect(overlays.showing.size).toBe(0);
    expect(nav.calls).toEqual([]);
  });

  it('pushes recovery and registration from its links', async () => {
    const { page, nav } = await loginScreen({ status: 0 });
    await page.forget();
    await page.signup();
    expect(nav.calls).toEqual(['push ForgetPage', 'push SignupPage']);
  });
});
