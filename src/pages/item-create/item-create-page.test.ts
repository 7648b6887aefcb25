import { afterEach, describe, expect, it } from 'vitest';
import type { RawReply } from '../../core/api';
import { FakeClock } from '../../platform/fakes';
import { accountWorld, type Scripted, settle } from '../../testing/harness';
import { type ControlName, ItemCreatePage } from './item-create-page';

const mounted: HTMLElement[] = [];
afterEach(() => mounted.splice(0).forEach((el) => el.remove()));

/** The form as the search screen opens it, on 21 March 2025 (1 Farvardin 1404) at 10:00. */
async function form(settests: Scripted<'settests'> = { status: 1 }, mode: 'ios' | 'md' = 'md') {
  const world = await accountWorld({ settests });
  const clock = new FakeClock(new Date(2025, 2, 21, 10, 0));
  const page = new ItemCreatePage({ ...world, clock, mode });
  document.body.append(page);
  mounted.push(page);
  await page.updateComplete;
  await settle();
  const fill = (values: Partial<Record<ControlName, string>>) => {
    for (const [name, value] of Object.entries(values)) page.change(name as ControlName, value);
  };
  const sendButton = () => page.querySelector('ion-header ion-button.send')!;
  return { ...world, page, fill, sendButton };
}

const complete = { serial: '۱۲۳۴۵', metalType: 'نقره', cutie: '۷۵۰', orderName: 'مریم رضایی', weight: '3.25' };

describe('ItemCreatePage, the send buttons', () => {
  it('opens with the header send button held back and the footer button free', async () => {
    const { page, sendButton } = await form();
    expect(page.isReadyToSave).toBe(false);
    expect(sendButton().hasAttribute('disabled')).toBe(true);
    const footer = page.querySelector('form ion-button[type="submit"]')!;
    expect(footer.textContent?.trim()).toBe('تایید');
    expect(footer.hasAttribute('disabled')).toBe(false);
    expect(page.querySelector('ion-title')?.textContent?.trim()).toBe('ثبت آزمایش جدید');
  });

  it('frees the header send button once the five required controls hold anything, blanks included', async () => {
    const { page, fill, sendButton } = await form();
    const steps: Array<[Partial<Record<ControlName, string>>, boolean]> = [
      [{ serial: '1' }, false],
      [{ metalType: 'طلا' }, false],
      [{ cutie: ' ' }, false],
      [{ orderName: '   ' }, false],
      [{ weight: '2' }, true],
      [{ cutie: '' }, false],
      [{ cutie: '750' }, true],
      [{ metalType: '' }, false],
    ];
    for (const [values, ready] of steps) {
      fill(values);
      await page.updateComplete;
      expect(page.isReadyToSave, JSON.stringify(values)).toBe(ready);
      expect(sendButton().hasAttribute('disabled')).toBe(!ready);
    }
  });

  it('never moves the header send button for the date', async () => {
    const { page, fill } = await form();
    page.dateChanged(null);
    page.dateChanged(new Date(2025, 4, 1));
    expect(page.isReadyToSave).toBe(false);
    fill(complete);
    page.dateChanged(null);
    expect(page.isReadyToSave).toBe(true);
  });

  it('shows texts in the header on iOS and icons elsewhere, each with its name', async () => {
    const ios = await form({ status: 1 }, 'ios');
    const iosButtons = [...ios.page.querySelectorAll('ion-header ion-button')];
    expect(iosButtons.map((b) => b.textContent?.trim())).toEqual(['لغو', 'ارسال']);
    expect(ios.page.querySelectorAll('ion-header ion-button ion-icon')).toHaveLength(0);

    const md = await form({ status: 1 }, 'md');
    const mdButtons = [...md.page.querySelectorAll('ion-header ion-button')];
    expect(mdButtons.map((b) => b.querySelector('ion-icon')?.getAttribute('slot'))).toEqual(['icon-only', 'icon-only']);
    expect(mdButtons.map((b) => b.getAttribute('aria-label'))).toEqual(['لغو', 'ارسال']);
    expect(md.page.querySelector('ion-header ion-buttons[slot="end"] ion-menu-button')).not.toBeNull();
  });

  it('lays the six controls out in order, the select with its chooser buttons', async () => {
    const { page } = await form();
    const controls = [...page.querySelectorAll('ion-content jalali-date-picker, ion-content ion-input, ion-content ion-select')];
    expect(controls.map((c) => c.getAttribute('placeholder') ?? c.getAttribute('label'))).toEqual([
      'تاریخ',
      'سریال',
      'نوع مصنوع',
      'عیار',
      'نام آزمایش دهنده',
      'وزن آب شده',
    ]);
    const select = page.querySelector('ion-select')!;
    expect([select.getAttribute('cancel-text'), select.getAttribute('ok-text')]).toEqual(['لغو', 'تایید']);
    expect([...select.querySelectorAll('ion-select-option')].map((o) => [o.getAttribute('value'), o.textContent])).toEqual([
      ['طلا', 'طلا'],
      ['نقره', 'نقره'],
      ['پلاتین', 'پلاتین'],
    ]);
    expect(page.querySelector('jalali-date-picker input')).toHaveProperty('value', '۱۴۰۴-۰۱-۰۱');
  });
});

