import { describe, expect, it } from 'vitest';
import { auditChanges, auditWhat, auditWho } from './audit-text.js';

describe('the audit in Persian', () => {
  it.each([
    ['operator 09120000010 (نگار صالحی)', 'کارگزار نگار صالحی (۰۹۱۲۰۰۰۰۰۱۰)'],
    ['operator 09120000010 (نام (با پرانتز))', 'کارگزار نام (با پرانتز) (۰۹۱۲۰۰۰۰۰۱۰)'],
    ['laboratory 09120000002 (آزمایشگاه عیارسنجی زر)', 'آزمایشگاه عیارسنجی زر (۰۹۱۲۰۰۰۰۰۰۲)'],
    ['laboratory 09120000002 (زر)', 'آزمایشگاه زر (۰۹۱۲۰۰۰۰۰۰۲)'],
    ['admin command', 'فرمان مدیریت سرور'],
  ])('names who %s was', (actor, shown) => {
    expect(auditWho(actor)).toBe(shown);
  });

  it.each([
    ['currency: دلار', 'نرخ ارز: دلار'],
    ['gold: طلای ۱۸ عیار', 'نرخ طلا و سکه: طلای ۱۸ عیار'],
    ['gold', 'طلا و سکه'],
    ['account 09120000003', 'حساب ۰۹۱۲۰۰۰۰۰۰۳'],
    ['city بوشهر', 'شهر بوشهر'],
    ['laboratory آزمایشگاه خلیج', 'آزمایشگاه خلیج'],
    ['laboratory خلیج', 'آزمایشگاه خلیج'],
    ['message 12 to 09120000001', 'پیامک ۱۲ به ۰۹۱۲۰۰۰۰۰۰۱'],
    ['operator 09351234567', 'کارگزار ۰۹۳۵۱۲۳۴۵۶۷'],
    ['test 100246 (آزمایشگاه عیارسنجی زر)', 'آزمایش ۱۰۰۲۴۶، آزمایشگاه عیارسنجی زر'],
  ])('names what %s was', (subject, shown) => {
    expect(auditWhat(subject)).toBe(shown);
  });

  it.each([
    [
      'a row added: its fields, nothing before',
      null,
      { name: 'روبل', value: '۱٬۰۵۰' },
      [
        { field: 'نام', before: '', after: 'روبل' },
        { field: 'مقدار', before: '', after: '۱٬۰۵۰' },
      ],
    ],
    [
      'a row removed: its fields, nothing after',
      { name: 'روبل', changeVal: 'up' },
      null,
      [
        { field: 'نام', before: 'روبل', after: '' },
        { field: 'حرکت', before: 'افزایش', after: '' },
      ],
    ],
    [
      'only what differs',
      { name: 'زر', city: 'تهران', disabled: 0 },
      { name: 'زر', city: 'تهران', disabled: 1 },
      [{ field: 'وضعیت', before: 'فعال', after: 'غیرفعال' }],
    ],
    [
      'a new enrolment',
      { enrolled: true },
      { enrolled: false },
      [{ field: 'برنامه احراز هویت', before: 'ثبت شده', after: 'ثبت نشده' }],
    ],
    ['the sessions ended', { sessions: 3 }, { sessions: 0 }, [{ field: 'نشست‌ها', before: '۳', after: '۰' }]],
    ['a text sent again', null, { purpose: 'result' }, [{ field: 'نوع پیامک', before: '', after: 'نتیجه آزمایش' }]],
    ['a recovery code sent', null, { sent: 'recovery code' }, [{ field: 'پیامک', before: '', after: 'کد بازیابی گذرواژه' }]],
    [
      'an account made for a laboratory',
      null,
      { phone: '09351112233', name: 'مسئول' },
      [
        { field: 'شماره همراه', before: '', after: '۰۹۳۵۱۱۱۲۲۳۳' },
        { field: 'نام', before: '', after: 'مسئول' },
      ],
    ],
    [
      'a test corrected, with its reason',
      { serial: '100246', testDate: '۱۴۰۵/۹/۳۰', metalType: 'طلا', cutie: '750', orderName: 'نگین', weight: '9.8' },
      {
        serial: '100246',
        testDate: '۱۴۰۵/۹/۳۰',
        metalType: 'طلا',
        cutie: '740',
        orderName: 'نگین',
        weight: '9.8',
        reason: 'رقم اشتباه',
      },
      [
        { field: 'عیار', before: '۷۵۰', after: '۷۴۰' },
        { field: 'دلیل اصلاح', before: '', after: 'رقم اشتباه' },
      ],
    ],
    ['the order of a kind', ['دلار', 'یورو'], ['یورو', 'دلار'], [{ field: 'ترتیب', before: 'دلار، یورو', after: 'یورو، دلار' }]],
  ])('lists the fields of %s', (_label, before, after, changes) => {
    expect(auditChanges(before === null ? null : JSON.stringify(before), after === null ? null : JSON.stringify(after))).toEqual(
      changes,
    );
  });
});
