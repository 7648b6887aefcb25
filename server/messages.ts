// Every refusal the app can show. Kept together so wording stays consistent
// and the same text is used wherever the same thing must not be told apart.
import { durationText } from './digits.js';
import { DEFAULT_LIMITS, type LimitSettings } from './limits.js';

/** The refusal of a code asked for again within the wait between two codes to one number. */
export function codeTooSoon(gapMs: number): string {
  // The whole gap goes through durationText twice, once as the rule and once as the time to wait.
  // It is the full gap and not what is left of it, so someone who asks again one second before the
  // gap ends still reads the full wait. Nothing here depends on when the last code was sent.
  return `برای هر شماره در هر ${durationText(gapMs)} یک کد فرستاده می‌شود. لطفا ${durationText(gapMs)} صبر کنید و دوباره تلاش کنید`;
}

/** What a refused request for a code is told, by the limit that refused it. */
export function codeRequestRefusalText(refused: 'address' | 'number' | 'gap', limits: Pick<LimitSettings, 'codeGapMs'>): string {
  // Only the gap refusal reads the limits passed in, so its text names the wait in force and not
  // the default one that MSG.codeTooSoon holds. The last branch takes whatever is neither
  // 'address' nor 'gap', today just 'number'; a fourth kind added to the union would get that text
  // without a type error. MSG is declared further down, which works because it is read when the
  // function is called, after the module has loaded.
  return refused === 'address' ? MSG.tooManyRequests : refused === 'gap' ? codeTooSoon(limits.codeGapMs) : MSG.codeSendLimited;
}

/** The refusal of a sign-in whose attempts are used up, naming the window after which they start again. */
export function loginThrottled(windowMs: number): string {
  // As with the code gap, the text names the whole window, not the time left in it. A caller whose
  // window differs from the default has to call this function, since MSG.loginThrottled is fixed
  // to the default.
  return `تلاش ناموفق بیش از حد مجاز است. لطفا ${durationText(windowMs)} بعد دوباره تلاش کنید`;
}

/**
 * Two entries are built once, at load, from DEFAULT_LIMITS by the functions of the same name
 * above; the other texts are literals. Figures inside literals follow no setting: shortPassword
 * says 8 and longPassword 128, which must be changed together with MIN_PASSWORD_LENGTH and
 * MAX_PASSWORD_LENGTH in passwords.ts. Some wording is deliberately vague: badLogin does not say
 * which of the two fields was wrong, and resetSent is conditional, so neither tells whether a
 * number is registered.
 */
