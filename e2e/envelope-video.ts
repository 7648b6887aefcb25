/// <reference types="node" />
// The fake camera of the scanning journey: a still picture of an assay envelope lying on a
// counter, its QR code holding the laboratory's result address with the serial, written as a
// Y4M file that Chromium plays in place of a camera (--use-file-for-fake-video-capture).
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import resvg from '@resvg/resvg-js';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';

export const ENVELOPE_SERIAL = '100245';
export const ENVELOPE_CODE = `https://zar-lab.example/result?serial=${ENVELOPE_SERIAL}`;

export const WIDTH = 640;
export const HEIGHT = 480;

/** The code's modules, dark ones true, row by row. */
async function qrModules(text: string): Promise<boolean[][]> {
  const require = createRequire(import.meta.url);
  const wasm = readFileSync(require.resolve('zxing-wasm/writer/zxing_writer.wasm'));
  prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
  });
  const { error, symbol } = await writeBarcode(text, { format: 'QRCode', ecLevel: 'M' });
  if (error) throw new Error(`the envelope's code could not be written: ${error}`);
  return Array.from({ length: symbol.height }, (_, y) =>
    Array.from({ length: symbol.width }, (_, x) => symbol.data[y * symbol.width + x] === 0),
  );
}

function envelopeSvg(modules: boolean[][]): string {
  const unit = 5;
  const side = modules.length * unit;
  const cells = modules
    .flatMap((row, y) =>
      row.map((dark, x) => (dark ? `<rect x="${x * unit}" y="${y * unit}" width="${unit}" height="${unit}"/>` : '')),
    )
    .join('');
  // grey bars stand for the printed lines of the envelope
  const lines = [0, 1, 2, 3, 4]
    .map((i) => `<rect x="${450 - 150 + i * 12}" y="${180 + i * 30}" width="${150 - i * 12}" height="10" rx="4" fill="#8d8270"/>`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
    <defs>
      <linearGradient id="counter" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#3b2a1c"/><stop offset="1" stop-color="#1d140d"/>
      </linearGradient>
    </defs>
    <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#counter)"/>
    <g transform="translate(80 52) rotate(-4 240 190)">
      <rect x="6" y="8" width="480" height="370" rx="8" fill="#000" opacity="0.35"/>
      <rect width="480" height="370" rx="8" fill="#efe6d2"/>
      <path d="M0 0 L240 120 L480 0" fill="none" stroke="#d8ccb2" stroke-width="3"/>
      <circle cx="80" cy="70" r="34" fill="none" stroke="#b08a2e" stroke-width="5"/>
      <circle cx="80" cy="70" r="20" fill="#d4b04e"/>
      <rect x="${450 - 190}" y="140" width="190" height="16" rx="6" fill="#5a4f3f"/>
      ${lines}
      <g transform="translate(44 ${340 - side})">
        <rect x="${-4 * unit}" y="${-4 * unit}" width="${side + 8 * unit}" height="${side + 8 * unit}" fill="#fff"/>
        <g fill="#111">${cells}</g>
      </g>
    </g>
  </svg>`;
}

/** BT.601 video range, as cameras deliver it, chroma averaged over each 2×2 block. */
export function toY4m(rgba: Uint8Array, frames: number): Buffer {
  const y = Buffer.alloc(WIDTH * HEIGHT);
  const u = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2));
  const v = Buffer.alloc(u.length);
  for (let i = 0; i < WIDTH * HEIGHT; i++) {
    const [r, g, b] = [rgba[i * 4]!, rgba[i * 4 + 1]!, rgba[i * 4 + 2]!];
    y[i] = Math.round(16 + 0.257 * r + 0.504 * g + 0.098 * b);
  }
  for (let by = 0; by < HEIGHT / 2; by++) {
    for (let bx = 0; bx < WIDTH / 2; bx++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        const p = ((by * 2 + dy) * WIDTH + bx * 2 + dx) * 4;
        r += rgba[p]!;
        g += rgba[p + 1]!;
        b += rgba[p + 2]!;
      }
      [r, g, b] = [r / 4, g / 4, b / 4];
      const at = by * (WIDTH / 2) + bx;
      u[at] = Math.round(128 - 0.148 * r - 0.291 * g + 0.439 * b);
      v[at] = Math.round(128 + 0.439 * r - 0.368 * g - 0.071 * b);
    }
  }
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, u, v]);
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420\n`),
    ...Array<Buffer>(frames).fill(frame),
  ]);
}

/** Writes the envelope video to `path`; one still frame, which Chromium plays in a loop. */
export async function writeEnvelopeVideo(path: string, code = ENVELOPE_CODE): Promise<void> {
  const svg = envelopeSvg(await qrModules(code));
  const image = new resvg.Resvg(svg, { fitTo: { mode: 'original' }, font: { loadSystemFonts: false } }).render();
  // the picture is opaque, so resvg's premultiplied pixels are the plain ones
  writeFileSync(path, toY4m(new Uint8Array(image.pixels), 1));
}
