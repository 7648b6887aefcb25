import { describe, expect, it, vi } from 'vitest';
import { Translations, type TranslationTable } from '../../i18n/translations';
import { accountWorld, faTable, type ScriptedAnswer, type Scripted, settle } from '../../testing/harness';
import { WelcomePage } from './welcome-page';

const PANEL = 'https://kavanda.test/pay/';

async function gate(check: Scripted<'check'>, stored?: string, acceptedAhead?: boolean) {
  const world = await accountWorld({ check });
  if (stored !== undefined) world.store.data.set('jwt', stored);
  const page = new WelcomePage({
    ...world,
    links: world.platform.links,
    log: world.platform.log,
    paymentPanelUrl: PANEL,
    ...(acceptedAhead === undefined ? {} : { acceptedAhead }),
  });
  return { ...world, page };
}

describe('WelcomePage session check', () => {
  it('sends the check with "Basic null" on a first start and keeps the sign-up and sign-in buttons', async () => {
    const { page, sent, nav, overlays } = await gate({ status: 0, msg: 'نشست نامعتبر' });
    await page.checkUser();
    expect(sent).toEqual([{ method: 'GET', path: 'check', body: undefined, auth: 'Basic null' }]);
    expect(page.pay).toBe(false);
    expect(nav.calls).toEqual([]);
    expect(overlays.events).toEqual(['busy:در حال دریافت وضعیت کاربر', 'hide:در حال دریافت وضعیت کاربر']);
  });

  it('makes the main screen root when the stored session is accepted, after greeting', async () => {
    const { page, sent, nav, greetings } = await gate({ status: 1, name: 'مریم', lab: '', role: 1 }, 'tok');
    await page.checkUser();
    expect(sent[0]?.auth).toBe('Basic tok');
    expect(nav.calls).toEqual(['root TabsPage']);
    expect(greetings).toEqual(['کاربر:  مریم ']);
  });

  it('tells an unconfirmed account in the middle of the screen and stays', async () => {
    const { page, nav, overlays } = await gate({ status: 0, type: 'confirm' }, 'tok');
    await page.checkUser();
    expect(overlays.toasts).toEqual([
      { message: 'اکانت تایید نشده است.با پشتیبانی تماس بگیرید', duration: 3000, position: 'middle' },
    ]);
    expect(nav.calls).toEqual([]);
    expect(page.pay).toBe(false);
  });

  it('offers the payment to an unpaid account and opens the panel with its number', async () => {
    const { page, overlays, platform } = await gate({ status: 0, type: 'pay', phone: '09120000003' }, 'tok');
    await page.checkUser();
    expect(page.pay).toBe(true);
    expect(page.phone).toBe('09120000003');
    expect(overlays.alerts).toEqual([
      {
        header: 'پرداخت',
        message: 'شما حق عضویت را پرداخت نکرده اید.لطفا با استفاده از دکمه های موجود اقدام کنید',
        buttons: ['تایید'],
      },
    ]);
    await page.openLink();
    expect(platform.links.opened).toEqual([`${PANEL}?code=09120000003`]);
  });

  it('encodes the number in the payment link', async () => {
    const { page, platform } = await gate({ status: 0, type: 'pay', phone: '+98 912&x=1' }, 'tok');
    await page.checkUser();
    await page.openLink();
    expect(platform.links.opened).toEqual([`${PANEL}?code=%2B98%20912%26x%3D1`]);
  });

  it('keeps the payment buttons when a later check says "confirm"', async () => {
    const replies = [
      { status: 0, type: 'pay', phone: '0912' },
      { status: 0, type: 'confirm' },
    ];
    const world = await accountWorld({ check: () => replies.shift() });
    const page = new WelcomePage({ ...world, links: world.platform.links, log: world.platform.log, paymentPanelUrl: PANEL });
    await page.checkUser();
    await page.checkUser();
    expect(page.pay).toBe(true);
  });

  it('only closes the overlay when the request fails', async () => {
    const { page, nav, overlays } = await gate(new TypeError('offline'), 'tok');
    await page.checkUser();
    expect(overlays.showing.size).toBe(0);
    expect(overlays.toasts).toEqual([]);
    expect(nav.calls).toEqual([]);
  });

  it('sends nothing and clears the payment state when the store cannot be read', async () => {
    const { page, sent, store, overlays } = await gate({ status: 1 });
    page.pay = true;
    store.failReads = true;
    await page.checkUser();
    expect(sent).toEqual([]);
    expect(page.pay).toBe(false);
    expect(overlays.showing.size).toBe(0);
  });

  it('signs out to a fresh gate with an empty store', async () => {
    const { page, store, nav } = await gate({ status: 0, type: 'pay', phone: '0912' }, 'tok');
    store.data.set('other', 'x');
    await page.checkUser();
    await page.logout();
    expect(store.data.size).toBe(0);
    expect(nav.calls).toEqual(['root WelcomePage']);
    expect(page.pay).toBe(false);
  });

  it('draws the sign-up and sign-in buttons with their labels before the table has been read', async () => {
    const world = await accountWorld({ check: { status: 0 } });
    const translations = new Translations(() => new Promise<TranslationTable>(() => {}));
    translations.setDefaultLang('fa');
    const page = new WelcomePage({
      ...world,
      translations,
      links: world.platform.links,
      log: world.platform.log,
      paymentPanelUrl: PANEL,
    });
    document.body.append(page);
    await settle();
    await page.updateComplete;
    expect(world.sent.map((r) => r.path)).toEqual(['check']);
    expect([...page.querySelectorAll('ion-button')].map((b) => b.textContent?.trim())).toEqual([faTable.SIGNUP, faTable.LOGIN]);
    page.remove();
  });

  it.each([
    ['a stored session', 'tok', ['TabsPage']],
    ['no stored session', undefined, []],
  ])('with %s, asks for the main screen’s code ahead only once the check is on its way', async (_case, stored, ahead) => {
    const { page, sent, nav } = await gate({ status: 1, name: 'مریم', role: 1 }, stored);
    const sentWhenAsked: number[] = [];
    nav.prefetch = (next) => {
      sentWhenAsked.push(sent.length);
      nav.prefetched.push(next);
    };
    await page.checkUser();
    expect(nav.prefetched).toEqual(ahead);
    expect(sentWhenAsked).toEqual(ahead.map(() => 1));
    expect(nav.calls).toEqual(['root TabsPage']);
  });

  it.each([
    ['with no stored session, once the gate is painted', undefined, true],
    ['with a stored session, only once its check has answered', 'tok', false],
  ])('asks for the background picture %s', async (_case, stored, beforeReply) => {
    let answer!: (reply: ScriptedAnswer<'check'>) => void;
    const { page } = await gate(() => new Promise((resolve) => (answer = resolve)), stored);
    document.body.append(page);
    const content = () => page.querySelector('ion-content')!;
    await vi.waitFor(() => expect(answer).toBeDefined());
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 10)));
    await page.updateComplete;
    expect(content().classList.contains('pictured')).toBe(beforeReply);
    answer({ status: 0 });
    await vi.waitFor(() => expect(content().classList.contains('pictured')).toBe(true));
    page.remove();
  });

  it('runs the check once when it has loaded', async () => {
    const { page, sent } = await gate({ status: 0 });
    document.body.append(page);
    await settle();
    await settle();
    expect(sent.map((r) => r.path)).toEqual(['check']);
    page.remove();
  });

  describe('after the start page’s own check said the session is good', () => {
    /** What the gate shows a person: its pictures, its title and its buttons. */
    const drawn = (page: WelcomePage) => [...page.querySelectorAll('img, h1, ion-button, .band')].map((el) => el.localName);

    it('is a calm frame, without its pictures or buttons, until the main screen takes its place', async () => {
      const { page, nav } = await gate({ status: 1, name: 'مریم', lab: '', role: 1 }, 'tok', true);
      // as the stack does, the main screen takes the gate's place
      nav.setRoot = async (next) => {
        nav.calls.push(`root ${next}`);
        page.remove();
      };
      document.body.append(page);
      await page.updateComplete;
      expect(drawn(page)).toEqual([]);
      expect(page.querySelector('ion-content')).not.toBeNull();
      await vi.waitFor(() => expect(nav.calls).toEqual(['root TabsPage']));
      await page.updateComplete;
      expect(drawn(page)).toEqual([]);
    });

    it.each<[string, ScriptedAnswer<'check'>]>([
      ['says the fee is unpaid', { status: 0, type: 'pay', phone: '09120000003' }],
      ['says the session has expired', { status: 0, msg: 'نشست نامعتبر' }],
      ['fails', new Error('offline')],
    ])('is drawn whole when its own check then %s', async (_case, answer) => {
      const { page } = await gate(answer, 'tok', true);
      document.body.append(page);
      await vi.waitFor(() => expect(drawn(page)).toContain('ion-button'));
      expect(drawn(page)).toEqual(expect.arrayContaining(['img', 'h1']));
      page.remove();
    });

    it('is drawn whole when the main screen’s code did not arrive and the gate stays', async () => {
      const { page, nav } = await gate({ status: 1, name: 'مریم', lab: '', role: 1 }, 'tok', true);
      document.body.append(page);
      await vi.waitFor(() => expect(nav.calls).toEqual(['root TabsPage']));
      // the stack kept the gate: nothing took its place
      await vi.waitFor(() => expect(drawn(page)).toContain('ion-button'));
      page.remove();
    });
  });
});
