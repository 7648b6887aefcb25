// A stand-in for a real payment gateway, so the membership-fee flow of the app
// can be tried end to end: pressing the button marks the fee paid. No money
// moves and nothing here is meant to survive contact with a real gateway.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { RouteOptions } from '../context.js';
import { toPersianDigits } from '../../common/persian-digits.js';
import { formatToman, normalizePhone } from '../digits.js';
import { escapeHtml } from '../html.js';
import { exactBody, text, TEXT_REPLY } from '../../common/contracts/schema.js';

const PAID_MESSAGE = 'پرداخت با موفقیت انجام شد. به برنامه برگردید و «بررسی مجدد» را بزنید.';
const NOTHING_DUE = 'برای این شماره پرداختی در انتظار نیست.';
const BAD_REQUEST = 'درخواست نامعتبر است.';
const TOO_MANY = 'درخواست‌های این دستگاه بیش از حد مجاز است. لطفا کمی بعد دوباره تلاش کنید.';

// The app's own font package, served from this origin (the page's policy allows fonts from 'self' only).
const FONT_DIR = join(dirname(createRequire(import.meta.url).resolve('@fontsource/vazirmatn')), 'files');
const FONT_WEIGHTS = [400, 700] as const;
const FONT_CACHE = 'public, max-age=604800';

function page(body: string): string {
  return `<!doctype html>
<html lang="fa" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>پرداخت حق عضویت | کاوندا</title>
<style>
${FONT_WEIGHTS.map(
  (weight) => `  @font-face { font-family: Vazirmatn; font-style: normal; font-weight: ${weight}; font-display: swap;
               src: url("fonts/vazirmatn-${weight}.woff2") format("woff2"); }`,
).join('\n')}
  :root { color-scheme: dark; }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; padding: 24px;
         background: #141118; color: #f3ead2; font: 16px/1.8 Vazirmatn, Tahoma, "Segoe UI", sans-serif; }
  main { width: 100%; max-width: 420px; padding: 28px 24px; border: 1px solid #d4b04e55; border-radius: 16px;
         background: #1c1822; text-align: center; }
  h1 { margin: 0 0 4px; color: #d4b04e; font-size: 24px; }
  .demo { margin: 0 0 20px; color: #a99f8a; font-size: 13px; }
  .phone { direction: ltr; unicode-bidi: isolate; font-size: 20px; letter-spacing: 1px; }
  .fee { margin: 8px 0 24px; color: #d4b04e; font-size: 22px; font-weight: bold; }
  button { width: 100%; padding: 12px; border: 0; border-radius: 10px; background: #d4b04e; color: #141118;
           font: inherit; font-weight: bold; cursor: pointer; }
  button:focus-visible { outline: 3px solid #f3ead2; outline-offset: 2px; }
  .message { margin: 8px 0 0; }
</style>
</head>
<body>
<main>
<h1>کاوندا</h1>
<p class="demo">درگاه نمایشی: هیچ مبلغی واقعاً پرداخت نمی‌شود</p>
${body}
</main>
</body>
</html>
`;
}

function message(textValue: string): string {
  return page(`<p class="message">${escapeHtml(textValue)}</p>`);
}

function sendPage(reply: FastifyReply, html: string, statusCode = 200): FastifyReply {
  return reply.code(statusCode).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(html);
}

const codeQuery = {
  type: 'object',
  properties: { code: text(40) },
} as const;

const payBody = exactBody({ code: text(40) });

export const payRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: RouteOptions }> = async (app, { ctx }) => {
  const { store, limits } = ctx;

  // The page tells whether a number is an unpaid member, and marks it paid: each use counts
  // against the caller's address like an account request (its fonts do not).
  async function perAddress(request: FastifyRequest, reply: FastifyReply) {
    if (!(await limits.takeAccountRequest(request.ip))) return sendPage(reply, message(TOO_MANY), 429);
  }

  const fonts = new Map(
    FONT_WEIGHTS.map((weight) => [
      `vazirmatn-${weight}.woff2`,
      readFileSync(join(FONT_DIR, `vazirmatn-arabic-${weight}-normal.woff2`)),
    ]),
  );
  app.get<{ Params: { file: string } }>('/fonts/:file', { schema: { response: { 200: TEXT_REPLY } } }, async (request, reply) => {
    const font = fonts.get(request.params.file);
    if (!font) return sendPage(reply, message(BAD_REQUEST), 404);
    return reply.header('Cache-Control', FONT_CACHE).type('font/woff2').send(font);
  });

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 1024 }, (_request, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const statusCode = error.statusCode ?? 500;
    if (statusCode >= 500) request.log.error({ err: error }, 'payment page failed');
    return sendPage(reply, message(BAD_REQUEST), statusCode >= 500 ? 500 : 400);
  });

  async function memberWithFeeDue(code: string | undefined) {
    const phone = code ? normalizePhone(code) : null;
    const user = phone ? await store.accounts.userByPhone(phone) : undefined;
    return user && !user.fee_paid ? user : null;
  }

  app.get(
    '/',
    { onRequest: perAddress, schema: { querystring: codeQuery, response: { 200: TEXT_REPLY } } },
    async (request, reply) => {
      const user = await memberWithFeeDue(request.query.code);
      if (!user) return sendPage(reply, message(NOTHING_DUE));
      // action="" posts back to this very address, whatever prefix a proxy put in front.
      return sendPage(
        reply,
        page(`<p>پرداخت حق عضویت برای شماره</p>
<p class="phone">${escapeHtml(toPersianDigits(user.phone))}</p>
<p class="fee">${escapeHtml(formatToman(ctx.membershipFee))}</p>
<form method="post" action="">
<input type="hidden" name="code" value="${escapeHtml(user.phone)}">
<button type="submit">پرداخت</button>
</form>`),
      );
    },
  );

  app.post('/', { onRequest: perAddress, schema: { body: payBody, response: { 200: TEXT_REPLY } } }, async (request, reply) => {
    const user = await memberWithFeeDue(request.body.code);
    if (!user || !(await store.accounts.markFeePaid(user.id))) return sendPage(reply, message(NOTHING_DUE));
    request.log.info({ userId: user.id }, 'membership fee marked paid on the demo panel');
    return sendPage(reply, message(PAID_MESSAGE));
  });
};
