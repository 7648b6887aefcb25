import { afterEach, describe, expect, it, vi } from 'vitest';
import { METAL_TYPES } from '../../../../common/metal-types';
import { METAL_TYPES as PHONE_FORM_METALS } from '../../../pages/item-create/item-create-page';
import { scriptedConsole, type ScriptedReply } from '../../../testing/console-server';
import type { DeskReply, DeskSaveReply, DeskTest } from '../../../../common/contracts/console/index';
import { LabDeskPage, nextSerial } from './lab-desk-page';

const mounted: HTMLElement[] = [];
afterEach(() => {
  mounted.splice(0).forEach((el) => el.remove());
  vi.restoreAllMocks();
});

const test = (serial: string, more: Partial<DeskTest> = {}): DeskTest => ({
  serial,
  date: '۱۴۰۵/۹/۳۰',
  metalType: 'طلا',
  cutie: '750',
  orderName: 'گالری مهر',
  weight: '9.8',
  registered: '۱۰:۰۰',
  corrected: '',
  correctable: true,
  ...more,
});

const DESK: DeskReply = {
  lab: 'آزمایشگاه عیارسنجی زر',
  today: '۱۴۰۵/۹/۳۰',
  tests: [test('100245')],
  figures: { today: 1, week: 4, waiting: 2 },
  printing: '',
};

/** The desk over a server that answers each request with the next reply of `replies`, and records it. */
async function desk(...replies: ScriptedReply[]) {
  const server = scriptedConsole([200, DESK], ...replies);
  const { api, sent } = server;
  const page = new LabDeskPage();
  page.api = api;
  document.body.append(page);
  mounted.push(page);
  await vi.waitFor(() => expect(page.desk).not.toBeNull());
  await page.updateComplete;
  const field = (name: string) => page.querySelector<HTMLInputElement>(`form.desk-form [name="${name}"]`)!;
  const focused = () => (document.activeElement as HTMLInputElement | null)?.name;
  /** A key as a keyboard (or a reader, which is one) sends it to the focused field. */
  const press = (key: string, init: KeyboardEventInit = {}) =>
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }));
  const type = (text: string) => {
    const el = document.activeElement as HTMLInputElement | HTMLSelectElement;
    el.value = text;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  };
  const settled = async () => {
    await vi.waitFor(() => expect(page.busy).toBe(false));
    await page.updateComplete;
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return {
    page,
    sent,
    field,
    focused,
    press,
    type,
    settled,
    holdReplies: server.holdReplies,
    release: server.release,
  };
}

const saved = (serial: string, texted = 0): DeskSaveReply => ({
  tests: [test(serial, { cutie: '740', orderName: 'نگین', weight: '3' })],
  figures: { today: 2, week: 5, waiting: 2 - texted },
  texted,
});

describe('the desk’s form, by keyboard alone', () => {
  it('starts at the serial after today’s latest, on today’s date, and goes field by field with Enter to a save', async () => {
    const d = await desk([200, saved('100246', 1)]);
    expect(d.focused()).toBe('serial');
    expect(d.field('serial').value).toBe('۱۰۰۲۴۶');
    expect(d.field('date').value).toBe('۱۴۰۵/۹/۳۰');

    // a reader types the serial, then Enter
    d.type('100246');
    d.press('Enter');
    expect(d.focused()).toBe('date');
    d.press('Enter');
    expect(d.focused()).toBe('metalType');
    // no metal chosen yet: Enter stays and says why
    d.press('Enter');
    await d.page.updateComplete;
    expect(d.focused()).toBe('metalType');
    expect(d.page.querySelector('.desk-note')?.textContent).toBe('نوع مصنوع هنوز خالی است');
    d.type('نقره');
    d.press('Enter');
    d.type('740');
    d.press('Enter');
    d.type('نگین');
    d.press('Enter');
    expect(d.focused()).toBe('weight');
    d.type('3');
    expect(d.sent).toHaveLength(1);
    d.press('Enter');
    await d.settled();

    expect(d.sent.at(-1)).toEqual({
      method: 'POST',
      path: 'lab/desk',
      body: { serial: '100246', date: '۱۴۰۵/۹/۳۰', metalType: 'نقره', cutie: '740', orderName: 'نگین', weight: '3' },
    });
    // cleared but for the date and the metal, the next serial suggested, and the focus back on it
    expect(['serial', 'date', 'metalType', 'cutie', 'orderName', 'weight'].map((name) => d.field(name).value)).toEqual([
      '۱۰۰۲۴۷',
      '۱۴۰۵/۹/۳۰',
      'نقره',
      '',
      '',
      '',
    ]);
    expect(d.focused()).toBe('serial');
    expect(d.page.querySelector('[role="status"].console-ok')?.textContent).toBe(
      'آزمایش ۱۰۰۲۴۶ ثبت شد؛ به ۱ عضوی که نتیجه را خواسته بود پیامک می‌رسد',
    );
    // the saved row heads today's list, and the figures are the reply's
    expect([...d.page.querySelectorAll('table.desk-today tbody tr')].map((tr) => tr.children[1]?.textContent)).toEqual([
      '۱۰۰۲۴۶',
      '۱۰۰۲۴۵',
    ]);
    expect(d.page.desk?.figures).toEqual({ today: 2, week: 5, waiting: 1 });
  });

  it('sends one test for an Enter pressed twice, and keeps every field as typed when the server refuses', async () => {
    const d = await desk([409, { msg: 'این شماره سریال قبلا در این آزمایشگاه ثبت شده است' }]);
    for (const [name, value] of Object.entries({
      serial: '100245',
      metalType: 'طلا',
      cutie: '750',
      orderName: 'نگین',
      weight: '1',
    }))
      d.field(name).value = value;
    d.field('weight').focus();
    d.holdReplies();
    d.press('Enter');
    d.press('Enter');
    d.press('Enter', { ctrlKey: true });
    d.release();
    await d.settled();
    expect(d.sent.filter((s) => s.method === 'POST')).toHaveLength(1);
    expect(d.page.querySelector('.console-error')?.textContent).toBe('این شماره سریال قبلا در این آزمایشگاه ثبت شده است');
    expect(['serial', 'metalType', 'cutie', 'orderName', 'weight'].map((name) => d.field(name).value)).toEqual([
      '100245',
      'طلا',
      '750',
      'نگین',
      '1',
    ]);
    expect(d.focused()).toBe('weight');
  });

  it('with Ctrl+Enter saves and opens that one label in the print window, and says so when the browser will not', async () => {
    const opened = vi
      .spyOn(window, 'open')
      .mockReturnValueOnce({} as Window)
      .mockReturnValueOnce(null);
    const d = await desk([200, saved('100246')], [200, saved('100247')]);
    for (const [name, value] of Object.entries({
      serial: '100246',
      metalType: 'طلا',
      cutie: '750',
      orderName: 'نگین',
      weight: '1',
    }))
      d.field(name).value = value;
    d.field('cutie').focus();
    d.press('Enter', { ctrlKey: true });
    await d.settled();
    expect(opened).toHaveBeenLastCalledWith('api/lab/labels?serials=100246&layout=roll&print=1', 'kavanda-labels');
    expect(d.page.querySelector('.console-error')?.textContent).toBe('');

    for (const [name, value] of Object.entries({ cutie: '750', orderName: 'نگین', weight: '1' })) d.field(name).value = value;
    (d.page.querySelector('button[data-print="1"]') as HTMLButtonElement).click();
    await d.settled();
    expect(opened).toHaveBeenCalledTimes(2);
    expect(d.page.querySelector('.console-error')?.textContent).toContain('«چاپ دوباره»');
    // the test is saved all the same, and its row prints it again
    const again = d.page.querySelector<HTMLButtonElement>('button[aria-label="چاپ دوباره برچسب ۱۰۰۲۴۷"]');
    expect(again).not.toBeNull();
  });
});

