import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LabDirectory, LabEntry } from '../../core/items';
import { getPublicKeyAsync, signAsync } from '@noble/ed25519';
import { accountWorld, FIRST_LOAD, type Script, settle } from '../../testing/harness';
import { labelMessage, labelPath, toBase64Url, type LabelFields } from '../../../common/label-address';
import { genuineLabelText, LOST_FOCUS_MS, pickFilter, SearchPage, UNKNOWN_LAB_TEXT } from './search-page';

const ZAR = { ID: 7, lab: 'آزمایشگاه عیارسنجی زر' };
const NOOR = { ID: 8, lab: 'Noor Assay' };
const NAQSH = { ID: 12, lab: 'آزمایشگاه نقش جهان' };
const directory: LabDirectory = { تهران: [ZAR, NOOR], اصفهان: [NAQSH], 'Karaj Center': [] };
const found = { lab: ZAR.lab, serial: '100245', date: '۱۴۰۴/۲/۱۵', metalType: 'طلا', orderName: 'رضا', cutie: '۷۵۰' };

const LABEL_SECRET = new Uint8Array(32).fill(4);
let labelKeys: readonly string[] = [];

async function searchScreen(script: Script = {}, { role, isRoot = true }: { role?: number; isRoot?: boolean } = {}) {
  const world = await accountWorld({ list: { status: true, data: directory }, ...script });
  world.user.type = role;
  world.nav.isRoot = isRoot;
  const page = new SearchPage({
    ...world,
    scan: world.platform,
    labelKeys: { keys: async () => labelKeys, fresh: async () => labelKeys },
  });
  await settle();
  return { ...world, page };
}

/** A city and a laboratory picked, and a serial typed. */
async function filled(script: Script, serial = '100245', options?: Parameters<typeof searchScreen>[1]) {
  const world = await searchScreen(script, options);
  world.page.selectCity('تهران');
  world.page.selectLab(ZAR);
  world.page.barcode = serial;
  return world;
}

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('pickFilter', () => {
  const cities = ['Tehran', 'tabriz', 'New Tehran', 'اصفهان', 'شهر ری'];
  it.each([
    ['an empty text offers everything', '', cities],
    ['spaces only offer everything', '   ', cities],
    ['upper case finds lower case', 'TEH', ['Tehran', 'New Tehran']],
    ['a leading space takes part in the match', ' teh', ['New Tehran']],
    ['a trailing space takes part in the match', 'شهر ', ['شهر ری']],
    ['a Persian part of a name', 'فه', ['اصفهان']],
    ['nothing matching', 'x', []],
  ])('%s', (_case, text, expected) => {
    expect(pickFilter(cities, text, String)).toEqual(expected);
  });

  it('gives a new array, also for an empty directory', () => {
    expect(pickFilter([], 'a', String)).toEqual([]);
    const all: string[] = [];
    expect(pickFilter(all, '', String)).not.toBe(all);
  });

  it('matches laboratories by their name', () => {
    expect(pickFilter<LabEntry>([ZAR, NOOR], 'noor', (e) => String(e.lab))).toEqual([NOOR]);
  });
});

describe('SearchPage directory', () => {
  it('loads the directory once and offers every city at once, in the order of the reply', async () => {
    const { page, sent, overlays } = await searchScreen();
    expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual(['GET list']);
    expect(page.keys).toEqual(['تهران', 'اصفهان', 'Karaj Center']);
    expect(page.listCities).toEqual(page.keys);
    expect(page.showCityList).toBe(true);
    expect(overlays.events).toEqual([]);
  });

  it.each([
    ['refused', { status: false, msg: 'نه' }],
    ['failed', new TypeError('offline')],
    ['a list instead of a directory', Response.json({ status: true, data: [] })],
  ])('shows no form when the directory is %s, and says nothing', async (_case, reply) => {
    const { page, overlays } = await searchScreen({ list: reply }, { role: 2 });
    document.body.append(page);
    await page.updateComplete;
    expect(page.list).toBeUndefined();
    expect(page.querySelector('form')).toBeNull();
    expect(page.querySelector('ion-button.add')?.textContent).toBe('افزودن جواب');
    expect(overlays.toasts).toEqual([]);
  });

  it('shows the form with an empty city list for an empty directory', async () => {
    const { page } = await searchScreen({ list: { status: 1, data: {} } });
    document.body.append(page);
    await page.updateComplete;
    expect(page.querySelector('form')).not.toBeNull();
    expect(page.querySelectorAll('.pick-row')).toHaveLength(0);
  });

  it.each([
    [2, true],
    [1, false],
    [0, false],
    [undefined, false],
  ])('an account of role %j sees «افزودن جواب»: %s', async (role, shown) => {
    const { page } = await searchScreen({}, { role });
    expect(page.showAdd).toBe(shown);
  });
});

