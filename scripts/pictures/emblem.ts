// The mark: a jeweller's balance standing on an ingot inside a beaded gold
// ring. Drawn in a space centred on 0,0 with radius 250 so every size uses
// the same geometry; `small` thickens lines and drops the fine beading for
// favicon-sized renders where hairlines would vanish.
import { C, METAL, SOFT_METAL, circle, el, g, khatam, linear, path, radial, rect, svg } from './kit';

export interface Parts {
  defs: string;
  body: string;
}

export function emblem(p: string, opts: { small?: boolean } = {}): Parts {
  const small = opts.small ?? false;
  const k = small ? 1.7 : 1;
  const defs =
    linear(`${p}ring`, METAL, { x1: 0, y1: 0, x2: 1, y2: 1 }) +
    linear(
      `${p}ringEdge`,
      [
        [0, C.deep],
        [0.5, C.light],
        [1, C.deep],
      ],
      { x1: 0, y1: 1, x2: 1, y2: 0 },
    ) +
    radial(
      `${p}disc`,
      [
        [0, '#28212f'],
        [0.65, '#18141d'],
        [1, '#0e0b11'],
      ],
      { cx: 0.5, cy: 0.42, r: 0.6 },
    ) +
    radial(`${p}halo`, [
      [0, C.gold, 0.28],
      [0.6, C.gold, 0.08],
      [1, C.gold, 0],
    ]) +
    linear(`${p}bar`, METAL, { x1: 0, y1: 0, x2: 1, y2: 0 }) +
    linear(`${p}beam`, SOFT_METAL, { x1: 0, y1: 0, x2: 0, y2: 1 }) +
    linear(
      `${p}pan`,
      [
        [0, C.light],
        [0.45, C.gold],
        [1, C.deep],
      ],
      { x1: 0, y1: 0, x2: 0, y2: 1 },
    ) +
    linear(
      `${p}top`,
      [
        [0, C.glint],
        [1, C.light],
      ],
      { x1: 0, y1: 0, x2: 0, y2: 1 },
    ) +
    linear(`${p}front`, METAL, { x1: 0, y1: 0, x2: 1, y2: 0.35 });

  const ringOuter = 248;
  const discR = small ? 214 : 228;
  let body =
    circle(0, 0, ringOuter, { fill: `url(#${p}ring)` }) +
    (small ? '' : circle(0, 0, 239, { fill: 'none', stroke: C.deep, 'stroke-width': 1.5, 'stroke-opacity': 0.7 })) +
    circle(0, 0, discR + 1.5, { fill: 'none', stroke: `url(#${p}ringEdge)`, 'stroke-width': 3 }) +
    circle(0, 0, discR, { fill: `url(#${p}disc)` });

  if (!small) {
    let beads = '';
    const count = 60;
    for (let i = 0; i < count; i++) {
      const a = (2 * Math.PI * i) / count;
      beads += circle(212 * Math.cos(a), 212 * Math.sin(a), 3.4);
    }
    body += g({ fill: C.gold, 'fill-opacity': 0.85 }, beads);
    body += el('path', {
      d: path(khatam(0, 0, 188, Math.PI / 8)),
      fill: 'none',
      stroke: C.gold,
      'stroke-width': 2,
      'stroke-opacity': 0.18,
      'stroke-linejoin': 'round',
    });
  }
  body += circle(0, -10, 176, { fill: `url(#${p}halo)` });

  const beamY = -114;
  const armX = small ? 120 : 132;
  const panW = small ? 60 : 54;
  const panY = -6;
  const hang = (x: number): string =>
    el('path', {
      d: `M${x - panW + 6} ${panY}L${x} ${beamY + 6}L${x + panW - 6} ${panY}`,
      fill: 'none',
      stroke: C.light,
      'stroke-width': 4.5 * k,
      'stroke-linejoin': 'round',
      'stroke-linecap': 'round',
    });
  const pan = (x: number): string =>
    el('path', {
      d: `M${x - panW} ${panY}C${x - panW + 8} ${panY + 40} ${x + panW - 8} ${panY + 40} ${x + panW} ${panY}Z`,
      fill: `url(#${p}pan)`,
    }) + el('ellipse', { cx: x, cy: panY, rx: panW, ry: 5 * k, fill: C.glint, 'fill-opacity': 0.9 });

  const motif =
    // post first so the ingot's top face seats it
    rect(-8 * k, -150, 16 * k, 228, { fill: `url(#${p}bar)` }) +
    el('path', { d: path(khatam(0, -166, small ? 26 : 21)), fill: `url(#${p}top)` }) +
    hang(-armX) +
    hang(armX) +
    el('path', {
      d: `M${-armX} ${beamY}Q0 ${beamY - 22} ${armX} ${beamY}`,
      fill: 'none',
      stroke: `url(#${p}beam)`,
      'stroke-width': 11 * k,
      'stroke-linecap': 'round',
    }) +
    circle(-armX, beamY, 9 * k, { fill: C.light }) +
    circle(armX, beamY, 9 * k, { fill: C.light }) +
    circle(0, beamY - 10, 17 * (small ? 1.3 : 1), { fill: `url(#${p}ring)` }) +
    circle(0, beamY - 10, 6 * (small ? 1.3 : 1), { fill: C.ink }) +
    pan(-armX) +
    pan(armX) +
    el('ellipse', { cx: 0, cy: 153, rx: 124, ry: 9, fill: '#000', 'fill-opacity': 0.35 }) +
    el('path', {
      d: path([
        [-112, 150],
        [112, 150],
        [88, 86],
        [-88, 86],
      ]),
      fill: `url(#${p}front)`,
      stroke: C.deep,
      'stroke-width': 2,
      'stroke-linejoin': 'round',
    }) +
    el('path', {
      d: path([
        [-88, 86],
        [88, 86],
        [72, 64],
        [-72, 64],
      ]),
      fill: `url(#${p}top)`,
      stroke: C.gold,
      'stroke-width': 2,
      'stroke-linejoin': 'round',
    }) +
    (small
      ? ''
      : el('path', {
          d: path(khatam(0, 118, 15)),
          fill: 'none',
          stroke: C.deep,
          'stroke-width': 2.5,
          'stroke-linejoin': 'round',
        }));
  body += g({ transform: 'translate(0 16)' }, motif);
  return { defs, body };
}