describe('a desk that cannot print', () => {
  it('says why in place of the printing, and its Ctrl+Enter only saves', async () => {
    const opened = vi.spyOn(window, 'open');
    const d = await desk([200, saved('100246')]);
    d.page.desk = { ...d.page.desk!, printing: 'برچسب چاپ نمی‌شود' };
    await d.page.updateComplete;
    expect(d.page.querySelector('.console-warn')?.textContent).toBe('برچسب چاپ نمی‌شود');
    expect([...d.page.querySelectorAll('button')].map((b) => b.textContent?.trim()).filter((t) => t?.includes('چاپ'))).toEqual(
      [],
    );
    for (const [name, value] of Object.entries({
      serial: '100246',
      metalType: 'طلا',
      cutie: '750',
      orderName: 'نگین',
      weight: '1',
    }))
      d.field(name).value = value;
    d.field('weight').focus();
    d.press('Enter', { ctrlKey: true });
    await d.settled();
    expect(d.sent.at(-1)).toMatchObject({ method: 'POST', path: 'lab/desk' });
    expect(opened).not.toHaveBeenCalled();
  });
});

describe('a paste at the desk', () => {
  it('names each bad line of a refused paste, and saves nothing of it', async () => {
    const d = await desk([
      400,
      { msg: 'هیچ آزمایشی ثبت نشد', lines: [{ line: 3, msg: 'تاریخ آزمایش نمی‌تواند بعد از امروز باشد' }] },
    ]);
    const area = d.page.querySelector<HTMLTextAreaElement>('textarea[name="paste"]')!;
    area.value = 'سریال\tتاریخ\n100300\t1405/9/1\t…\n100301\t1405/10/1\t…';
    [...d.page.querySelectorAll<HTMLButtonElement>('.desk-paste button')]
      .find((b) => b.textContent?.trim() === 'ثبت همه')!
      .click();
    await d.settled();
    expect(d.sent.at(-1)).toMatchObject({ path: 'lab/desk/paste', body: { text: area.value } });
    expect([...d.page.querySelectorAll('.desk-paste-lines li')].map((li) => li.textContent)).toEqual([
      'خط ۳: تاریخ آزمایش نمی‌تواند بعد از امروز باشد',
    ]);
    expect(area.value).toContain('100301');
    expect(d.page.desk?.tests).toHaveLength(1);
  });
});

describe('the desk’s pieces', () => {
  it.each([
    ['100245', '۱۰۰۲۴۶'],
    ['۱۰۰۲۴۹', '۱۰۰۲۵۰'],
    ['0099', '۰۱۰۰'],
    ['99999999999999999999', '۱۰۰۰۰۰۰۰۰۰۰۰۰۰۰۰۰۰۰۰۰'],
    ['12a', ''],
  ])('follows the serial %s with %s', (serial, next) => {
    expect(nextSerial(serial)).toBe(next);
  });

  it('offers the metals of the phone form', () => {
    expect(METAL_TYPES).toEqual(PHONE_FORM_METALS);
  });
});
