// The label address opened by any phone's camera app: a small page that says whether the
// envelope's label is the laboratory's own, with no sign-in (the signature proves that the reader
// holds the envelope), and the public keys the app checks labels with.
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { toPersianDigits } from '../../common/persian-digits.js';
import type { SupportPhone } from '../../common/support.js';
import type { RouteOptions } from '../context.js';
import { solarHijriDate } from '../digits.js';
import { escapeHtml, inlineStyleCsp } from '../html.js';
import type { LabelKeySource } from './keys.js';
import { ok } from '../replies.js';
import { labelKey } from '../../common/contracts/labels.js';
import { TEXT_REPLY } from '../../common/contracts/schema.js';

export interface LabelRouteOptions extends RouteOptions {
  keys: LabelKeySource;
  /** Whom the page of a forged label tells the holder to call. */
  supportPhone: SupportPhone;
}

export const LABEL_TEXTS = {
  title: 'بررسی برچسب پاکت',
  forged: 'این برچسب معتبر نیست؛ ممکن است پاکت جعلی باشد',
  unknownLab: 'آزمایشگاه این برچسب در فهرست آزمایشگاه‌ها نیست؛ به این پاکت اعتماد نکنید.',
  notRegistered: 'این برچسب امضای درستی دارد، اما آزمایشی با این سریال اکنون در آزمایشگاه ثبت نیست؛ با آزمایشگاه تماس بگیرید.',
  forgedAdvice: 'پاکت را به آزمایشگاهی برگردانید که نامش روی پاکت آمده است، و با پشتیبانی کاوندا تماس بگیرید.',
  limited: 'از این نشانی در یک ساعت گذشته برچسب‌های زیادی بررسی شده است؛ کمی بعد دوباره امتحان کنید.',
} as const;

/** The laboratory as a sentence names it: «آزمایشگاه …», the word not doubled for a name that begins with it. */
const labNamed = (lab: string): string => (lab.startsWith('آزمایشگاه') ? lab : `آزمایشگاه ${lab}`);

/** «برچسب اصلی آزمایشگاه …», as the app says it. */
export const genuineLabelText = (lab: string): string => `برچسب اصلی ${labNamed(lab)}`;

/**
 * A laboratory the console disabled registers nothing from then on, so a test it has is one it
 * registered while it was active.
 */
export const disabledLabText = (lab: string): string =>
  `${labNamed(lab)} دیگر فعال نیست و در فهرست آزمایشگاه‌های کاوندا نیامده است؛ این نتیجه را پیش از آن ثبت کرده بود.`;

/** The line of a test the laboratory corrected on its day of registration. */
export const correctedText = (at: number): string => `اصلاح شده در ${solarHijriDate(at)}`;

/** The app's face, served with the page (`/label-fonts/`): its Persian and its Latin subsets. */
const FONT_DIR = dirname(createRequire(import.meta.url).resolve('@fontsource/vazirmatn/files/vazirmatn-arabic-400-normal.woff2'));
const FONT_PREFIX = '/label-fonts/';
const FONT_FILES = new Set(
  ['arabic', 'latin'].flatMap((subset) => [400, 700].map((w) => `vazirmatn-${subset}-${w}-normal.woff2`)),
);
/** The Latin subset's range, as the face's own style sheet gives it; the Persian one takes the rest. */
const LATIN_RANGE =
  'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+2000-206F, U+20AC, U+2122, U+2212, U+FEFF';
const fontFaces = [400, 700]
  .flatMap((weight) => [
    `@font-face { font-family: Vazirmatn; font-weight: ${weight}; font-display: swap; src: url(${FONT_PREFIX}vazirmatn-arabic-${weight}-normal.woff2) format('woff2'); unicode-range: U+0600-06FF, U+200C-200E, U+FB50-FDFF, U+FE70-FEFC; }`,
    `@font-face { font-family: Vazirmatn; font-weight: ${weight}; font-display: swap; src: url(${FONT_PREFIX}vazirmatn-latin-${weight}-normal.woff2) format('woff2'); unicode-range: ${LATIN_RANGE}; }`,
  ])
  .join('\n');

const STYLE = `
${fontFaces}
:root { color-scheme: dark; }
body { margin: 0; min-height: 100vh; background: #16120c; color: #f3ead7;
  font: 17px/1.7 Vazirmatn, Tahoma, system-ui, sans-serif; }
main { max-width: 30rem; margin: 0 auto; padding: 2rem 1.25rem; }
h1 { font-size: 1.1rem; color: #d9b45a; margin: 0 0 1.25rem; }
.verdict { border-radius: 12px; padding: 1rem 1.1rem; font-size: 1.15rem; font-weight: bold; margin: 0 0 1.25rem; }
.genuine { background: #1f3a22; border: 2px solid #6fcf7a; color: #e6f7e8; }
.forged { background: #4a1717; border: 2px solid #ff8a80; color: #ffecea; }
.unsure { background: #3d3210; border: 2px solid #e8c55a; color: #fff6d8; }
dl { display: grid; grid-template-columns: max-content 1fr; gap: .5rem 1rem; margin: 0; }
dt { color: #cbbd9f; }
dd { margin: 0; }
p.note { color: #cbbd9f; font-size: .95rem; margin-top: 1.5rem; }
p.advice { margin: 0 0 1rem; }
a.call { display: inline-block; padding: .7rem 1.1rem; border-radius: 10px;
  background: #d9b45a; color: #16120c; font-weight: bold; text-decoration: none; }
a.call:focus-visible { outline: 3px solid #f3ead7; outline-offset: 2px; }
`;
/** The page runs nothing and loads only its own face: its inline style and the font files. */
const PAGE_CSP = inlineStyleCsp(STYLE, [
  ['font-src', "'self'"],
  ['base-uri', "'none'"],
  ['form-action', "'none'"],
  ['frame-ancestors', "'none'"],
]);

