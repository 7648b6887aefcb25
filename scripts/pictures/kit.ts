// Shared vocabulary of the drawings: the palette, a seeded random source and
// small SVG builders. Numbers are rounded on output so the SVG text, and with
// it every raster, is identical from run to run.

export const C = {
  ink: '#141118',
  panel: '#1e1a24',
  plum: '#2a2332',
  night: '#0b090e',
  gold: '#d4b04e',
  light: '#f0d78c',
  deep: '#a8852f',
  umber: '#5e4a22',
  glint: '#fff5d6',
  cream: '#f3e7c4',
} as const;

/** mulberry32: tiny, fast and stable across engines. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function n(v: number): string {
  const r = Math.round(v * 100) / 100;
  return Object.is(r, -0) ? '0' : String(r);
}

export type Attrs = Record<string, string | number | undefined>;

function attrs(a: Attrs): string {
  let out = '';
  for (const [k, v] of Object.entries(a)) {
    if (v === undefined) continue;
    out += ` ${k}="${typeof v === 'number' ? n(v) : v}"`;
  }
  return out;
}

export function el(tag: string, a: Attrs = {}, ...children: string[]): string {
  const body = children.join('');
  return body ? `<${tag}${attrs(a)}>${body}</${tag}>` : `<${tag}${attrs(a)}/>`;
}

export const g = (a: Attrs, ...children: string[]): string => el('g', a, ...children);

export function svg(width: number, height: number, defs: string, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" ` +
    `width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs>${defs}</defs>${body}</svg>`
  );
}

export type Stop = readonly [offset: number, color: string, opacity?: number];

function stops(list: readonly Stop[]): string {
  return list.map(([o, c, op]) => el('stop', { offset: o, 'stop-color': c, 'stop-opacity': op })).join('');
}

export function linear(id: string, list: readonly Stop[], a: Attrs = {}): string {
  return el('linearGradient', { id, ...a }, stops(list));
}

export function radial(id: string, list: readonly Stop[], a: Attrs = {}): string {
  return el('radialGradient', { id, ...a }, stops(list));
}

/** Polished metal: bright bands either side of a deep fold reads as gold, not as flat yellow. */
export const METAL: readonly Stop[] = [
  [0, C.glint],
  [0.18, C.light],
  [0.42, C.gold],
  [0.62, C.deep],
  [0.8, C.gold],
  [1, C.light],
];

export const SOFT_METAL: readonly Stop[] = [
  [0, C.light],
  [0.5, C.gold],
  [1, C.deep],
];

/** Gaussian blur; `extend` pads the filter region by that share of the blurred shape's box on each side. */
export function blur(id: string, deviation: number, extend: number | { x: number; y: number } = 0.5): string {
  const { x, y } = typeof extend === 'number' ? { x: extend, y: extend } : extend;
  return el(
    'filter',
    {
      id,
      x: `${-x * 100}%`,
      y: `${-y * 100}%`,
      width: `${(1 + 2 * x) * 100}%`,
      height: `${(1 + 2 * y) * 100}%`,
      'color-interpolation-filters': 'sRGB',
    },
    el('feGaussianBlur', { stdDeviation: deviation }),
  );
}

export type Pt = readonly [number, number];

export function path(points: readonly Pt[], close = true): string {
  const d = points.map(([x, y], i) => `${i ? 'L' : 'M'}${n(x)} ${n(y)}`).join('');
  return close ? `${d}Z` : d;
}

/** Star polygon with `points` tips; rotation 0 puts a tip straight up. */
export function starPoints(cx: number, cy: number, outer: number, inner: number, points: number, rotation = 0): Pt[] {
  const out: Pt[] = [];
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 ? inner : outer;
    const a = rotation + (Math.PI * i) / points - Math.PI / 2;
    out.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return out;
}

/**
 * The eight-pointed star of the khatam (two overlapping squares). Its inner
 * radius follows from the squares, so neighbouring stars meet point to point.
 */
export function khatam(cx: number, cy: number, outer: number, rotation = 0): Pt[] {
  const half = outer / Math.SQRT2;
  const inner = Math.hypot(half, outer - half);
  return starPoints(cx, cy, outer, inner, 8, rotation);
}

/** Four-pointed glint with pinched waist, the sparkle used across the set. */
export function glint(cx: number, cy: number, r: number, waist = 0.12): string {
  const w = r * waist;
  return (
    `M${n(cx)} ${n(cy - r)}Q${n(cx + w)} ${n(cy - w)} ${n(cx + r)} ${n(cy)}` +
    `Q${n(cx + w)} ${n(cy + w)} ${n(cx)} ${n(cy + r)}` +
    `Q${n(cx - w)} ${n(cy + w)} ${n(cx - r)} ${n(cy)}` +
    `Q${n(cx - w)} ${n(cy - w)} ${n(cx)} ${n(cy - r)}Z`
  );
}

export function circle(cx: number, cy: number, r: number, a: Attrs = {}): string {
  return el('circle', { cx, cy, r, ...a });
}

export function rect(x: number, y: number, width: number, height: number, a: Attrs = {}): string {
  return el('rect', { x, y, width, height, ...a });
}

/** Scattered dust: small dots plus a few glints, all from one seed. */
export function dust(
  seed: number,
  count: number,
  box: { x: number; y: number; w: number; h: number },
  opts: { rMin?: number; rMax?: number; glints?: number; glintR?: number; keepOut?: (x: number, y: number) => boolean } = {},
): string {
  const rand = rng(seed);
  const { rMin = 0.8, rMax = 2.4, glints = 0, glintR = 10, keepOut } = opts;
  let dots = '';
  let placed = 0;
  let guard = 0;
  while (placed < count && guard++ < count * 20) {
    const x = box.x + rand() * box.w;
    const y = box.y + rand() * box.h;
    const r = rMin + (rMax - rMin) * rand() ** 2;
    const o = 0.25 + 0.6 * rand();
    if (keepOut?.(x, y)) continue;
    dots += circle(x, y, r, { fill: rand() < 0.7 ? C.light : C.glint, 'fill-opacity': o });
    placed++;
  }
  let sparks = '';
  placed = 0;
  guard = 0;
  while (placed < glints && guard++ < glints * 20) {
    const x = box.x + rand() * box.w;
    const y = box.y + rand() * box.h;
    const r = glintR * (0.55 + 0.45 * rand());
    if (keepOut?.(x, y)) continue;
    sparks += el('path', { d: glint(x, y, r), fill: C.glint, 'fill-opacity': 0.55 + 0.4 * rand() });
    placed++;
  }
  return dots + sparks;
}
