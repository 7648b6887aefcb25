import { toPersianDigits } from '../common/persian-digits.js';
import type { Database } from './db/database.js';
import { solarHijriDate } from './digits.js';
import { hashPassword, type ScryptParams } from './passwords.js';
import { seedConsole } from './console/seed.js';
import { ROLE_LAB } from '../common/roles.js';
import { ROLE_MEMBER, Store, type ChangeCode, type RateKind, type TestFields } from './store/index.js';

export interface DemoAccount {
  phone: string;
  name: string;
  description: string;
  role: number;
  confirmed: boolean;
  feePaid: boolean;
  /** Index into the laboratories of SEED_CITIES, flattened in order. */
  lab?: number;
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    phone: '09120000001',
    name: 'مریم احمدی',
    description: 'member, fee paid',
    role: ROLE_MEMBER,
    confirmed: true,
    feePaid: true,
  },
  {
    phone: '09120000002',
    name: 'حسین کریمی',
    description: 'laboratory (آزمایشگاه عیارسنجی زر)',
    role: ROLE_LAB,
    confirmed: true,
    feePaid: true,
    lab: 0,
  },
  {
    phone: '09120000003',
    name: 'رضا موسوی',
    description: 'member, fee unpaid',
    role: ROLE_MEMBER,
    confirmed: true,
    feePaid: false,
  },
  {
    phone: '09120000004',
    name: 'سارا رحیمی',
    description: 'member, not confirmed',
    role: ROLE_MEMBER,
    confirmed: false,
    feePaid: true,
  },
];

/** The first laboratories keep their ids (the laboratory account's is 1); more follow below. */
const SEED_CITIES: readonly { city: string; labs: readonly string[] }[] = [
  { city: 'تهران', labs: ['آزمایشگاه عیارسنجی زر', 'آزمایشگاه عیارسنجی البرز', 'آزمایشگاه طلای پارس'] },
  { city: 'مشهد', labs: ['آزمایشگاه عیارسنجی رضوی', 'آزمایشگاه عیار طوس'] },
  { city: 'اصفهان', labs: ['آزمایشگاه عیارسنجی نقش جهان'] },
  { city: 'تبریز', labs: ['آزمایشگاه عیارسنجی آذر', 'آزمایشگاه سنجش طلای ائل گلی'] },
  { city: 'شیراز', labs: ['آزمایشگاه عیارسنجی پارسه'] },
];

const MORE_LABS: readonly { city: string; labs: readonly string[] }[] = [
  { city: 'تهران', labs: ['آزمایشگاه عیارسنجی بازار بزرگ', 'آزمایشگاه سنجش فلزات گوهر'] },
  { city: 'مشهد', labs: ['آزمایشگاه عیارسنجی فردوس'] },
  { city: 'اصفهان', labs: ['آزمایشگاه عیارسنجی زاینده رود', 'آزمایشگاه طلای سپاهان'] },
  { city: 'تبریز', labs: ['آزمایشگاه عیارسنجی ارک'] },
  { city: 'شیراز', labs: ['آزمایشگاه عیارسنجی زندیه', 'آزمایشگاه سنجش طلای حافظ'] },
  { city: 'کرج', labs: ['آزمایشگاه عیارسنجی البرز کرج', 'آزمایشگاه طلای گوهردشت'] },
  { city: 'اهواز', labs: ['آزمایشگاه عیارسنجی کارون', 'آزمایشگاه طلای خوزستان'] },
  { city: 'قم', labs: ['آزمایشگاه عیارسنجی کوثر', 'آزمایشگاه سنجش طلای قم'] },
  { city: 'کرمانشاه', labs: ['آزمایشگاه عیارسنجی بیستون', 'آزمایشگاه طلای طاق بستان'] },
  { city: 'رشت', labs: ['آزمایشگاه عیارسنجی گیلان', 'آزمایشگاه طلای سبزه میدان', 'آزمایشگاه سنجش فلزات سپیدرود'] },
  { city: 'ارومیه', labs: ['آزمایشگاه عیارسنجی ارومیه', 'آزمایشگاه طلای دریاچه'] },
  { city: 'یزد', labs: ['آزمایشگاه عیارسنجی کویر', 'آزمایشگاه طلای امیرچخماق'] },
  { city: 'کرمان', labs: ['آزمایشگاه عیارسنجی گنجعلی خان', 'آزمایشگاه طلای کرمان'] },
  { city: 'همدان', labs: ['آزمایشگاه عیارسنجی هگمتانه', 'آزمایشگاه طلای الوند'] },
  { city: 'زاهدان', labs: ['آزمایشگاه عیارسنجی سیستان', 'آزمایشگاه طلای زاهدان'] },
  { city: 'اراک', labs: ['آزمایشگاه عیارسنجی اراک', 'آزمایشگاه طلای مرکزی'] },
  { city: 'قزوین', labs: ['آزمایشگاه عیارسنجی قزوین', 'آزمایشگاه طلای عالی قاپو'] },
  { city: 'ساری', labs: ['آزمایشگاه عیارسنجی تجن', 'آزمایشگاه طلای مازندران'] },
  { city: 'بندرعباس', labs: ['آزمایشگاه عیارسنجی خلیج فارس', 'آزمایشگاه طلای هرمز'] },
  { city: 'زنجان', labs: ['آزمایشگاه عیارسنجی زنجان', 'آزمایشگاه طلای سلطانیه'] },
];