export const MSG = {
  invalidRequest: 'درخواست نامعتبر است',
  controlCharacters: 'متن وارد شده نویسه‌ای دارد که پذیرفته نیست. آن را پاک کنید و دوباره بنویسید',
  bidiControls: 'نام نمی‌تواند نویسه‌های نامرئی تغییر جهت متن داشته باشد. آن را پاک کنید و دوباره بنویسید',
  serverError: 'خطایی در سرور رخ داد. لطفا کمی بعد دوباره تلاش کنید',
  notFound: 'مسیر درخواست شده وجود ندارد',

  emptyLogin: 'شماره همراه و گذرواژه را وارد کنید',
  badLogin: 'شماره همراه یا گذرواژه نادرست است',
  loginThrottled: loginThrottled(DEFAULT_LIMITS.loginWindowMs),
  badPhone: 'شماره همراه معتبر نیست',
  phoneTaken: 'این شماره همراه قبلا ثبت شده است',
  emptyName: 'نام را وارد کنید',
  longName: 'نام حداکثر می‌تواند ۱۰۰ حرف باشد',
  shortPassword: 'گذرواژه باید دست کم ۸ حرف باشد',
  commonPassword: 'این گذرواژه از رایج‌ترین گذرواژه‌ها است و به آسانی حدس زده می‌شود. گذرواژه دیگری انتخاب کنید',
  longPassword: 'گذرواژه حداکثر می‌تواند ۱۲۸ حرف باشد',
  codeSendLimited: 'ارسال کد بیش از حد مجاز است. لطفا کمی بعد دوباره تلاش کنید',
  codeTooSoon: codeTooSoon(DEFAULT_LIMITS.codeGapMs),
  smsBudget: 'ارسال پیامک در این ساعت به سقف رسیده است. لطفا کمی بعد دوباره تلاش کنید',
  codeTriesExhausted: 'برای این شماره امروز بیش از حد کد نادرست وارد شده است. لطفا فردا دوباره تلاش کنید',
  busy: 'سرور در این لحظه پرکار است. لطفا چند لحظه دیگر دوباره تلاش کنید',
  tooManyRequests: 'درخواست‌های این دستگاه بیش از حد مجاز است. لطفا کمی بعد دوباره تلاش کنید',
  badCode: 'کد وارد شده نادرست یا منقضی شده است',
  registered: 'ثبت‌نام انجام شد. کد تایید برای شما پیامک شد',
  confirmed: 'حساب کاربری شما تایید شد',
  resetSent: 'اگر این شماره در کاوندا ثبت شده باشد، کد بازیابی برای آن پیامک شد',
  passwordReset: 'گذرواژه تازه ثبت شد. با آن وارد شوید',
  wrongCurrentPassword: 'گذرواژه فعلی نادرست است',
  passwordChanged: 'گذرواژه با موفقیت تغییر کرد',

  relogin: 'لطفا دوباره وارد شوید',
  needsConfirm:
    'حساب کاربری شما هنوز تایید نشده است. برای گرفتن کد تازه، در صفحه ورود «فراموشی رمز عبور» را بزنید؛ با آن کد حساب شما تایید می‌شود. یا با پشتیبانی تماس بگیرید',
  needsPay: 'حق عضویت شما پرداخت نشده است',

  badLab: 'آزمایشگاه انتخاب شده معتبر نیست',
  emptyCode: 'کد را وارد کنید',
  badSerialCode: 'سریال پاکت باید فقط رقم باشد',
  testNotFound: 'آزمایشی با این مشخصات یافت نشد',
  lookupLimited: 'تعداد جست‌وجوها بیش از حد مجاز است. لطفا یک ساعت دیگر دوباره تلاش کنید',
  answersFull: 'شما به بیشترین تعداد جواب شرطی در انتظار رسیده‌اید. پس از آماده شدن برخی از آن‌ها دوباره تلاش کنید',
  answerSaved: 'جواب شرطی ثبت شد. وقتی آزمایشگاه نتیجه این پاکت را ثبت کند، پیامک می‌گیرید و آن را در «آرشیو فعالیت» می‌بینید',
  answerKept: 'این جواب شرطی را قبلا ثبت کرده‌اید. وقتی نتیجه آماده شود، پیامک می‌گیرید',
  answerReady: 'نتیجه این پاکت آماده است. آن را در «آرشیو فعالیت» ببینید',
  labOnlyCreate: 'فقط حساب آزمایشگاه می‌تواند آزمایش ثبت کند',
  labOnlyList: 'فقط حساب آزمایشگاه به فهرست آزمایش‌ها دسترسی دارد',
  noLabLinked: 'این حساب به آزمایشگاهی متصل نیست',
  labDisabled:
    'آزمایشگاه شما اکنون غیرفعال است و آزمایش تازه‌ای ثبت نمی‌شود. برای فعال شدن دوباره با پشتیبانی کاوندا تماس بگیرید',
  emptySerial: 'شماره سریال را وارد کنید',
  badSerial: 'شماره سریال باید فقط رقم باشد، حداکثر ۲۰ رقم',
  emptyDate: 'تاریخ آزمایش را وارد کنید',
  badDate: 'تاریخ آزمایش معتبر نیست. آن را به شکل ۱۴۰۵/۹/۳۰ بنویسید',
  futureDate: 'تاریخ آزمایش نمی‌تواند بعد از امروز باشد',
  emptyMetal: 'نوع فلز را انتخاب کنید',
  badMetal: 'نوع فلز معتبر نیست',
  emptyCutie: 'عیار را وارد کنید',
  badCutie: 'عیار باید عددی بزرگ‌تر از صفر و حداکثر ۱۰۰۰ باشد',
  emptyOrderName: 'نام آزمایش‌دهنده را وارد کنید',
  emptyWeight: 'وزن را وارد کنید',
  badWeight: 'وزن باید عددی بزرگ‌تر از صفر باشد، مثلا ۱۲٫۵',
  serialTaken: 'این شماره سریال قبلا در این آزمایشگاه ثبت شده است',
  testSaved: 'آزمایش با موفقیت ثبت شد',
} as const;