describe('SearchPage pick lists', () => {
  it('picking a city opens its laboratories without focus; picking a laboratory closes them', async () => {
    const { page } = await searchScreen();
    page.selectCity('تهران');
    expect(page).toMatchObject({ selectedCity: 'تهران', cityFil: 'تهران', showCityList: false, showLabList: true });
    expect(page.listLabs).toEqual([ZAR, NOOR]);
    page.getLabs('NOOR');
    expect(page.listLabs).toEqual([NOOR]);
    page.selectLab(NOOR);
    expect(page).toMatchObject({ selectedLab: 8, labFil: 'Noor Assay', showLabList: false });
  });

  it('keeps the laboratory picked in another city, and a search sends it', async () => {
    const { page, sent } = await searchScreen({ '/search': { status: 0 } });
    page.selectCity('تهران');
    page.selectLab(ZAR);
    page.selectCity('اصفهان');
    expect(page.labFil).toBe(ZAR.lab);
    page.barcode = '1';
    await page.search();
    expect(sent.at(-1)?.body).toEqual({ labId: 7, code: '1' });
  });

  it('hides a list 500 ms after its field lost the focus, and a tap in between still picks', async () => {
    const { page } = await searchScreen();
    document.body.append(page);
    await page.updateComplete;
    vi.useFakeTimers();
    page.lostSearchFocus('city');
    vi.advanceTimersByTime(LOST_FOCUS_MS - 1);
    await page.updateComplete;
    const row = [...page.querySelectorAll<HTMLButtonElement>('.pick-row')].find((b) => b.textContent?.trim() === 'اصفهان');
    row!.click();
    expect(page.selectedCity).toBe('اصفهان');
    page.searchFocus('lab');
    page.lostSearchFocus('lab');
    vi.advanceTimersByTime(1);
    expect(page.showLabList).toBe(true);
    vi.advanceTimersByTime(LOST_FOCUS_MS);
    expect(page.showLabList).toBe(false);
  });

  it('keeps the list of a field that comes back within the delay', async () => {
    const { page } = await searchScreen();
    vi.useFakeTimers();
    page.lostSearchFocus('city');
    vi.advanceTimersByTime(200);
    page.searchFocus('city');
    vi.advanceTimersByTime(LOST_FOCUS_MS);
    expect(page.showCityList).toBe(true);
  });

  it('draws only the rows in view of a long list', async () => {
    const many = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`شهر ${i}`, []]));
    const { page } = await searchScreen({ list: { status: 1, data: many } });
    document.body.append(page);
    await page.updateComplete;
    await page.querySelector('search-pick-list')?.updateComplete;
    const rows = page.querySelectorAll('.pick-row');
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(20);
    expect(rows[0]?.textContent?.trim()).toBe('شهر 0');
  });
});