const SEED_RATES: readonly { kind: RateKind; name: string; value: string; changeVal: ChangeCode }[] = [
  { kind: 'currency', name: 'دلار', value: '۸۲٬۴۵۰', changeVal: 'up' },
  { kind: 'currency', name: 'یورو', value: '۸۹٬۱۰۰', changeVal: 'down' },
  { kind: 'currency', name: 'درهم', value: '۲۲٬۴۳۰', changeVal: 'same' },
  { kind: 'currency', name: 'پوند', value: '۱۰۳٬۸۰۰', changeVal: 'up' },
  { kind: 'currency', name: 'لیر ترکیه', value: '۲٬۳۹۰', changeVal: 'down' },
  { kind: 'currency', name: 'یوان چین', value: '۱۱٬۳۲۰', changeVal: 'same' },
  { kind: 'currency', name: 'دینار عراق', value: '۶۳', changeVal: 'up' },
  { kind: 'gold', name: 'طلای ۱۸ عیار', value: '۷٬۲۸۰٬۰۰۰', changeVal: 'up' },
  { kind: 'gold', name: 'طلای ۲۴ عیار', value: '۹٬۷۰۶٬۰۰۰', changeVal: 'up' },
  { kind: 'gold', name: 'سکه امامی', value: '۷۸٬۵۰۰٬۰۰۰', changeVal: 'up' },
  { kind: 'gold', name: 'سکه بهار آزادی', value: '۷۱٬۲۰۰٬۰۰۰', changeVal: 'same' },
  { kind: 'gold', name: 'نیم سکه', value: '۴۲٬۰۰۰٬۰۰۰', changeVal: 'same' },
  { kind: 'gold', name: 'ربع سکه', value: '۲۴٬۸۰۰٬۰۰۰', changeVal: 'down' },
  { kind: 'gold', name: 'سکه گرمی', value: '۱۳٬۹۰۰٬۰۰۰', changeVal: 'down' },
  { kind: 'gold', name: 'مثقال طلا', value: '۳۱٬۵۴۰٬۰۰۰', changeVal: 'up' },
  { kind: 'gold', name: 'انس طلا (دلار)', value: '۲٬۶۴۱', changeVal: 'down' },
];

/** `lab` indexes the flattened laboratory list of SEED_CITIES; listed oldest first. */
const SEED_TESTS: readonly (TestFields & { lab: number })[] = [
  { lab: 0, serial: '100241', date: '۱۴۰۵/۹/۲۴', metalType: 'طلا', orderName: 'طلافروشی کیانی', cutie: '۷۴۰', weight: '۲۵٫۱۰' },
  { lab: 3, serial: '200118', date: '۱۴۰۵/۹/۲۵', metalType: 'طلا', orderName: 'گالری طلای مهر', cutie: '۷۵۰', weight: '۱۲٫۴۵' },
  { lab: 0, serial: '100243', date: '۱۴۰۵/۹/۲۶', metalType: 'نقره', orderName: 'نقره سرای آفتاب', cutie: '۹۲۵', weight: '۸۴٫۰۰' },
  { lab: 5, serial: '300072', date: '۱۴۰۵/۹/۲۷', metalType: 'طلا', orderName: 'زرگری نصف جهان', cutie: '۹۹۵', weight: '۱۰۰٫۰۰' },
  { lab: 0, serial: '100244', date: '۱۴۰۵/۹/۲۸', metalType: 'پلاتین', orderName: 'جواهری الماس', cutie: '۹۵۰', weight: '۶٫۳۰' },
  { lab: 0, serial: '100245', date: '۱۴۰۵/۹/۳۰', metalType: 'طلا', orderName: 'گالری طلای مهر', cutie: '۷۵۰', weight: '۱۸٫۲۰' },
];

const ORDERERS = [
  'طلافروشی کیانی',
  'گالری طلای مهر',
  'زرگری رستمی',
  'طلا و جواهر نگین',
  'جواهری الماس',
  'طلافروشی صدف',
  'گالری زرین',
  'زرگری امیری',
  'طلای آفتاب',
  'طلافروشی پرنیان',
  'نقره سرای آفتاب',
  'زرگری حافظ',
];
const GOLD_FINENESS = ['۷۴۰', '۷۵۰', '۷۵۰', '۷۵۰', '۹۰۰', '۹۹۵'];

/**
 * A few tests at every other laboratory, made up the same way on every run: serials
 * 5<lab id><n>, dates in the month before the last seeded test.
 */
