import { afterEach, describe, expect, it } from 'vitest';
import type { AuditEntry } from '../../../../common/contracts/console/index';
import { mountPage, submit, unmountPages } from '../../../testing/console-server';
import { AuditPage } from './audit-page';

afterEach(unmountPages);

const entry = (id: number, action: string, changes: AuditEntry['changes'] = []): AuditEntry => ({
  id,
  at: 1_800_000_000_000 + id,
  date: '۱۴۰۵/۹/۳۰ ۱۱:۳۰',
  action,
  who: 'نگار صالحی (۰۹۱۲۰۰۰۰۰۱۰)',
  what: 'نرخ دلار آمریکا',
  changes,
});

async function settled(page: AuditPage) {
  await new Promise((resolve) => setTimeout(resolve, 0));
  await page.updateComplete;
}

describe('the audit’s filter', () => {
  it('asks by kind and by text, as typed, and shows the kinds in Persian', async () => {
    const { page, sent } = mountPage(
      new AuditPage(),
      [200, { entries: [] }],
      [
        200,
        {
          entries: [
            entry(2, 'rate.change', [{ field: 'مقدار', before: '۸۲٬۴۵۰', after: '۸۳٬۰۰۰' }]),
            entry(1, 'rate.moved', [{ field: 'نام', before: '', after: 'دلار' }]),
          ],
        },
      ],
    );
    await settled(page);
    expect(page.textContent).toContain('تغییری با این شرط‌ها ثبت نشده است.');
    submit(page.querySelector('form')!, { action: 'rate.change', q: '۸۳ 000' });
    await settled(page);
    expect(sent.map((r) => r.path)).toEqual(['audit?action=&q=', 'audit?action=rate.change&q=%DB%B8%DB%B3+000']);
    const rows = [...page.querySelectorAll('tbody tr')].map((row) =>
      [...row.querySelectorAll('td')].map((cell) => cell.textContent.replace(/\s+/g, ' ').trim()),
    );
    // a kind the page does not know is shown as the server wrote it; a field only one side has, alone
    expect(rows.map((cells) => [cells[2], cells[4]])).toEqual([
      ['تغییر نرخ', 'مقدار: از ۸۲٬۴۵۰ به ۸۳٬۰۰۰'],
      ['rate.moved', 'نام: دلار'],
    ]);
  });
});