describe('SearchPage.search', () => {
  it('sends the serial in ASCII digits, clears the form and pushes the result', async () => {
    const { page, sent, nav, overlays } = await filled({ '/search': { status: 1, data: found } }, '۱۰۰۲۴۵');
    await page.search();
    expect(sent.at(-1)).toMatchObject({ method: 'POST', path: '/search', body: { labId: 7, code: '100245' } });
    expect(Object.keys(sent.at(-1)?.body as object)).toEqual(['labId', 'code']);
    expect(nav.calls).toEqual(['push ItemDetailPage']);
    expect(nav.pushedWith).toEqual({ item: found });
    expect(page).toMatchObject({ barcode: '', cityFil: '', labFil: '', selectedCity: 'تهران', selectedLab: 7 });
    expect(overlays.events).toEqual(['busy:در حال بارگزاری اطلاعات', 'hide:در حال بارگزاری اطلاعات']);
    // the picked laboratory is still in force for the next serial
    page.barcode = '200';
    await page.search();
    expect(sent.at(-1)?.body).toEqual({ labId: 7, code: '200' });
  });

  it.each([
    ['no laboratory picked', {}, false, '1', 'لطفا فرم را کامل پر کنید', 'top'],
    ['an empty serial', {}, true, '', 'لطفا فرم را کامل پر کنید', 'top'],
    ['a serial never typed', {}, true, undefined, 'لطفا فرم را کامل پر کنید', 'top'],
    ['a test not found', { '/search': { status: 0, msg: 'یافت نشد' } }, true, '۱۲', 'آزمایش مدنظر پیدا نشد', 'top'],
    ['a transport failure', { '/search': new TypeError('offline') }, true, '۱۲', 'مشکل در سرور', 'middle'],
    ['an HTTP error', { '/search': new Response('', { status: 502 }) }, true, '۱۲', 'مشکل در سرور', 'middle'],
    ['a reply that is not JSON', { '/search': new Response('<html>') }, true, '۱۲', 'مشکل در سرور', 'middle'],
  ] as const)('%s shows its toast and keeps the form', async (_case, script, pickLab, serial, message, position) => {
    const { page, nav, overlays, sent } = await searchScreen(script);
    page.selectCity('تهران');
    if (pickLab) page.selectLab(ZAR);
    page.barcode = serial;
    await page.search();
    expect(overlays.toasts).toEqual([{ message, duration: 3000, position }]);
    expect(overlays.showing.size).toBe(0);
    expect(nav.calls).toEqual([]);
    expect(page.cityFil).toBe('تهران');
    if (message === 'لطفا فرم را کامل پر کنید') expect(sent.map((r) => r.path)).toEqual(['list']);
    // the field shows the converted serial
    else expect(page.barcode).toBe('12');
  });

  it('does not count an ID below 1 as a laboratory', async () => {
    const { page, sent, overlays } = await searchScreen();
    page.selectCity('تهران');
    page.selectLab({ ID: 0, lab: 'x' });
    page.barcode = '5';
    await page.search();
    expect(overlays.lastToast?.message).toBe('لطفا فرم را کامل پر کنید');
    expect(sent).toHaveLength(1);
  });
});

describe('SearchPage scanning', () => {
  /** Taps the field's scan button and shows the camera a code, as the toolkit would show the scanner. */
  async function scan(world: Awaited<ReturnType<typeof searchScreen>>, code?: string): Promise<void> {
    const { page, overlays, platform } = world;
    page.querySelector<HTMLElement>('ion-button[aria-label="اسکن بارکد"]:not([hidden])')!.click();
    await vi.waitFor(() => expect(overlays.modals).toHaveLength(1), FIRST_LOAD);
    document.body.append(overlays.modals[0]!.content);
    await vi.waitFor(() => expect(platform.scanner.running || overlays.alerts.length > 0).toBe(true), FIRST_LOAD);
    if (code === undefined) overlays.modals[0]!.content.querySelector<HTMLElement>('button[aria-label="بستن"]')!.click();
    else platform.scanner.read(code);
    await settle();
  }

  it('offers one scan button: in the city field until a laboratory is picked, then in the serial field', async () => {
    const { page } = await searchScreen();
    document.body.append(page);
    await page.updateComplete;
    const buttons = () => [...page.querySelectorAll('ion-button[aria-label="اسکن بارکد"]:not([hidden])')];
    expect(buttons().map((b) => b.closest('ion-input')?.getAttribute('placeholder'))).toEqual(['شهر']);
    page.selectCity('تهران');
    page.selectLab(ZAR);
    await page.updateComplete;
    expect(buttons().map((b) => b.closest('ion-input')?.getAttribute('placeholder'))).toEqual(['سریال پاکت']);
    expect(buttons()[0]?.getAttribute('slot')).toBe('end');
  });

  it('fills in a scanned serial as if typed, and the lookup converts and sends it', async () => {
    const world = await filled({ '/search': { status: 0 } }, '');
    document.body.append(world.page);
    await world.page.updateComplete;
    await scan(world, 'https://zar-lab.example/result?serial=۱۰۰۲۴۵');
    expect(world.page.barcode).toBe('۱۰۰۲۴۵');
    expect(world.sent.map((r) => r.path)).toEqual(['list']);
    expect(world.platform.scanner.running).toBe(false);

    await world.page.search();
    expect(world.sent.at(-1)?.body).toEqual({ labId: 7, code: '100245' });
    await world.page.updateComplete;
    expect(world.page.querySelector<HTMLIonInputElement>('ion-input[placeholder="سریال پاکت"]')?.value).toBe('100245');
  });

  it.each([
    ['closed', undefined],
    ['refused', 'denied'],
  ] as const)('leaves the serial as it was when the scanner is %s, and sends nothing', async (_case, failure) => {
    const world = await filled({}, '۲۰۰');
    world.platform.scanner.failure = failure;
    document.body.append(world.page);
    await world.page.updateComplete;
    await scan(world);
    expect(world.page.barcode).toBe('۲۰۰');
    expect(world.sent.map((r) => r.path)).toEqual(['list']);
    expect(world.overlays.alerts).toHaveLength(failure ? 1 : 0);
  });

  it('keeps a serial never typed as none, so a conditional answer still sends nothing', async () => {
    const world = await searchScreen();
    world.page.selectCity('تهران');
    world.page.selectLab(ZAR);
    document.body.append(world.page);
    await world.page.updateComplete;
    await scan(world);
    expect(world.page.barcode).toBeUndefined();
    await world.page.setnumber();
    expect(world.sent.map((r) => r.path)).toEqual(['list']);
  });
});

