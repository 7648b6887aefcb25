// The label address opened by any phone's camera app: a small page that says whether the
// envelope's label is the laboratory's own, with no sign-in (the signature proves that the reader
// holds the envelope), and the public keys the app checks labels with.
import { createHash } from 'node:crypto';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { toPersianDigits } from '../../common/persian-digits.js';
import type { RouteOptions } from '../context.js';
import { solarHijriDate } from '../digits.js';
import { findLabelledTest, type LabelKeys } from '../labels.js';
import { ok } from '../replies.js';
import { labelKey } from '../../common/contracts/labels.js';

export const DEFAULT_LABEL_PAGES_PER_ADDRESS = 120;
const HOUR = 60 * 60 * 1000;

export interface LabelRouteOptions extends RouteOptions {
  keys: LabelKeys;
  /** Pages of genuine labels per client address per hour; forged ones cost no count. */
  pagesPerAddressHour: number;
}

export const LABEL_TEXTS = {
  title: 'بررسی برچسب پاکت',
  genuine: 'برچسب اصلی آزمایشگاه',
  forged: 'این برچسب معتبر نیست؛ ممکن است پاکت جعلی باشد',
  unknownLab: 'آزمایشگاه این برچسب در فهرست آزمایشگاه‌ها نیست؛ به این پاکت اعتماد نکنید.',
  notRegistered: 'این برچسب امضای درستی دارد، اما آزمایشی با این سریال اکنون در آزمایشگاه ثبت نیست؛ با آزمایشگاه تماس بگیرید.',
  disabledLab: 'این آزمایشگاه اکنون در فهرست آزمایشگاه‌های کاوندا نیست؛ نتیجه همان است که پیش‌تر ثبت کرده بود.',
  limited: 'از این نشانی در یک ساعت گذشته برچسب‌های زیادی بررسی شده است؛ کمی بعد دوباره امتحان کنید.',
} as const;

/** «برچسب اصلی آزمایشگاه …», the word not doubled for a name that begins with it, as the app says it. */
export const genuineLabelText = (lab: string): string =>
  lab.startsWith('آزمایشگاه') ? `برچسب اصلی ${lab}` : `${LABEL_TEXTS.genuine} ${lab}`;

/** The line of a test the laboratory corrected on its day of registration. */
export const correctedText = (at: number): string => `اصلاح شده در ${solarHijriDate(at)}`;

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const STYLE = `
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
`;
const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');
/** The page loads nothing and runs nothing: only its own inline style. */
const PAGE_CSP = `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;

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

const facts = (rows: readonly (readonly [string, string])[]) =>
  `<dl>${rows.map(([name, value]) => `<dt>${escapeHtml(name)}</dt><dd>${escapeHtml(value)}</dd>`).join('')}</dl>`;

export const labelPageRoutes: FastifyPluginAsync<LabelRouteOptions> = async (app, { ctx, keys, pagesPerAddressHour }) => {
  // a wildcard, since a serial and its seal are longer than the router allows a parameter
  app.get<{ Params: { '*': string } }>('/v/*', async (request, reply) => {
    const fields = keys.check(`/v/${request.params['*']}`);
    // checked before anything is counted or read: a forger's guesses cost the database nothing
    if (!fields) return page(reply, verdict('forged', LABEL_TEXTS.forged));
    if (!(await ctx.limits.take(`address-label:${request.ip}`, pagesPerAddressHour, HOUR))) {
      return page(reply, verdict('unsure', LABEL_TEXTS.limited), 429);
    }
    const test = await findLabelledTest(ctx.db, fields.labId, fields.serial);
    if (!test) {
      const lab = await ctx.store.labById(fields.labId);
      return page(reply, verdict(lab ? 'unsure' : 'forged', lab ? LABEL_TEXTS.notRegistered : LABEL_TEXTS.unknownLab));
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
        (Number(test.disabled) ? `<p class="note">${LABEL_TEXTS.disabledLab}</p>` : '') +
        `<p class="note">نام سفارش‌دهنده فقط در برنامهٔ کاوندا به اعضا نشان داده می‌شود.</p>`,
    );
  });
};

/** Public: the app fetches the keys once and keeps them, so that it checks labels offline. */
export const labelKeyRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: { keys: LabelKeys } }> = async (app, { keys }) => {
  app.get(labelKey.path, { schema: { response: { 200: labelKey.reply } } }, async () => ok({ keys: [...keys.publicKeys] }));
};
