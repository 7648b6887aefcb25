// The audit as the console shows it, in Persian: who made a change (an operator's or a
// laboratory's name and number, or the admin command), what it was made to, and the fields that
// changed, each with its Persian name, its value before and after. Rows keep what they were
// written with, so the older ones read the same way.
import { toPersianDigits } from '../../common/persian-digits.js';
import type { AuditChange } from '../../src/console/contract.js';

const OPERATOR = /^operator ([0-9]+) \((.*)\)$/s;
const LABORATORY = /^laboratory ([0-9]+) \((.*)\)$/s;

/** A laboratory as a sentence names it: «آزمایشگاه …», the word not doubled. */
const labNamed = (name: string) => (name.startsWith('آزمایشگاه') ? name : `آزمایشگاه ${name}`);

export function auditWho(actor: string): string {
  if (actor === 'admin command') return 'فرمان مدیریت سرور';
  const operator = OPERATOR.exec(actor);
  if (operator) return `کارگزار ${operator[2]} (${toPersianDigits(operator[1]!)})`;
  const lab = LABORATORY.exec(actor);
  if (lab) return `${labNamed(lab[2]!)} (${toPersianDigits(lab[1]!)})`;
  return actor;
}

const KINDS: Record<string, string> = { currency: 'ارزها', gold: 'طلا و سکه' };
const RATE_KINDS: Record<string, string> = { currency: 'نرخ ارز', gold: 'نرخ طلا و سکه' };

/** What a change was made to: a rate, an account, a city, a laboratory, a text message, an operator, a test. */
export function auditWhat(subject: string): string {
  const rate = /^(currency|gold): (.*)$/s.exec(subject);
  if (rate) return `${RATE_KINDS[rate[1]!]}: ${rate[2]}`;
  if (subject in KINDS) return KINDS[subject]!;
  const [, kind = '', rest = ''] = /^(account|city|laboratory|operator|message|test) (.*)$/s.exec(subject) ?? [];
  switch (kind) {
    case 'account':
      return `حساب ${toPersianDigits(rest)}`;
    case 'city':
      return `شهر ${rest}`;
    case 'laboratory':
      return labNamed(rest);
    case 'operator':
      return `کارگزار ${toPersianDigits(rest)}`;
    case 'test': {
      const [, serial = '', lab = ''] = /^([0-9]+) \((.*)\)$/s.exec(rest) ?? [];
      return serial ? `آزمایش ${toPersianDigits(serial)}، ${labNamed(lab)}` : `آزمایش ${rest}`;
    }
    case 'message': {
      const [, id = '', phone = ''] = /^([0-9]+) to ([0-9]+)$/.exec(rest) ?? [];
      return id ? `پیامک ${toPersianDigits(id)} به ${toPersianDigits(phone)}` : `پیامک ${rest}`;
    }
    default:
      return subject;
  }
}

type Shown = (value: unknown) => string;

const flag =
  (yes: string, no: string): Shown =>
  (value) =>
    value === 1 || value === true ? yes : no;
const words =
  (names: Record<string, string>): Shown =>
  (value) =>
    typeof value === 'string' ? (names[value] ?? value) : plain(value);

function plain(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return toPersianDigits(String(value));
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map(plain).join('، ');
  return toPersianDigits(JSON.stringify(value));
}

/** Every field the audit keeps, by its key: its Persian name and how its value reads. */
const FIELDS: Record<string, { name: string; shown: Shown }> = {
  name: { name: 'نام', shown: plain },
  value: { name: 'مقدار', shown: plain },
  changeVal: { name: 'حرکت', shown: words({ up: 'افزایش', down: 'کاهش', same: 'بدون تغییر' }) },
  date: { name: 'تاریخ تغییر', shown: plain },
  city: { name: 'شهر', shown: plain },
  disabled: { name: 'وضعیت', shown: flag('غیرفعال', 'فعال') },
  phone: { name: 'شماره همراه', shown: (value) => toPersianDigits(plain(value)) },
  confirmed: { name: 'تایید', shown: flag('تایید شده', 'تایید نشده') },
  fee_paid: { name: 'حق عضویت', shown: flag('پرداخت شده', 'پرداخت نشده') },
  sessions: { name: 'نشست‌ها', shown: plain },
  sent: { name: 'پیامک', shown: words({ 'recovery code': 'کد بازیابی گذرواژه' }) },
  purpose: { name: 'نوع پیامک', shown: words({ register: 'کد ثبت نام', reset: 'کد بازیابی', result: 'نتیجه آزمایش' }) },
  enrolled: { name: 'برنامه احراز هویت', shown: flag('ثبت شده', 'ثبت نشده') },
  serial: { name: 'سریال', shown: (value) => toPersianDigits(plain(value)) },
  testDate: { name: 'تاریخ آزمایش', shown: (value) => toPersianDigits(plain(value)) },
  metalType: { name: 'نوع مصنوع', shown: plain },
  cutie: { name: 'عیار', shown: (value) => toPersianDigits(plain(value)) },
  orderName: { name: 'نام آزمایش‌دهنده', shown: plain },
  weight: { name: 'وزن', shown: (value) => toPersianDigits(plain(value)) },
  reason: { name: 'دلیل اصلاح', shown: plain },
};

const parsed = (json: string | null): unknown => {
  if (json === null) return null;
  try {
    return JSON.parse(json) as unknown;
  } catch {
    return json;
  }
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The fields that differ between the row before and after, in the order the row has them; a
 * field only one side has is shown with the other side empty. A list (the order of rates) is
 * one field.
 */
export function auditChanges(beforeJson: string | null, afterJson: string | null): AuditChange[] {
  const before = parsed(beforeJson);
  const after = parsed(afterJson);
  if (Array.isArray(before) || Array.isArray(after)) {
    return [{ field: 'ترتیب', before: plain(before), after: plain(after) }];
  }
  const was = isRecord(before) ? before : {};
  const is = isRecord(after) ? after : {};
  const keys = [...new Set([...Object.keys(was), ...Object.keys(is)])];
  return keys
    .filter((key) => JSON.stringify(was[key]) !== JSON.stringify(is[key]))
    .map((key) => {
      const field = FIELDS[key] ?? { name: key, shown: plain };
      return {
        field: field.name,
        before: key in was ? field.shown(was[key]) : '',
        after: key in is ? field.shown(is[key]) : '',
      };
    });
}