function page(reply: FastifyReply, body: string, status = 200): FastifyReply {
  return (
    reply
      .code(status)
      .header('Content-Security-Policy', PAGE_CSP)
      // a test can be registered again under its serial, and then the page's word changes
      .header('Cache-Control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(
        `<!doctype html><html lang="fa" dir="rtl"><head><meta charset="utf-8">` +
          `<meta name="viewport" content="width=device-width, initial-scale=1">` +
          `<meta name="robots" content="noindex">` +
          `<title>${LABEL_TEXTS.title} · کاوندا</title><style>${STYLE}</style></head>` +
          `<body><main><h1>کاوندا · ${LABEL_TEXTS.title}</h1>${body}</main></body></html>`,
      )
  );
}

const verdict = (kind: 'genuine' | 'forged' | 'unsure', text: string) =>
  `<p class="verdict ${kind}" role="status">${escapeHtml(text)}</p>`;

/** What the holder of an envelope that is not the laboratory's does next. */
const forgedAdvice = (support: SupportPhone) =>
  `<p class="advice">${LABEL_TEXTS.forgedAdvice}</p>` +
  `<p><a class="call" href="tel:${escapeHtml(support.dial)}">تماس با پشتیبانی کاوندا: ` +
  `<bdi dir="ltr">${escapeHtml(toPersianDigits(support.display))}</bdi></a></p>`;

const facts = (rows: readonly (readonly [string, string])[]) =>
  `<dl>${rows.map(([name, value]) => `<dt>${escapeHtml(name)}</dt><dd>${escapeHtml(value)}</dd>`).join('')}</dl>`;

export const labelPageRoutes: FastifyPluginAsync<LabelRouteOptions> = async (app, { ctx, keys, supportPhone }) => {
  const forged = (reply: FastifyReply, text: string) => page(reply, verdict('forged', text) + forgedAdvice(supportPhone));

  await app.register(fastifyStatic, {
    root: FONT_DIR,
    prefix: FONT_PREFIX,
    decorateReply: false,
    allowedPath: (path) => FONT_FILES.has(path.slice(1)),
    index: false,
    redirect: false,
    cacheControl: false,
    dotfiles: 'deny',
    // not content-hashed: kept for a day, then asked again
    setHeaders: (res) => {
      res.setHeader('Cache-Control', 'public, max-age=86400');
    },
  });

  // a wildcard, since a serial and its seal are longer than the router allows a parameter
  app.get<{ Params: { '*': string } }>('/v/*', { schema: { response: { 200: TEXT_REPLY } } }, async (request, reply) => {
    const fields = (await keys.current()).check(`/v/${request.params['*']}`);
    // checked before anything is counted or read: a forger's guesses cost the database nothing
    // (but the keys' own reading, once a minute)
    if (!fields) return forged(reply, LABEL_TEXTS.forged);
    if (!(await ctx.limits.take('labelPagesPerAddressHour', request.ip))) {
      return page(reply, verdict('unsure', LABEL_TEXTS.limited), 429);
    }
    const test = await ctx.store.labs.labelledTest(fields.labId, fields.serial);
    if (!test) {
      const lab = await ctx.store.labs.labById(fields.labId);
      return lab ? page(reply, verdict('unsure', LABEL_TEXTS.notRegistered)) : forged(reply, LABEL_TEXTS.unknownLab);
    }
    // the same serial registered anew is another test, whose envelope this label is not
    if (Number(test.created_at) !== fields.registeredAt) return page(reply, verdict('unsure', LABEL_TEXTS.notRegistered));
    return page(
      reply,
      verdict('genuine', genuineLabelText(test.lab)) +
        facts([
          ['آزمایشگاه', test.lab],
          ['شهر', test.city],
          ['سریال پاکت', toPersianDigits(test.serial)],
          ['تاریخ آزمایش', toPersianDigits(test.date)],
          ['فلز', test.metal_type],
          ['عیار', toPersianDigits(test.cutie)],
        ]) +
        // what it says now, never what it said before
        (test.corrected_at === null ? '' : `<p class="note">${correctedText(Number(test.corrected_at))}</p>`) +
        (Number(test.disabled) ? `<p class="note">${escapeHtml(disabledLabText(test.lab))}</p>` : '') +
        `<p class="note">نام سفارش‌دهنده فقط در برنامهٔ کاوندا به اعضا نشان داده می‌شود.</p>`,
    );
  });
};

/** Public: the app fetches the keys once and keeps them, so that it checks labels offline. */
export const labelKeyRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: { keys: LabelKeySource } }> = async (app, { keys }) => {
  app.get(labelKey.path, { schema: { response: { 200: labelKey.reply } } }, async () =>
    ok({ keys: [...(await keys.current()).publicKeys] }),
  );
};