describe('SearchPage scanning a laboratory label', () => {
  const labelOf = async (fields: LabelFields, secret = LABEL_SECRET) =>
    `https://kavanda.example${labelPath({ ...fields, signature: await signAsync(labelMessage(fields), secret) })}`;
  const GENUINE: LabelFields = { labId: NAQSH.ID, serial: '300072', registeredAt: Date.UTC(2026, 11, 1) };

  async function scanned(code: string, script: Script = {}) {
    labelKeys = [toBase64Url(await getPublicKeyAsync(LABEL_SECRET))];
    const world = await searchScreen({
      '/search': { status: 1, data: { ...found, lab: NAQSH.lab, serial: '300072' } },
      ...script,
    });
    document.body.append(world.page);
    await world.page.updateComplete;
    const { page, overlays, platform } = world;
    // the operation itself, so that the test goes on once all of it, the check too, is done
    const done = page.scanSerial();
    await vi.waitFor(() => expect(overlays.modals).toHaveLength(1), FIRST_LOAD);
    document.body.append(overlays.modals[0]!.content);
    await vi.waitFor(() => expect(platform.scanner.running).toBe(true), FIRST_LOAD);
    platform.scanner.read(code);
    await done;
    return world;
  }

  afterEach(() => {
    labelKeys = [];
  });

  it.each([
    ['آزمایشگاه نقش جهان', 'برچسب اصلی آزمایشگاه نقش جهان'],
    ['Noor Assay', 'برچسب اصلی آزمایشگاه Noor Assay'],
    ['عیارسنجی پارس', 'برچسب اصلی آزمایشگاه عیارسنجی پارس'],
  ])('names the laboratory %s once in the toast', (lab, text) => {
    expect(genuineLabelText(lab)).toBe(text);
  });

  it('picks the laboratory and its city of a genuine label, fills the serial and looks it up', async () => {
    const { page, sent, overlays, nav } = await scanned(await labelOf(GENUINE));
    expect(page.selectedCity).toBe('اصفهان');
    expect(page.selectedLab).toBe(NAQSH.ID);
    expect(sent.map((r) => r.path)).toEqual(['list', '/search']);
    expect(sent.at(-1)?.body).toEqual({ labId: NAQSH.ID, code: '300072' });
    expect(overlays.toasts[0]).toEqual({ message: 'برچسب اصلی آزمایشگاه نقش جهان', duration: 3000, position: 'top' });
    expect(nav.calls).toEqual(['push ItemDetailPage']);
  });

  it.each([
    [
      'a changed signature',
      async () => (await labelOf(GENUINE)).replace(/\.(.{30})(.)/, (_m, a: string, c: string) => `.${a}${c === 'A' ? 'B' : 'A'}`),
    ],
    ['another key', () => labelOf(GENUINE, new Uint8Array(32).fill(8))],
    ['a seal cut short', async () => (await labelOf(GENUINE)).slice(0, -3)],
  ])('refuses a label with %s: a warning, nothing filled, nothing sent', async (_name, code) => {
    const { page, sent, overlays } = await scanned(await code());
    expect(overlays.alerts.map((a) => a.message)).toEqual(['این برچسب معتبر نیست؛ ممکن است پاکت جعلی باشد']);
    expect(overlays.alerts[0]?.buttons).toEqual(['تایید']);
    expect(page.selectedLab).toBeUndefined();
    expect(page.barcode).toBeUndefined();
    expect(sent.map((r) => r.path)).toEqual(['list']);
  });

  it('warns of a genuine label whose laboratory the directory does not list, and sends nothing', async () => {
    const { page, sent, overlays } = await scanned(await labelOf({ ...GENUINE, labId: 99 }));
    expect(overlays.alerts.map((a) => a.message)).toEqual([UNKNOWN_LAB_TEXT]);
    expect(page.selectedLab).toBeUndefined();
    expect(sent.map((r) => r.path)).toEqual(['list']);
  });
});

