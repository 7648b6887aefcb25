/// <reference types="node" />
// SVG to pixels (resvg) and pixels to files (sharp: libimagequant for
// palettes, libpng, mozjpeg). Each picture is offered to the encoder in the
// forms that fit it, and the smallest file that reads back faithfully wins.
import resvg from '@resvg/resvg-js';
import sharp, { type Sharp } from 'sharp';

/** Straight (not premultiplied) RGBA, row-major. */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * How a picture is stored. A PNG without `quality` is lossless; with it, it
 * may also be quantised to a palette of at most 256 colours, `quality` being
 * libimagequant's target (0–100) and `dither` its error diffusion (0–1).
 */
export type Encoding = { format: 'jpeg'; quality: number } | { format: 'png'; quality?: number; dither?: number };

export function render(svgText: string): Pixels {
  const img = new resvg.Resvg(svgText, {
    fitTo: { mode: 'original' },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
    logLevel: 'error',
  }).render();
  const data = new Uint8Array(img.pixels);
  // resvg hands out premultiplied pixels; files want straight alpha.
  for (let i = 0; i < data.length; i += 4) {
    const a = data[i + 3]!;
    if (a === 0 || a === 255) continue;
    for (let c = 0; c < 3; c++) data[i + c] = Math.min(255, Math.round((data[i + c]! * 255) / a));
  }
  return { width: img.width, height: img.height, data };
}

export function isOpaque({ data }: Pixels): boolean {
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) return false;
  return true;
}

export async function decode(file: Uint8Array): Promise<Pixels> {
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) };
}

/**
 * Mean difference per channel of the two pictures composited over black, so
 * the colour under a fully transparent pixel, which nobody sees, counts for nothing.
 */
export function meanError(a: Pixels, b: Pixels): number {
  if (a.width !== b.width || a.height !== b.height) return Infinity;
  let sum = 0;
  const x = a.data;
  const y = b.data;
  for (let i = 0; i < x.length; i += 4) {
    const ax = x[i + 3]!;
    const ay = y[i + 3]!;
    sum += Math.abs(ax - ay);
    for (let c = 0; c < 3; c++) sum += Math.abs(x[i + c]! * ax - y[i + c]! * ay) / 255;
  }
  return sum / x.length;
}

function source(px: Pixels): Sharp {
  const img = sharp(Buffer.from(px.data.buffer, px.data.byteOffset, px.data.length), {
    raw: { width: px.width, height: px.height, channels: 4 },
  });
  return isOpaque(px) ? img.removeAlpha() : img;
}

/** Mean error a form may show when read back: none for lossless ones. */
export function tolerance(enc: Encoding): number {
  return enc.format === 'jpeg' || enc.quality !== undefined ? 1.5 : 0;
}

/** Every file that `enc` allows for `px`. */
function candidates(px: Pixels, enc: Encoding): Promise<Buffer>[] {
  if (enc.format === 'jpeg') {
    // mozjpeg's defaults: trellis quantisation, optimised progressive scans
    return [source(px).jpeg({ quality: enc.quality, mozjpeg: true }).toBuffer()];
  }
  // An exact palette is lossless for a picture of at most 256 colours, so it
  // is worth a try even where no loss is allowed; the read-back decides.
  const quality = enc.quality ?? 100;
  const dither = enc.quality === undefined ? 0 : (enc.dither ?? 1);
  // Row filters help smooth truecolour and mostly hurt palettes, but not
  // always: both are tried.
  return [false, true].flatMap((adaptiveFiltering) => [
    source(px).png({ compressionLevel: 9, adaptiveFiltering, palette: true, quality, dither, effort: 10 }).toBuffer(),
    source(px).png({ compressionLevel: 9, adaptiveFiltering, palette: false }).toBuffer(),
  ]);
}

/** The smallest file of the allowed forms whose pixels stay within the form's tolerance of `px`. */
export async function encode(px: Pixels, enc: Encoding): Promise<{ bytes: Uint8Array; error: number }> {
  let best: { bytes: Uint8Array; error: number } | undefined;
  let closest = Infinity;
  for (const pending of candidates(px, enc)) {
    const bytes = new Uint8Array(await pending);
    const error = meanError(px, await decode(bytes));
    closest = Math.min(closest, error);
    if (error <= tolerance(enc) && (!best || bytes.length < best.bytes.length)) best = { bytes, error };
  }
  if (!best) throw new Error(`no form reads back within ${tolerance(enc)} (closest ${closest.toFixed(2)})`);
  return best;
}
