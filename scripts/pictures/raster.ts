/// <reference types="node" />
// SVG to pixels and pixels to files. resvg's own PNG writer keeps every
// picture as 8-bit RGBA; ours picks the smallest of RGB, RGBA and an indexed
// palette, which is what keeps the large backdrops light on a phone.
import resvg from '@resvg/resvg-js';
import jpeg from 'jpeg-js';
import { deflateSync, constants } from 'node:zlib';

/** Straight (not premultiplied) RGBA, row-major. */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8Array;
}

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

/** Decode a PNG through resvg, so the files are checked by a reader that is not ours. */
export function decodePng(png: Uint8Array, width: number, height: number): Pixels {
  const href = `data:image/png;base64,${Buffer.from(png).toString('base64')}`;
  return render(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<image href="${href}" x="0" y="0" width="${width}" height="${height}" image-rendering="optimizeSpeed"/></svg>`,
  );
}

export function encodeJpeg(px: Pixels, quality: number): Uint8Array {
  const out = jpeg.encode({ width: px.width, height: px.height, data: Buffer.from(px.data) }, quality);
  return new Uint8Array(out.data);
}

export function decodeJpeg(file: Uint8Array): Pixels {
  const img = jpeg.decode(file, { useTArray: true, formatAsRGBA: true });
  return { width: img.width, height: img.height, data: img.data };
}

// ---------------------------------------------------------------- PNG writer

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[i] = c >>> 0;
  }
  return t;
})();

function crc32(parts: readonly Uint8Array[]): number {
  let c = 0xffffffff;
  for (const p of parts) for (let i = 0; i < p.length; i++) c = CRC_TABLE[(c ^ p[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32([head.subarray(4), data]), 0);
  return Buffer.concat([head, data, tail]);
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Rows with a filter byte each; `adaptive` picks per row by the usual minimum-sum rule. */
function filterRows(raw: Uint8Array, rowBytes: number, height: number, bpp: number, adaptive: boolean): Uint8Array {
  const out = new Uint8Array((rowBytes + 1) * height);
  const cand = Array.from({ length: 5 }, () => new Uint8Array(rowBytes));
  for (let y = 0; y < height; y++) {
    const row = raw.subarray(y * rowBytes, (y + 1) * rowBytes);
    const prev = y ? raw.subarray((y - 1) * rowBytes, y * rowBytes) : new Uint8Array(rowBytes);
    let best = 0;
    if (adaptive) {
      let bestSum = Infinity;
      for (let f = 0; f < 5; f++) {
        const dst = cand[f]!;
        let sum = 0;
        for (let i = 0; i < rowBytes; i++) {
          const a = i >= bpp ? row[i - bpp]! : 0;
          const b = prev[i]!;
          const c = i >= bpp ? prev[i - bpp]! : 0;
          const pred = f === 0 ? 0 : f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : paeth(a, b, c);
          const v = (row[i]! - pred) & 0xff;
          dst[i] = v;
          sum += v < 128 ? v : 256 - v;
        }
        if (sum < bestSum) {
          bestSum = sum;
          best = f;
        }
      }
      out[y * (rowBytes + 1)] = best;
      out.set(cand[best]!, y * (rowBytes + 1) + 1);
    } else {
      out[y * (rowBytes + 1)] = 0;
      out.set(row, y * (rowBytes + 1) + 1);
    }
  }
  return out;
}

function smallestDeflate(raw: Uint8Array, rowBytes: number, height: number, bpp: number): Buffer {
  let best: Buffer | undefined;
  for (const adaptive of [false, true]) {
    const filtered = filterRows(raw, rowBytes, height, bpp, adaptive);
    for (const strategy of [constants.Z_DEFAULT_STRATEGY, constants.Z_FILTERED]) {
      const z = deflateSync(filtered, { level: 9, memLevel: 9, strategy });
      if (!best || z.length < best.length) best = z;
    }
  }
  return best!;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function ihdr(width: number, height: number, colourType: number): Buffer {
  const b = Buffer.alloc(13);
  b.writeUInt32BE(width, 0);
  b.writeUInt32BE(height, 4);
  b[8] = 8;
  b[9] = colourType;
  return b;
}

function indexedPng(width: number, height: number, palette: readonly number[], indices: Uint8Array): Buffer {
  const plte = Buffer.alloc(palette.length * 3);
  const alphas: number[] = [];
  palette.forEach((c, i) => {
    plte[i * 3] = c >>> 24;
    plte[i * 3 + 1] = (c >>> 16) & 0xff;
    plte[i * 3 + 2] = (c >>> 8) & 0xff;
    alphas.push(c & 0xff);
  });
  while (alphas.length && alphas[alphas.length - 1] === 255) alphas.pop();
  const parts = [SIGNATURE, chunk('IHDR', ihdr(width, height, 3)), chunk('PLTE', plte)];
  if (alphas.length) parts.push(chunk('tRNS', Uint8Array.from(alphas)));
  parts.push(chunk('IDAT', smallestDeflate(indices, width, height, 1)), chunk('IEND', new Uint8Array(0)));
  return Buffer.concat(parts);
}

function truecolourPng(px: Pixels): Buffer {
  const { width, height, data } = px;
  let opaque = true;
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) { opaque = false; break; }
  const bpp = opaque ? 3 : 4;
  let raw: Uint8Array = data;
  if (opaque) {
    raw = new Uint8Array(width * height * 3);
    for (let i = 0, j = 0; i < data.length; i += 4, j += 3) {
      raw[j] = data[i]!;
      raw[j + 1] = data[i + 1]!;
      raw[j + 2] = data[i + 2]!;
    }
  } else {
    // Colour under fully transparent pixels is invisible; zero it so it compresses away.
    raw = Uint8Array.from(data);
    for (let i = 0; i < raw.length; i += 4) if (raw[i + 3] === 0) raw[i] = raw[i + 1] = raw[i + 2] = 0;
  }
  const parts = [SIGNATURE, chunk('IHDR', ihdr(width, height, opaque ? 2 : 6))];
  parts.push(chunk('IDAT', smallestDeflate(raw, width * bpp, height, bpp)), chunk('IEND', new Uint8Array(0)));
  return Buffer.concat(parts);
}

const pack = (r: number, g: number, b: number, a: number): number => ((r << 24) | (g << 16) | (b << 8) | a) >>> 0;

/** The exact palette, if the picture has at most 256 distinct colours. */
function exactPalette(px: Pixels): { palette: number[]; indices: Uint8Array } | undefined {
  const map = new Map<number, number>();
  const { data } = px;
  const indices = new Uint8Array(px.width * px.height);
  for (let i = 0, p = 0; i < data.length; i += 4, p++) {
    const a = data[i + 3]!;
    const key = a === 0 ? 0 : pack(data[i]!, data[i + 1]!, data[i + 2]!, a);
    let idx = map.get(key);
    if (idx === undefined) {
      if (map.size === 256) return undefined;
      idx = map.size;
      map.set(key, idx);
    }
    indices[p] = idx;
  }
  return reorderTransparentFirst([...map.keys()], indices);
}

/** tRNS only lists the leading entries, so translucent colours go first. */
function reorderTransparentFirst(palette: number[], indices: Uint8Array): { palette: number[]; indices: Uint8Array } {
  const order = palette.map((c, i) => ({ c, i })).sort((x, y) => (x.c & 0xff) - (y.c & 0xff) || x.i - y.i);
  const remap = new Uint8Array(palette.length);
  order.forEach((o, j) => (remap[o.i] = j));
  const out = new Uint8Array(indices.length);
  for (let p = 0; p < indices.length; p++) out[p] = remap[indices[p]!]!;
  return { palette: order.map((o) => o.c), indices: out };
}

// ------------------------------------------------------------- quantiser

interface Bin {
  w: number;
  r: number;
  g: number;
  b: number;
  a: number;
}

// Perceptual weights for distances; alpha weighs most since edges show it first.
const WR = 0.3;
const WG = 0.59;
const WB = 0.11;
const WA = 0.9;

/** Median cut on a 5-bit histogram, then a few Lloyd rounds over the bins. */
function buildPalette(px: Pixels, colours: number): number[] {
  const hist = new Map<number, Bin>();
  const { data } = px;
  for (let i = 0; i < data.length; i += 4) {
    const a = data[i + 3]!;
    const r = a ? data[i]! : 0;
    const gg = a ? data[i + 1]! : 0;
    const b = a ? data[i + 2]! : 0;
    const key = ((r >> 3) << 15) | ((gg >> 3) << 10) | ((b >> 3) << 5) | (a >> 3);
    const bin = hist.get(key);
    if (bin) {
      bin.w++;
      bin.r += r;
      bin.g += gg;
      bin.b += b;
      bin.a += a;
    } else hist.set(key, { w: 1, r, g: gg, b, a });
  }
  const bins = [...hist.entries()]
    .sort((x, y) => x[0] - y[0])
    .map(([, v]) => ({ w: v.w, r: v.r / v.w, g: v.g / v.w, b: v.b / v.w, a: v.a / v.w }));

  type Box = Bin[];
  const spread = (box: Box): { axis: keyof Bin; score: number } => {
    let best: { axis: keyof Bin; score: number } = { axis: 'r', score: -1 };
    let total = 0;
    for (const q of box) total += q.w;
    for (const [axis, wt] of [['r', WR], ['g', WG], ['b', WB], ['a', WA]] as const) {
      let mean = 0;
      for (const q of box) mean += q[axis] * q.w;
      mean /= total;
      let v = 0;
      for (const q of box) v += q.w * (q[axis] - mean) ** 2;
      const score = v * wt;
      if (score > best.score) best = { axis, score };
    }
    return best;
  };
  const boxes: { box: Box; axis: keyof Bin; score: number }[] = [{ box: bins, ...spread(bins) }];
  while (boxes.length < colours) {
    let k = -1;
    for (let i = 0; i < boxes.length; i++) if (boxes[i]!.box.length > 1 && (k < 0 || boxes[i]!.score > boxes[k]!.score)) k = i;
    if (k < 0) break;
    const { box, axis } = boxes[k]!;
    box.sort((x, y) => x[axis] - y[axis]);
    let total = 0;
    for (const q of box) total += q.w;
    let acc = 0;
    let cut = 1;
    for (let i = 0; i < box.length - 1; i++) {
      acc += box[i]!.w;
      cut = i + 1;
      if (acc >= total / 2) break;
    }
    const lo = box.slice(0, cut);
    const hi = box.slice(cut);
    boxes.splice(k, 1, { box: lo, ...spread(lo) }, { box: hi, ...spread(hi) });
  }
  let centres = boxes.map(({ box }) => {
    const s = { w: 0, r: 0, g: 0, b: 0, a: 0 };
    for (const q of box) {
      s.w += q.w;
      s.r += q.r * q.w;
      s.g += q.g * q.w;
      s.b += q.b * q.w;
      s.a += q.a * q.w;
    }
    return { r: s.r / s.w, g: s.g / s.w, b: s.b / s.w, a: s.a / s.w };
  });
  for (let round = 0; round < 6; round++) {
    const acc = centres.map(() => ({ w: 0, r: 0, g: 0, b: 0, a: 0 }));
    for (const q of bins) {
      const j = nearest(centres, q.r, q.g, q.b, q.a);
      const s = acc[j]!;
      s.w += q.w;
      s.r += q.r * q.w;
      s.g += q.g * q.w;
      s.b += q.b * q.w;
      s.a += q.a * q.w;
    }
    centres = centres.map((c, j) => {
      const s = acc[j]!;
      return s.w ? { r: s.r / s.w, g: s.g / s.w, b: s.b / s.w, a: s.a / s.w } : c;
    });
  }
  const seen = new Set<number>();
  const out: number[] = [];
  for (const c of centres) {
    const a = Math.round(c.a);
    const key = a === 0 ? 0 : pack(Math.round(c.r), Math.round(c.g), Math.round(c.b), a);
    if (!seen.has(key)) {
      seen.add(key);
      out.push(key);
    }
  }
  return out;
}

function nearest(list: readonly { r: number; g: number; b: number; a: number }[], r: number, g: number, b: number, a: number): number {
  let best = 0;
  let bestD = Infinity;
  for (let j = 0; j < list.length; j++) {
    const c = list[j]!;
    const d = WR * (c.r - r) ** 2 + WG * (c.g - g) ** 2 + WB * (c.b - b) ** 2 + WA * (c.a - a) ** 2;
    if (d < bestD) {
      bestD = d;
      best = j;
    }
  }
  return best;
}

/** Floyd–Steinberg at reduced strength: enough to hide bands in dark gradients, not so much that it turns to grain. */
function mapWithDither(px: Pixels, palette: readonly number[], strength: number): Uint8Array {
  const { width, height, data } = px;
  const pal = palette.map((c) => ({ r: c >>> 24, g: (c >>> 16) & 0xff, b: (c >>> 8) & 0xff, a: c & 0xff }));
  const cache = new Map<number, number>();
  const err = new Float32Array((width + 2) * 2 * 4);
  const out = new Uint8Array(width * height);
  const clamp = (v: number): number => (v < 0 ? 0 : v > 255 ? 255 : v);
  for (let y = 0; y < height; y++) {
    const cur = (y & 1) * (width + 2) * 4;
    const nxt = ((y + 1) & 1) * (width + 2) * 4;
    err.fill(0, nxt, nxt + (width + 2) * 4);
    const ltr = y % 2 === 0;
    for (let s = 0; s < width; s++) {
      const x = ltr ? s : width - 1 - s;
      const i = (y * width + x) * 4;
      const e = cur + (x + 1) * 4;
      const src = data[i + 3] === 0 ? [0, 0, 0, 0] : [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
      const want = src.map((v, c) => clamp(v + err[e + c]!));
      const key = ((want[0]! >> 2) << 18) | ((want[1]! >> 2) << 12) | ((want[2]! >> 2) << 6) | (want[3]! >> 2);
      let j = cache.get(key);
      if (j === undefined) {
        j = nearest(pal, want[0]!, want[1]!, want[2]!, want[3]!);
        cache.set(key, j);
      }
      out[y * width + x] = j;
      const p = pal[j]!;
      const got = [p.r, p.g, p.b, p.a];
      const dir = ltr ? 1 : -1;
      for (let c = 0; c < 4; c++) {
        const d = (want[c]! - got[c]!) * strength;
        err[e + dir * 4 + c] += (d * 7) / 16;
        err[nxt + (x + 1 - dir) * 4 + c] += (d * 3) / 16;
        err[nxt + (x + 1) * 4 + c] += (d * 5) / 16;
        err[nxt + (x + 1 + dir) * 4 + c] += d / 16;
      }
    }
  }
  return out;
}

export interface PngOptions {
  /** Quantise to this many colours when the picture has more than 256. */
  colours?: number;
  dither?: number;
}

export function encodePng(px: Pixels, opts: PngOptions = {}): Buffer {
  const exact = exactPalette(px);
  if (exact) return indexedPng(px.width, px.height, exact.palette, exact.indices);
  const full = truecolourPng(px);
  if (!opts.colours) return full;
  const palette = buildPalette(px, opts.colours);
  const sorted = reorderTransparentFirst(palette, new Uint8Array(0)).palette;
  const indexed = indexedPng(px.width, px.height, sorted, mapWithDither(px, sorted, opts.dither ?? 0.75));
  return indexed.length < full.length ? indexed : full;
}
