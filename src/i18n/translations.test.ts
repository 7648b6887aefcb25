import { describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { html, render } from 'lit';
import { fetchAhead } from '../util/fetched-ahead';
import { DEFAULT_LANG, loadTableFile, tableFile, Translations, type TranslationTable } from './translations';
import { translate } from './translate';

const faPath = join(__dirname, '../../public/assets/i18n/fa.json');
const fa = JSON.parse(readFileSync(faPath, 'utf8')) as TranslationTable;

describe('the fa table', () => {
  it('holds exactly the 46 keys, with their punctuation as written', () => {
    expect(Object.keys(fa)).toHaveLength(46);
    expect(fa.LOGIN_ERROR).toBe('مشکل در ورود به برنامه.لطفا دوباره تلاش کنید.');
    expect(fa.SIGNUP_ERROR).toBe('مشکل در ثبت نام.لطفا دوباره تلاش کنید');
    expect(fa.SETTINGS_OPTION3).toBe('گزینه 3');
    expect(fa.TUTORIAL_SLIDE1_DESCRIPTION).toBe('<b>متن نمونه</b>معرفی اجمالی برنامه و نحوه کار با برنامه');
  });
});

describe('Translations', () => {
  it('answers lookups made before the table is read once it has been read', async () => {
    let deliver!: (table: TranslationTable) => void;
    const loader = vi.fn(() => new Promise<TranslationTable>((resolve) => (deliver = resolve)));
    const translations = new Translations(loader);
    const early = translations.get('LOGIN_ERROR');
    const list = translations.get(['LOGIN', 'SIGNUP']);
    translations.setDefaultLang('fa');
    translations.setDefaultLang('fa');
    expect(translations.instant('LOGIN')).toBeUndefined();
    deliver(fa);
    await expect(early).resolves.toBe(fa.LOGIN_ERROR);
    await expect(list).resolves.toEqual({ LOGIN: 'ورود', SIGNUP: 'ثبت نام' });
    expect(translations.instant('PASSWORD')).toBe('گذرواژه');
    expect(loader).toHaveBeenCalledTimes(1);
    expect(loader).toHaveBeenCalledWith('fa');
  });

  it('answers with the key when the table lacks it', async () => {
    const partial = new Translations(async () => ({ LOGIN: 'ورود' }));
    partial.setDefaultLang('fa');
    await expect(partial.get(['LOGIN', 'NAME'])).resolves.toEqual({ LOGIN: 'ورود', NAME: 'NAME' });
  });

  it('reads a table that did not arrive again by itself, and answers with its texts, never the keys', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const loader = vi
      .fn<() => Promise<TranslationTable>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValue(fa);
    const translations = new Translations(loader, () => 5);
    translations.setDefaultLang('fa');
    const early = translations.get('LOGIN');
    await new Promise((resolve) => setTimeout(resolve, 2));
    expect(translations.instant('LOGIN')).toBeUndefined();
    await expect(early).resolves.toBe('ورود');
    expect(translations.instant('PASSWORD')).toBe('گذرواژه');
    expect(loader).toHaveBeenCalledTimes(3);
  });

  it('fills a placeholder in a layout as soon as the table is read', async () => {
    const translations = new Translations(async () => fa);
    const host = document.createElement('div');
    document.body.append(host);
    render(html`<input placeholder=${translate(translations, 'PASSWORD')} />`, host);
    expect(host.querySelector('input')!.placeholder).toBe('');
    translations.setDefaultLang('fa');
    await translations.ready();
    await Promise.resolve();
    expect(host.querySelector('input')!.placeholder).toBe('گذرواژه');
  });
});

describe('the table file', () => {
  const href = () => new URL(tableFile(DEFAULT_LANG), document.baseURI).href;
  const reply = (body: string, status = 200) => Promise.resolve(new Response(body, { status }));

  it.each([
    ['taken up once from the start page’s own fetch', () => reply('{"LOGIN":"ahead"}'), 'ahead', 0],
    ['fetched again when the start page’s fetch failed', () => Promise.reject(new TypeError('Failed to fetch')), 'again', 1],
    ['fetched again when the start page’s fetch was answered with an error', () => reply('busy', 503), 'again', 1],
  ])('is %s', async (_case, ahead, text, fetches) => {
    const fetch = vi
      .spyOn(window, 'fetch')
      .mockImplementationOnce(ahead)
      .mockImplementation(() => reply('{"LOGIN":"again"}'));
    try {
      fetchAhead(window, [[href()]]);
      expect((await loadTableFile(DEFAULT_LANG)).LOGIN).toBe(text);
      expect(fetch).toHaveBeenCalledTimes(1 + fetches);
      // a later read is a request of its own
      expect((await loadTableFile(DEFAULT_LANG)).LOGIN).toBe('again');
    } finally {
      fetch.mockRestore();
    }
  });
});