describe('ItemCreatePage.createItem', () => {
  it('sends the values as typed, keys in order, with the chosen day in Persian digits, then closes', async () => {
    const { page, fill, sent, overlays, nav } = await form({ status: 1 });
    fill(complete);
    page.dateChanged(new Date(2025, 8, 22)); // 31 Shahrivar 1404
    await page.createItem();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ method: 'POST', path: 'settests' });
    expect(Object.entries(sent[0]?.body as object)).toEqual([
      ['serial', '۱۲۳۴۵'],
      ['date', '۱۴۰۴/۶/۳۱'],
      ['metalType', 'نقره'],
      ['cutie', '۷۵۰'],
      ['orderName', 'مریم رضایی'],
      ['weight', '3.25'],
    ]);
    expect(overlays.events).toEqual([
      'busy:در حال ارسال داده.لطفا صبر کنید',
      'hide:در حال ارسال داده.لطفا صبر کنید',
      'toast:داده با موفقیت ثبت شد.',
    ]);
    expect(overlays.lastToast).toEqual({ message: 'داده با موفقیت ثبت شد.', duration: 3000, position: 'top' });
    expect(page.form.value).toEqual({ serial: '', date: '', metalType: '', cutie: '', orderName: '', weight: '' });
    expect(page.isReadyToSave).toBe(false);
    expect(nav.calls).toEqual(['close modal']);
    expect(nav.closedWith).toEqual(sent[0]?.body);
  });

  it('sends the empty form from the footer with the day the form opened', async () => {
    const { page, sent } = await form({ status: 0, msg: 'سریال پاکت را وارد کنید' });
    page.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(sent[0]?.body).toEqual({ serial: '', date: '۱۴۰۴/۱/۱', metalType: '', cutie: '', orderName: '', weight: '' });
  });

  it.each([
    ['a refusal shows the server text', { status: 0, msg: 'این سریال قبلا ثبت شده است' }, 'این سریال قبلا ثبت شده است'],
    ['a refusal without a text shows the failure text', { status: false }, 'اشکال در ثبت داده.با مدیر تماس بگیرید'],
    ['a failed request shows the failure text', new TypeError('offline'), 'اشکال در ثبت داده.با مدیر تماس بگیرید'],
  ])('%s in the middle and keeps every value', async (_case, reply, text) => {
    const { page, fill, overlays, nav } = await form(reply);
    fill(complete);
    await page.createItem();
    expect(overlays.events.slice(0, 2)).toEqual(['busy:در حال ارسال داده.لطفا صبر کنید', 'hide:در حال ارسال داده.لطفا صبر کنید']);
    expect(overlays.toasts).toEqual([{ message: text, duration: 3000, position: 'middle' }]);
    expect(overlays.showing.size).toBe(0);
    expect(page.form.value).toMatchObject(complete);
    expect(page.isReadyToSave).toBe(true);
    expect(nav.calls).toEqual([]);
  });

  it('asks for the date and sends nothing when no day is chosen, then sends once one is', async () => {
    const { page, fill, sent, overlays, nav } = await form({ status: 1 });
    fill(complete);
    page.dateChanged(null);
    await page.createItem();
    expect(sent).toEqual([]);
    expect(overlays.showing.size).toBe(0);
    expect(overlays.toasts).toEqual([{ message: 'لطفا تاریخ آزمایش را انتخاب کنید', duration: 3000, position: 'middle' }]);
    expect(page.form.value).toMatchObject(complete);
    expect(nav.calls).toEqual([]);

    page.dateChanged(new Date(2025, 2, 20));
    await page.createItem();
    expect(sent).toHaveLength(1);
    expect((sent[0]?.body as { date: string }).date).toBe('۱۴۰۳/۱۲/۳۰');
  });

  it('sends one test however often it is pressed while the first is on its way', async () => {
    const { overlays, nav, translations } = await form();
    let answer!: (reply: RawReply) => void;
    const sent: unknown[] = [];
    const slow = new ItemCreatePage({
      nav,
      overlays,
      translations,
      clock: new FakeClock(),
      mode: 'md',
      items: { setTest: (body) => (sent.push(body), new Promise((resolve) => (answer = resolve))) },
    });
    for (const [name, value] of Object.entries(complete)) slow.change(name as ControlName, value);
    const first = slow.createItem();
    await slow.createItem();
    await slow.createItem();
    expect(sent).toHaveLength(1);
    answer({ status: 200, body: '{"status":1}' });
    await first;
    expect(nav.calls).toEqual(['close modal']);
    // once the reply is in, the form can send again
    for (const [name, value] of Object.entries(complete)) slow.change(name as ControlName, value);
    void slow.createItem();
    expect(sent).toHaveLength(2);
  });

  it('cancels without sending anything or handing anything back', async () => {
    const { page, fill, sent, nav } = await form();
    fill(complete);
    await page.cancel();
    expect(sent).toEqual([]);
    expect(nav.calls).toEqual(['close modal']);
    expect(nav.closedWith).toBeUndefined();
  });
});

describe('ItemCreatePage, wired to its fields', () => {
  it('takes what is typed, what is chosen and the picked day from the elements', async () => {
    const { page, sent } = await form({ status: 1 });
    const inputs = [...page.querySelectorAll('ion-input')] as Array<HTMLElement & { value?: string }>;
    for (const [input, value] of inputs.map((el, i) => [el, ['a1', 'b2', 'c3', 'd4'][i]] as const)) {
      input.value = value;
      input.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
    }
    page.querySelector('ion-select')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'پلاتین' } }));
    page
      .querySelector('jalali-date-picker')!
      .dispatchEvent(new CustomEvent('date-change', { detail: { value: new Date(2026, 2, 20) } }));
    await page.updateComplete;
    expect(page.isReadyToSave).toBe(true);
    page.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(sent[0]?.body).toEqual({
      serial: 'a1',
      date: '۱۴۰۴/۱۲/۲۹',
      metalType: 'پلاتین',
      cutie: 'b2',
      orderName: 'c3',
      weight: 'd4',
    });
  });
});