function moreTests(firstLab: number, labCount: number): (TestFields & { lab: number })[] {
  const tests: (TestFields & { lab: number })[] = [];
  for (let lab = firstLab; lab < labCount; lab++) {
    for (let n = 1; n <= 3; n++) {
      const k = lab * 3 + n;
      const silver = k % 7 === 0;
      tests.push({
        lab,
        serial: `5${String(lab + 1).padStart(2, '0')}${String(n).padStart(3, '0')}`,
        date: toPersianDigits(`1405/9/${1 + (k % 23)}`),
        metalType: silver ? 'نقره' : 'طلا',
        orderName: ORDERERS[k % ORDERERS.length]!,
        cutie: silver ? '۹۲۵' : GOLD_FINENESS[k % GOLD_FINENESS.length]!,
        weight: toPersianDigits(`${3 + (k % 40)}٫${String((k * 37) % 100).padStart(2, '0')}`),
      });
    }
  }
  return tests;
}

/** Conditional answers of the paid member; the last has no registered test yet. */
const SEED_ANSWERS: readonly { lab: number; serial: string }[] = [
  { lab: 3, serial: '200118' },
  { lab: 0, serial: '100245' },
  { lab: 0, serial: '100299' },
];

const HOUR_MS = 60 * 60 * 1000;

export interface SeedOptions {
  password: string;
  scrypt: ScryptParams;
  now: number;
}

/** Fills an empty database with demo data; returns false and changes nothing otherwise. */
export async function seedIfEmpty(db: Database, options: SeedOptions): Promise<boolean> {
  const store = new Store(db);
  if (!(await store.isEmpty())) return false;

  const hashes: string[] = [];
  // One at a time: at production cost each hash takes 128 MiB.
  for (let i = 0; i < DEMO_ACCOUNTS.length; i++) hashes.push(await hashPassword(options.password, options.scrypt));
  const operatorHash = await hashPassword(options.password, options.scrypt);

  const { now } = options;
  return store.transaction(async (tx) => {
    // Processes started together all find the database empty: the first here fills it, and the
    // others wait until it has committed, then find it filled.
    await tx.sharedValues.hold('demo_data');
    if (!(await tx.isEmpty())) return false;
    const labIds: number[] = [];
    for (const { city, labs } of [...SEED_CITIES, ...MORE_LABS]) {
      const cityId = await tx.labs.cityId(city);
      for (const lab of labs) labIds.push(await tx.labs.labId(cityId, lab));
    }
    const today = solarHijriDate(now);
    for (const r of SEED_RATES) await tx.rates.setRate(r.kind, r.name, r.value, r.changeVal, today);
    // the console's operator and the rates' history, which gives each row the date of its last change
    await seedConsole(tx, { now, operatorHash });

    const userIds: number[] = [];
    for (const [i, account] of DEMO_ACCOUNTS.entries()) {
      const id = await tx.accounts.createUser({
        phone: account.phone,
        name: account.name,
        passwordHash: hashes[i]!,
        role: account.role,
        labId: account.lab === undefined ? null : labIds[account.lab]!,
        confirmed: account.confirmed,
        feePaid: account.feePaid,
        now,
      });
      if (id === null) throw new Error(`demo account ${account.phone} exists already`);
      userIds.push(id);
    }
    const labAccount = userIds[DEMO_ACCOUNTS.findIndex((a) => a.role === ROLE_LAB)]!;

    // The laboratory account's own archive stays the short list above.
    const tests = [...moreTests(1, labIds.length), ...SEED_TESTS];
    for (const [i, t] of tests.entries()) {
      await tx.addTest({
        labId: labIds[t.lab]!,
        serial: t.serial,
        date: t.date,
        metalType: t.metalType,
        orderName: t.orderName,
        cutie: t.cutie,
        weight: t.weight,
        createdBy: t.lab === 0 ? labAccount : null,
        now: now - (tests.length - i) * HOUR_MS,
      });
    }
    for (const [i, a] of SEED_ANSWERS.entries()) {
      await tx.addAnswer(userIds[0]!, labIds[a.lab]!, a.serial, now - (SEED_ANSWERS.length - i) * HOUR_MS, SEED_ANSWERS.length);
    }
    return true;
  });
}

/** The laboratories of the demo that the start-up banner names a serial of: the first cities'. */
const DEMO_LAB_COUNT = SEED_CITIES.reduce((count, { labs }) => count + labs.length, 0);

/**
 * The start-up banner's lines that name, for each of the demo's first laboratories, the serial
 * of its latest test, so that a newcomer has something to look up; none without such tests.
 */
export async function demoTestLines(store: Store): Promise<string[]> {
  const lines: string[] = [];
  for (const lab of (await store.labs.labsByCity()).filter(({ id }) => id <= DEMO_LAB_COUNT).sort((a, b) => a.id - b.id)) {
    const [latest] = await store.labs.latestTests(lab.id, 1);
    if (latest) lines.push(`  ${lab.city}، ${lab.name} (id ${lab.id}): ${latest.serial}`);
  }
  return lines.length
    ? ['Tests to look up on the «جست و جو» tab (the latest of each; npm run admin -- tests <lab-id> lists more):', ...lines]
    : [];
}
