/*
 * Checks the two ways one assay record leaves the detail screen: as a table of six rows and as
 * shared text. `shareText` is tested directly as a pure function, and the page tests then confirm
 * that `shareIt` passes on exactly that text. Records arrive through the navigation parameters, so
 * the helper `shown` can also open the screen without one.
 */
import { describe, expect, it } from 'vitest';
import { FakeShare } from '../../platform/fakes';
import { FakeNav } from '../../testing/harness';
import { ItemDetailPage, shareText } from './item-detail-page';

/**
 * Serves as the base record; cases spread it and override one or two fields, so whatever differs
 * in the result comes from the override.
 */
const gold = {
  lab: 'آزمایشگاه عیارسنجی زر',
  serial: '100245',
  date: '۱۴۰۴/۲/۱۵',
  metalType: 'طلا',
  orderName: 'رضا کریمی',
  cutie: '۷۵۰',
};

describe('shareText', () => {
  it('writes eleven lines in their own order, with no line feed at the end', () => {
    expect(shareText(gold)).toBe(
      'کاوندا\n' +
        '\n' +
        '    تاریخ: ۱۴۰۴/۲/۱۵\n' +
        '    نام آزمایش دهنده: رضا کریمی\n' +
        '    نوع مصنوع : طلا\n' +
        '\n' +
        '    نام آزمایشگاه : آزمایشگاه عیارسنجی زر\n' +
        '    سریال پاکت: 100245\n' +
        '    عیار : ۷۵۰\n' +
        '\n' +
        '    اپلیکیشن جستجوی آنلاین عیار طلا',
    );
  });

  it.each([
    ['a silver record names its metal', { ...gold, metalType: 'نقره' }, 4, '    نوع مصنوع : نقره'],
    ['a missing key ends its line right after the label', { ...gold, orderName: undefined }, 3, '    نام آزمایش دهنده: '],
    ['a number is shared as its text', { ...gold, cutie: 750 }, 8, '    عیار : 750'],
    ['nothing is trimmed', { ...gold, serial: ' 12 ' }, 7, '    سریال پاکت:  12 '],
  ])('%s', (_case, item, index, line) => {
    const lines = shareText(item).split('\n');
    expect(lines).toHaveLength(11);
    expect(lines[index]).toBe(line);
  });
});

describe('ItemDetailPage', () => {
  async function shown(item: unknown) {
    const share = new FakeShare();
    // The record is read once, in the constructor, so it has to be in the parameters before the
    // page is made.
    const page = new ItemDetailPage({ nav: new FakeNav(false, { item }), share });
    document.body.append(page);
    await page.updateComplete;
    return { page, share };
  }

  it('shows the six rows, label then value, with a missing value empty and markup as text', async () => {
    const { page } = await shown({ ...gold, date: undefined, orderName: '<b>رضا</b>' });
    const rows = [...page.querySelectorAll('tr')].map((tr) => [
      tr.querySelector('th')?.textContent,
      tr.querySelector('td')?.textContent,
    ]);
    expect(rows).toEqual([
      ['نام آزمایشگاه', gold.lab],
      ['سریال پاکت', '100245'],
      ['تاریخ', ''],
      ['نوع فلز', 'طلا'],
      ['نام آزمایش دهنده', '<b>رضا</b>'],
      ['عیار', '۷۵۰'],
    ]);
    // The name must appear as literal characters; a `b` element in a cell would mean that the
    // record's text had been parsed as markup.
    expect(page.querySelector('td b')).toBeNull();
    page.remove();
  });

  it('shares the text under the subject «نتیجه آزمایش», as often as asked, and stays put if sharing fails', async () => {
    const { page, share } = await shown(gold);
    await page.shareIt();
    await page.shareIt();
    expect(share.shared).toEqual([
      { subject: 'نتیجه آزمایش', text: shareText(gold) },
      { subject: 'نتیجه آزمایش', text: shareText(gold) },
    ]);
    // Replaces the fake's method after two successful calls. `shareIt` swallows the rejection, so
    // its promise must still resolve.
    share.share = () => Promise.reject(new Error('no share sheet'));
    await expect(page.shareIt()).resolves.toBeUndefined();
    page.remove();
  });

  it('shows a screen without a record as empty rows', async () => {
    const { page } = await shown(undefined);
    // A missing record becomes an empty object, so all six rows are still drawn, each with an
    // empty value.
    expect([...page.querySelectorAll('td')].map((td) => td.textContent)).toEqual(['', '', '', '', '', '']);
    page.remove();
  });
});
