/*
 * Runs both share sheets against small fakes that either record what they are given or fail. For
 * each sheet, one test pins the exact payload built from the subject and the text, and a table of
 * failures then checks that the promise still resolves, so callers need no error handling of their
 * own.
 */
import { describe, expect, it } from 'vitest';
import { NativeShare, WebShare, type SharePlugin } from './share';

const SUBJECT = 'نتیجه آزمایش';
const TEXT = 'تاریخ: ۱۴۰۵/۱/۱\nنوع مصنوع : طلا';

describe('the phone’s share sheet', () => {
  it('gets the text as the message and the subject, and nothing else', async () => {
    const given: unknown[] = [];
    const plugin: SharePlugin = { share: async (options) => void given.push(options) };
    await new NativeShare(async () => plugin).share(SUBJECT, TEXT);
    // The single entry also proves that the plugin was called once; any further field with a
    // defined value would fail the match.
    expect(given).toEqual([{ title: SUBJECT, text: TEXT }]);
  });

  it.each([
    {
      name: 'the user cancels',
      // Here the plugin loads and its share call rejects; the next row fails a step earlier, in
      // the loader.
      plugin: async (): Promise<SharePlugin> => ({ share: () => Promise.reject(new Error('Share canceled')) }),
    },
    { name: 'the plugin cannot be loaded', plugin: () => Promise.reject(new Error('not implemented on this platform')) },
  ])('says nothing when $name', async ({ plugin }) => {
    await expect(new NativeShare(plugin).share(SUBJECT, TEXT)).resolves.toBeUndefined();
  });
});

describe('the browser’s share sheet', () => {
  it('gets the subject as its title and the text', async () => {
    const given: ShareData[] = [];
    await new WebShare({ share: async (data) => void given.push(data ?? {}) }).share(SUBJECT, TEXT);
    expect(given).toEqual([{ title: SUBJECT, text: TEXT }]);
  });

  it.each([
    { name: 'the browser has none', nav: {} as Pick<Navigator, 'share'> },
    { name: 'the user dismisses it', nav: { share: () => Promise.reject(new DOMException('Share canceled', 'AbortError')) } },
  ])('says nothing when $name', async ({ nav }) => {
    await expect(new WebShare(nav).share(SUBJECT, TEXT)).resolves.toBeUndefined();
  });
});
