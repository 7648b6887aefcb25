import { afterEach, describe, expect, it } from 'vitest';
import type { LabTest, LabTestsReply } from '../../../../common/contracts/console/index';
import { mountPage, submit, unmountPages } from '../../../testing/console-server';
import { LabTestsPage } from './lab-tests-page';

afterEach(unmountPages);

const labTest = (serial: string): LabTest => ({
  serial,
  date: '۱۴۰۵/۹/۲۹',
  metalType: 'طلا',
  cutie: '۷۵۰',
  orderName: 'طلافروشی نگین',
  weight: '۹٫۸',
});

const found = (printing: string, ...tests: LabTest[]): LabTestsReply => ({ lab: 'آزمایشگاه عیارسنجی زر', printing, tests });

async function settled(page: LabTestsPage) {
  await new Promise((resolve) => setTimeout(resolve, 0));
  await page.updateComplete;
}

/** The filter the print form sends with its sheet: that of the table shown. */
const printed = (page: LabTestsPage) =>
  Object.fromEntries(
    [...page.querySelectorAll<HTMLInputElement>('form[action="api/lab/labels"] input[type="hidden"]')].map((input) => [
      input.name,
      input.value,
    ]),
  );

describe('a laboratory’s tests, by serial and by dates', () => {
  it('are asked for as typed, and the print sheet takes the filter of the table shown, not one refused', async () => {
    const { page, sent } = mountPage(
      new LabTestsPage(),
      [200, found('', labTest('100245'), labTest('100244'))],
      [200, found('', labTest('100245'))],
      [400, { msg: 'بازه تاریخ خوانده نمی‌شود' }],
    );
    await settled(page);
    const form = page.querySelector<HTMLFormElement>('form.console-filters')!;
    submit(form, { serial: '۱۰۰۲', from: '1405/9/1', to: '1405/9/30' });
    await settled(page);
    expect(page.querySelectorAll('tbody tr')).toHaveLength(1);
    expect(printed(page)).toEqual({ serial: '۱۰۰۲', from: '1405/9/1', to: '1405/9/30' });
    submit(form, { serial: '', from: '1405/13/1', to: '' });
    await settled(page);
    expect(sent.map((r) => r.path)).toEqual([
      'lab/tests?serial=&from=&to=',
      'lab/tests?serial=%DB%B1%DB%B0%DB%B0%DB%B2&from=1405%2F9%2F1&to=1405%2F9%2F30',
      'lab/tests?serial=&from=1405%2F13%2F1&to=',
    ]);
    expect(page.error).toBe('بازه تاریخ خوانده نمی‌شود');
    expect(page.querySelectorAll('tbody tr')).toHaveLength(1);
    expect(printed(page)).toEqual({ serial: '۱۰۰۲', from: '1405/9/1', to: '1405/9/30' });
  });

  it('say why they cannot be printed in place of the print form', async () => {
    const { page } = mountPage(new LabTestsPage(), [200, found('نشانی برچسب‌ها تنظیم نشده است', labTest('100245'))]);
    await settled(page);
    expect(page.querySelector('form[action="api/lab/labels"]')).toBeNull();
    expect(page.querySelector('.console-warn')!.textContent).toBe('نشانی برچسب‌ها تنظیم نشده است');
  });
});
