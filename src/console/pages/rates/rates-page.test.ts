import { afterEach, describe, expect, it } from 'vitest';
import type { Rate, RatesReply } from '../../../../common/contracts/console/index';
import { mountPage, submit, unmountPages } from '../../../testing/console-server';
import { RatesPage } from './rates-page';

afterEach(unmountPages);

const rate = (id: number, name: string, value: string): Rate => ({
  id,
  kind: 'currency',
  name,
  value,
  changeVal: 'same',
  date: '۱۴۰۵/۹/۳۰ ۱۰:۳۰',
  changedAt: 1_800_000_000_000,
});

const rates = (...currency: Rate[]): RatesReply => ({ currency, gold: [] });

async function settled(page: RatesPage) {
  await new Promise((resolve) => setTimeout(resolve, 0));
  await page.updateComplete;
}

const pasteBox = (page: RatesPage) => page.querySelector<HTMLFormElement>('form.rates-paste')!;

describe('a paste of the morning’s rates', () => {
  it('sends the lines as pasted, and names the rows that changed with their values and those that did not apart', async () => {
    const before = rates(rate(1, 'دلار آمریکا', '۸۲٬۴۵۰'), rate(2, 'یورو', '۸۹٬۱۰۰'), rate(3, 'درهم', '۲۲٬۳۰۰'));
    const after = rates(rate(1, 'دلار آمریکا', '۸۳٬۲۰۰'), rate(2, 'یورو', '۹۰٬۱۰۰'), rate(3, 'درهم', '۲۲٬۳۰۰'));
    const { page, sent } = mountPage(
      new RatesPage(),
      [200, before],
      [200, { changed: after.currency.slice(0, 2), unchanged: after.currency.slice(2) }],
      [200, after],
    );
    await settled(page);
    const lines = 'دلار آمریکا\t۸۳٬۲۰۰\nیورو: 90100\nدرهم 22300';
    submit(pasteBox(page), { paste: lines });
    await settled(page);
    expect(sent.slice(1).map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', 'rates/paste', { text: lines }],
      ['GET', 'rates', undefined],
    ]);
    expect(page.done).toBe('۲ ردیف تغییر کرد: دلار آمریکا ۸۳٬۲۰۰، یورو ۹۰٬۱۰۰؛ بدون تغییر: درهم');
    expect(pasteBox(page).querySelector('textarea')!.value).toBe('');
  });

  it('that is refused keeps its lines to be mended, and says why in the server’s words', async () => {
    const { page } = mountPage(
      new RatesPage(),
      [200, rates(rate(1, 'دلار آمریکا', '۸۲٬۴۵۰'))],
      [400, { msg: 'این نام‌ها در فهرست نرخ‌ها نیستند: ین ژاپن. هیچ ردیفی تغییر نکرد' }],
    );
    await settled(page);
    submit(pasteBox(page), { paste: 'ین ژاپن 1' });
    await settled(page);
    expect(page.error).toBe('این نام‌ها در فهرست نرخ‌ها نیستند: ین ژاپن. هیچ ردیفی تغییر نکرد');
    expect(page.done).toBe('');
    expect(pasteBox(page).querySelector('textarea')!.value).toBe('ین ژاپن 1');
  });

  it('that changed nothing says so', async () => {
    const same = rates(rate(1, 'دلار آمریکا', '۸۲٬۴۵۰'));
    const { page } = mountPage(new RatesPage(), [200, same], [200, { changed: [], unchanged: same.currency }], [200, same]);
    await settled(page);
    submit(pasteBox(page), { paste: 'دلار آمریکا 82450' });
    await settled(page);
    expect(page.done).toBe('هیچ ردیفی تغییر نکرد؛ بدون تغییر: دلار آمریکا');
  });
});
