// A label printed from the console, as a phone's camera sees it: Chromium makes the print sheet's
// PDF, PDF.js draws its page, ZXing (the scanner's own reader in a browser without a native one)
// reads it back, and the drawn label, lying on a counter, becomes the fake camera's picture. Then
// a member's app films it.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { HEIGHT, toY4m, WIDTH } from './envelope-video';
import { demo, expect, expectMainScreen, LAB, openSearchTab, signIn, tab, test, toast } from './fixtures';

const require = createRequire(import.meta.url);

/** The orderer of the test whose label the desk prints as it registers it, and the member's camera films. */
export const DESK_PRINTED_ORDERER = 'طلافروشی پیشخوان';
/** 50 × 30 mm at 12 dots a millimetre, about 300 dpi. */
const SCALE = 12 / (72 / 25.4);

/**
 * Prints the sheet open in `page` to a PDF of one 50 × 30 mm page, reads its QR code back, and
 * writes the code's address to `addressFile` and the camera's picture of the label to `videoFile`.
 * Returns the address.
 */
export async function filmPrintedLabel(page: Page, baseURL: string, files: { addressFile: string; videoFile: string }) {
  const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });

  // PDF.js, served to a page of the test's own, draws the PDF's first page
  const pdfjs = require.resolve('pdfjs-dist/build/pdf.min.mjs');
  const scripts: Record<string, string> = {
    'pdf.mjs': pdfjs,
    'pdf.worker.mjs': pdfjs.replace('pdf.min.mjs', 'pdf.worker.min.mjs'),
  };
  await page.route(/\/__pdf\//, (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop()!;
    if (name in scripts) return route.fulfill({ body: readFileSync(scripts[name]!), contentType: 'text/javascript' });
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
  const address = code?.text ?? '';
  writeFileSync(files.addressFile, address);

  // the label, a little turned, on a dark counter, as a phone's camera sees it
  const photo = await sharp({ create: { width: WIDTH, height: HEIGHT, channels: 4, background: '#2a1f15' } })
    .composite([
      { input: await sharp(printed).resize(420).rotate(-3, { background: '#2a1f15' }).png().toBuffer(), gravity: 'center' },
    ])
    .removeAlpha()
    .ensureAlpha()
    .raw()
    .toBuffer();
  writeFileSync(files.videoFile, toY4m(new Uint8Array(photo), 1));
  return address;
}

/**
 * A member scans the printed label whose address `addressFile` holds: the app looks its test up
 * at once, shows it with its orderer and says «برچسب اصلی …».
 */
export async function memberScansPrintedLabel(app: Page, addressFile: string, orderName: string): Promise<void> {
  await signIn(app, demo.paidMember);
  await expectMainScreen(app);
  await openSearchTab(app);
  const lookup = app.waitForRequest((r) => /\/api\/+search$/.test(r.url()));
  await tab(app, 'search').locator('page-search').getByRole('button', { name: 'اسکن بارکد' }).click();
  const printed = new URL(readFileSync(addressFile, 'utf8'));
  const [, labId, serial] = printed.pathname.match(/^\/v\/([0-9]+)\/([0-9]+)\./)!;
  expect(JSON.parse((await lookup).postData() ?? '{}')).toEqual({ labId: Number(labId), code: serial });
  await expect(tab(app, 'search').locator('page-item-detail').getByText(orderName)).toBeVisible();
  await expect(toast(app, `برچسب اصلی ${LAB}`)).toBeVisible();
}