describe('SearchPage.setnumber', () => {
  it('does nothing before anything was typed into the serial field', async () => {
    const { page, sent, overlays } = await searchScreen();
    page.selectCity('تهران');
    page.selectLab(ZAR);
    await page.setnumber();
    expect(sent).toHaveLength(1);
    expect(overlays.events).toEqual([]);
  });

  it('from the menu: sends the converted serial without an overlay, tells the server text, clears and pops', async () => {
    const { page, sent, nav, overlays } = await filled({ setnumber: { status: 1, msg: 'جواب شرطی ثبت شد' } }, '۴۵', {
      isRoot: false,
    });
    await page.setnumber();
    expect(sent.at(-1)).toMatchObject({ path: 'setnumber', body: { labId: 7, code: '45' } });
    expect(overlays.events).toEqual(['toast:جواب شرطی ثبت شد']);
    expect(overlays.lastToast).toEqual({ message: 'جواب شرطی ثبت شد', duration: 3000, position: 'top' });
    expect(page.barcode).toBe('');
    expect(nav.calls).toEqual(['pop']);
  });

  it('as the root of the search tab stays', async () => {
    const { page, nav } = await filled({ setnumber: { status: 1, msg: 'ثبت شد' } });
    await page.setnumber();
    expect(nav.calls).toEqual([]);
  });

  it('sends an emptied serial as it is and shows the server text', async () => {
    const { page, sent, overlays } = await filled({ setnumber: { status: 0, msg: 'سریال را وارد کنید' } }, '');
    await page.setnumber();
    expect(sent.at(-1)?.body).toEqual({ labId: 7, code: '' });
    expect(overlays.lastToast).toEqual({ message: 'سریال را وارد کنید', duration: 3000, position: 'top' });
  });

  it.each([
    ['a refusal shows the server text', { status: 0, msg: 'آزمایشگاه نامعتبر است' }, 'آزمایشگاه نامعتبر است'],
    ['a failure says so', new TypeError('offline'), 'مشکل در ارتباط با سرور'],
  ])('%s and keeps the form', async (_case, reply, message) => {
    const { page, nav, overlays } = await filled({ setnumber: reply }, '۹', { isRoot: false });
    await page.setnumber();
    expect(overlays.toasts).toEqual([{ message, duration: 3000, position: 'top' }]);
    expect(page.barcode).toBe('9');
    expect(nav.calls).toEqual([]);
  });
});

describe('SearchPage.addItem', () => {
  it('opens the registration form and hands the record it closes with to the service', async () => {
    const { page, nav, items, sent } = await searchScreen({}, { role: 2 });
    const add = vi.spyOn(items, 'add');
    nav.modalResult = { serial: '1' };
    await page.addItem();
    expect(nav.calls).toEqual(['modal ItemCreatePage']);
    expect(add).toHaveBeenCalledWith({ serial: '1' });
    nav.modalResult = undefined;
    await page.addItem();
    expect(add).toHaveBeenCalledTimes(1);
    expect(sent).toHaveLength(1);
  });
});
