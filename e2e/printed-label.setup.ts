// The printed label's fake camera: the laboratory prints its sheet from the console, Chromium makes the PDF, the
// PDF's page is drawn by PDF.js and read back by ZXing (the scanner's own reader in a browser
// without a native one), and the drawn label, lying on a counter, becomes the camera's picture.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import sharp from 'sharp';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { HEIGHT, toY4m, WIDTH } from './envelope-video';
import { demo, expect, expectAccessible, persian, scanAccessibility, SERIAL, test } from './fixtures';

const require = createRequire(import.meta.url);
/** 50 × 30 mm at 12 dots a millimetre, about 300 dpi. */
const SCALE = 12 / (72 / 25.4);

// the console is for a desk or a tablet
test.use({ viewport: { width: 1024, height: 768 }, isMobile: false, hasTouch: false });

test('the laboratory prints its label from the console, and the camera films the printed one', async ({ app, baseURL }) => {
  await app.goto('./console/');
  await app.getByLabel('شماره همراه').fill(demo.lab);
  await app.getByLabel('گذرواژه').fill(demo.password);
  await app.getByRole('button', { name: 'ورود', exact: true }).click();
  await expect(app.getByRole('heading', { name: 'آزمایش‌های آزمایشگاه عیارسنجی زر' })).toBeVisible();
  await app.getByLabel('سریال پاکت').fill(persian(SERIAL));
  await app.getByRole('button', { name: 'جست‌وجو' }).click();
  await expect(app.locator('table tbody tr')).toHaveCount(1);
  await scanAccessibility(app);
  await app.screenshot({ path: test.info().outputPath('console-print.png') });
  const opened = app.waitForEvent('popup');
  await app.getByRole('button', { name: 'چاپ برچسب‌ها' }).click();
  const page = await opened;
  await expect(page.locator('section.label')).toHaveCount(1);
  await expect(page.locator('section.label .serial')).toHaveText(persian(SERIAL));
  await expectAccessible(page);
  // the linked style sheet is in force: the label has its printed size
  // (50 mm at 96 px to the inch)
  expect(Math.round(await page.locator('section.label').evaluate((el) => parseFloat(getComputedStyle(el).width)))).toBe(189);
  const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });

  // PDF.js, served to a page of the test's own, draws the PDF's first page
  const pdfjs = require.resolve('pdfjs-dist/build/pdf.min.mjs');
  const files: Record<string, string> = {
    'pdf.mjs': pdfjs,
    'pdf.worker.mjs': pdfjs.replace('pdf.min.mjs', 'pdf.worker.min.mjs'),
  };
  await page.route(/\/__pdf\//, (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop()!;
    if (name in files) return route.fulfill({ body: readFileSync(files[name]!), contentType: 'text/javascript' });
    return route.fulfill({ body: '<!doctype html><title>pdf</title>', contentType: 'text/html' });
  });
  await page.goto(new URL('__pdf/', baseURL).href);
  const drawn = await page.evaluate(
    async ({ bytes, scale }) => {
      const pdfjsLib = (await import(new URL('pdf.mjs', location.href).href)) as typeof import('pdfjs-dist');
      pdfjsLib.GlobalWorkerOptions.workerSrc = new URL('pdf.worker.mjs', location.href).href;
      const doc = await pdfjsLib.getDocument({ data: Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0)) }).promise;
      const first = await doc.getPage(1);
      const viewport = first.getViewport({ scale });
      const canvas = document.createElement('canvas');
      canvas.width = Math.round(viewport.width);
      canvas.height = Math.round(viewport.height);
      await first.render({ canvas: null, canvasContext: canvas.getContext('2d')!, viewport }).promise;
      return {
        pages: doc.numPages,
        png: canvas.toDataURL('image/png').split(',')[1]!,
        width: canvas.width,
        height: canvas.height,
      };
    },
    { bytes: pdf.toString('base64'), scale: SCALE },
  );
  expect(drawn.pages).toBe(1);
  // one 50 × 30 mm page, within the rounding of PDF points
  expect(Math.abs(drawn.width - 600)).toBeLessThanOrEqual(2);
  expect(Math.abs(drawn.height - 360)).toBeLessThanOrEqual(2);
  const printed = Buffer.from(drawn.png, 'base64');
  writeFileSync(test.info().outputPath('printed-label.png'), printed);

  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
  });
  const [code] = await readBarcodes(new Uint8Array(printed), { formats: ['QRCode'] });
  expect(code?.text).toMatch(new RegExp(`/v/1/${SERIAL}\\.[A-Za-z0-9_-]{94}$`));
  writeFileSync(process.env.E2E_PRINTED_LABEL_ADDRESS!, code!.text);

  // the label, a little turned, on a dark counter, as a phone's camera sees it
  const photo = await sharp({ create: { width: WIDTH, height: HEIGHT, channels: 4, background: '#2a1f15' } })
    .composite([
      { input: await sharp(printed).resize(420).rotate(-3, { background: '#2a1f15' }).png().toBuffer(), gravity: 'center' },
    ])
    .removeAlpha()
    .ensureAlpha()
    .raw()
    .toBuffer();
  writeFileSync(process.env.E2E_PRINTED_LABEL_VIDEO!, toY4m(new Uint8Array(photo), 1));
});