/** Place the mark (radius 250 in its own space) at cx, cy with the given radius. */
export function place(parts: Parts, cx: number, cy: number, radius: number): string {
  const s = radius / 250;
  return g({ transform: `translate(${cx} ${cy}) scale(${s})` }, parts.body);
}

/** The round logo with transparent corners. */
export function appIcon(size = 512): string {
  const m = emblem('e');
  return svg(size, size, m.defs, place(m, size / 2, size / 2, size / 2 - 2));
}

/**
 * Home-screen tile: the mark on an opaque square, held inside the central 80%
 * circle so launchers that mask the icon never clip it. `bleed` fills the
 * square to its corners, as a maskable icon must: a launcher's mask may be
 * squarer than our rounding, and would show the corners through.
 */
export function installIcon(size: number, opts: { favicon?: boolean; bleed?: boolean } = {}): string {
  const favicon = opts.favicon ?? false;
  const m = emblem('e', { small: favicon });
  const corner = opts.bleed ? 0 : size * (favicon ? 0.22 : 0.1875);
  const defs =
    m.defs +
    radial(
      'tile',
      [
        [0, '#1d1922'],
        [0.7, C.ink],
        [1, C.ink],
      ],
      { cx: 0.5, cy: 0.45, r: 0.7 },
    );
  const radius = favicon ? size * 0.47 : size * 0.37;
  return svg(
    size,
    size,
    defs,
    rect(0, 0, size, size, { rx: corner || undefined, fill: 'url(#tile)' }) + place(m, size / 2, size / 2, radius),
  );
}
