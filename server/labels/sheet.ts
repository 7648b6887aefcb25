// The print sheet of envelope labels: one 50 × 30 mm label a page for a label printer, or a grid
// of them on A4. Each label holds its address as a QR code (error correction M, drawn as SVG so
// that it prints sharp at any resolution), the serial in Persian digits, the laboratory and the
// test's date. The browser's own print command prints it; a sheet asked for at a counter, as a
// test is registered, may link the script that opens the print dialog by itself.
import { encode } from 'uqr';
import { toPersianDigits } from '../../common/persian-digits.js';
import { escapeHtml, inlineStyleCsp } from '../html.js';

export type SheetLayout = 'roll' | 'a4';
export const SHEET_LAYOUTS: readonly SheetLayout[] = ['roll', 'a4'];

export interface SheetLabel {
  address: string;
  serial: string;
  lab: string;
  /** The test's date as the laboratory wrote it (Solar Hijri). */
  date: string;
}

const serialClass = (serial: string): string =>
  serial.length > 11 ? 'serial longest' : serial.length > 8 ? 'serial long' : 'serial';

/** The code as one path of unit squares, with the quiet zone of four modules around it. */
export function qrSvg(text: string, title: string): string {
  const { data, size } = encode(text, { ecc: 'M', boostEcc: false, border: 4 });
  let path = '';
  data.forEach((row, y) => {
    for (let x = 0; x < size; x++) {
      if (!row[x]) continue;
      let run = 1;
      while (x + run < size && row[x + run]) run++;
      path += `M${x} ${y}h${run}v1h-${run}z`;
      x += run - 1;
    }
  });
  return (
    `<svg class="qr" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" role="img" shape-rendering="crispEdges">` +
    `<title>${escapeHtml(title)}</title><rect width="${size}" height="${size}" fill="#fff"/><path d="${path}" fill="#000"/></svg>`
  );
}

const LAYOUT_CSS: Record<SheetLayout, string> = {
  roll: `
@page { size: 50mm 30mm; margin: 0; }
.sheet { display: block; }
.label { break-after: page; }
.label:last-child { break-after: auto; }`,
  a4: `
@page { size: A4; margin: 10mm; }
.sheet { display: grid; grid-template-columns: repeat(3, 50mm); grid-auto-rows: 30mm; gap: 4mm 10mm; justify-content: center; }
.label { outline: 0.2mm dashed #999; }`,
};

const BASE_CSS = `
* { box-sizing: border-box; }
html, body { margin: 0; background: #fff; color: #000; }
body { font-family: Vazirmatn, Tahoma, sans-serif; }
.label { width: 50mm; height: 30mm; padding: 1.5mm; display: flex; align-items: center; gap: 1.5mm; overflow: hidden; break-inside: avoid; }
.qr { width: 27mm; height: 27mm; flex: none; }
.text { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 1mm; line-height: 1.25; }
.serial { font-size: 11pt; font-weight: bold; letter-spacing: 0.02em; }
/* the column beside the code holds eight digits at full size: a longer serial is set smaller,
   and one of up to twenty digits breaks onto a second line rather than being cut off */
.serial.long { font-size: 8pt; }
.serial.longest { font-size: 6.5pt; overflow-wrap: anywhere; }
.lab { font-size: 6.5pt; }
.date { font-size: 7pt; }
.hint { margin: 6mm; }
.hint h1 { font-size: 13pt; margin: 0 0 2mm; }
.hint p { font-size: 11pt; margin: 0; }
@media print { .hint { display: none; } }`;

export function sheetCss(layout: SheetLayout): string {
  return BASE_CSS + LAYOUT_CSS[layout];
}

/** The policy of a sheet: its own inline style and nothing else. */
export function sheetCsp(layout: SheetLayout): string {
  return inlineStyleCsp(sheetCss(layout), [
    ['img-src', 'data:'],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
    ['frame-ancestors', "'none'"],
  ]);
}

/**
 * With `stylesheet`, the sheet links its style instead of holding it, for a policy that allows no
 * inline style; with `script`, it links that script.
 */
export function printSheet(
  labels: readonly SheetLabel[],
  layout: SheetLayout,
  { stylesheet, script }: { stylesheet?: string; script?: string } = {},
): string {
  const items = labels
    .map(
      (label) =>
        `<section class="label">${qrSvg(label.address, `برچسب پاکت ${toPersianDigits(label.serial)}`)}` +
        `<div class="text"><div class="${serialClass(label.serial)}">${escapeHtml(toPersianDigits(label.serial))}</div>` +
        `<div class="lab">${escapeHtml(label.lab)}</div>` +
        `<div class="date">${escapeHtml(toPersianDigits(label.date))}</div></div></section>`,
    )
    .join('');
  const count = toPersianDigits(String(labels.length));
  return (
    `<!doctype html><html lang="fa" dir="rtl"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>برچسب‌های پاکت · کاوندا</title>` +
    (stylesheet ? `<link rel="stylesheet" href="${escapeHtml(stylesheet)}">` : `<style>${sheetCss(layout)}</style>`) +
    (script ? `<script src="${escapeHtml(script)}" defer></script>` : '') +
    `</head><body>` +
    // on the screen only: what the sheet is and how it is printed, in a landmark of its own
    `<header class="hint"><h1>برچسب‌های پاکت</h1>` +
    `<p>${count} برچسب آماده است؛ با فرمان چاپ مرورگر (Ctrl+P) چاپ کنید.</p></header>` +
    `<main class="sheet">${items}</main></body></html>`
  );
}

/**
 * The sheet's own print dialog, once its labels and their style are in; the window that the desk
 * opened for it closes when the dialog does, and the desk is in front again.
 */
export const PRINT_SCRIPT = `addEventListener('load', () => print());
addEventListener('afterprint', () => { if (opener) close(); });
`;
