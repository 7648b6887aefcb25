// Sign-in header: a small pyramid of gold bars under a warm key light, with
// dust in the air and a dim reflection, fading into the page at the bottom.
import { C, blur, circle, dust, el, g, glint, khatam, linear, path, radial, rect, rng, svg, type Pt } from './kit';
import { dot, facePath, ingot, onFace, unit, type Camera, type Face, type V3 } from './solid';

/**
 * Draws a three-row pyramid of stamped bars with its reflection as one SVG string. ingots() sets
 * up a camera and the bar positions, and bar() turns each position into projected faces, painted
 * with the gradient that shade() picks from the face's normal. The finished stack is stored once
 * in the defs and used twice, upright and mirrored. Since colours go by id, a picture that uses
 * bar() must include barDefs().
 */
const W = 1080;
const H = 900;
const LIGHT = unit([-0.45, 0.8, 0.55]);

/**
 * An upward face takes the top gradient whatever the light does. For the others the dot product of
 * two unit vectors is the cosine of the angle to the light: a normal along +z gives about 0.51 and
 * is lit, one along -x gives 0.42 and is mid, one along +x gives -0.42 and is dark.
 */
function shade(f: Face): string {
  if (f.normal[1] > 0.8) return 'url(#barTop)';
  const lit = dot(f.normal, LIGHT);
  return lit > 0.45 ? 'url(#barLit)' : lit > 0.1 ? 'url(#barMid)' : 'url(#barDark)';
}

/** Gradients the bars are painted with. */
export function barDefs(): string {
  return (
    linear(
      'barTop',
      [
        [0, C.glint],
        [0.45, C.light],
        [1, C.gold],
      ],
      { x1: 0, y1: 0, x2: 1, y2: 1 },
    ) +
    linear(
      'barLit',
      [
        [0, C.light],
        [0.3, C.gold],
        [0.75, C.deep],
        [1, '#8a6c28'],
      ],
      { x1: 0, y1: 0, x2: 0.35, y2: 1 },
    ) +
    linear(
      'barMid',
      [
        [0, C.gold],
        [0.6, C.deep],
        [1, '#7d6224'],
      ],
      { x1: 0, y1: 0, x2: 1, y2: 1 },
    ) +
    linear(
      'barDark',
      [
        [0, C.deep],
        [1, C.umber],
      ],
      { x1: 0, y1: 0, x2: 1, y2: 1 },
    )
  );
}

/** One stamped bar standing at `at`, its visible faces back to front. */
export function bar(cam: Camera, at: V3): { faces: Face[]; svg: string; glints: Pt[] } {
  // Smaller depth is painted first, so a larger depth means nearer here; the sort of bars in
  // ingots() relies on the same direction.
  const faces = ingot(cam, at, [2.2, 1.0], [1.7, 0.72], 0.5).sort((a, b) => a.depth - b.depth);
  let out = '';
  for (const f of faces) {
    out += el('path', {
      d: facePath(f),
      fill: shade(f),
      stroke: f.normal[1] > 0.8 ? C.glint : C.deep,
      'stroke-opacity': f.normal[1] > 0.8 ? 0.55 : 0.5,
      'stroke-width': 1.6,
      'stroke-linejoin': 'round',
    });
    if (f.normal[1] > 0.8) {
      // the maker's stamp: a sunk panel with a khatam star, no lettering
      const panel = [onFace(cam, f, 0.14, 0.2), onFace(cam, f, 0.86, 0.2), onFace(cam, f, 0.86, 0.8), onFace(cam, f, 0.14, 0.8)];
      out += el('path', {
        d: path(panel),
        fill: C.deep,
        'fill-opacity': 0.14,
        stroke: C.deep,
        'stroke-opacity': 0.55,
        'stroke-width': 1.5,
        'stroke-linejoin': 'round',
      });
      // squeezed along the bar's length by the face's aspect so the star lands round
      const star = khatam(0.5, 0.5, 0.2).map(([u, w]) => onFace(cam, f, 0.5 + (u - 0.5) * 0.42, w));
      // The factor 0.42 is 0.72 / 1.7, taken from the sizes passed to ingot() above, and has to
      // change with them. A star point at u = 0.7 moves to 0.5 + 0.2 * 0.42 = 0.584.
      out += el('path', {
        d: path(star),
        fill: 'none',
        stroke: C.deep,
        'stroke-opacity': 0.6,
        'stroke-width': 1.4,
        'stroke-linejoin': 'round',
      });
    }
  }
  // The top may be absent from the faces, in which case the bar simply offers no glint.
  const top = faces.find((f) => f.normal[1] > 0.8);
  return { faces, svg: out, glints: top ? [top.points[3]!] : [] };
}

export function ingots(): string {
  const floorY = 545;
  const cam: Camera = { yaw: -0.12, pitch: 0.5, scale: 108, cx: W / 2, cy: floorY };
  // Rows run from the floor up. Their heights rise by 0.5, the same value bar() passes to ingot(),
  // so a row rests on the one below. Bars in a row are 2.35 or 2.36 apart, a little more than
  // their length of 2.2.
  const rows: V3[][] = [
    [
      [-2.35, 0, 0],
      [0, 0, 0],
      [2.35, 0, 0],
    ],
    [
      [-1.18, 0.5, -0.05],
      [1.18, 0.5, -0.05],
    ],
    [[0, 1.0, -0.1]],
  ];
  let stack = '';
  const sparks: Pt[] = [];
  for (const [r, row] of rows.entries()) {
    // Bars within a row are ordered by their nearest face, farthest bar first, so nearer ones
    // overlap them. This also makes bars[0] below the farthest bar, not the first one listed in
    // the row.
    const bars = row
      .map((at) => bar(cam, at))
      .sort((a, b) => Math.max(...a.faces.map((f) => f.depth)) - Math.max(...b.faces.map((f) => f.depth)));
    for (const b of bars) {
      stack += b.svg;
      // two glints, base and crown; one per bar read as glitter, not gold
      if (r !== 1 && b === bars[0]) sparks.push(...b.glints);
    }
  }
  const rand = rng(21);
  let bokeh = '';
  for (let i = 0; i < 22; i++) {
    const x = rand() * W;
    const y = 40 + rand() * 460;
    bokeh += circle(x, y, 8 + rand() * 34, { fill: rand() < 0.5 ? C.gold : C.light, 'fill-opacity': 0.04 + rand() * 0.09 });
  }
  // The shafts start 40 units above the frame, which hides their blurred upper ends, and widen on
  // the way down; the first goes from 90 to 220 units across.
  const beams = [
    [
      [430, -40],
      [520, -40],
      [300, 760],
      [80, 760],
    ],
    [
      [500, -40],
      [580, -40],
      [620, 760],
      [430, 760],
    ],
    [
      [560, -40],
      [650, -40],
      [1010, 760],
      [800, 760],
    ],
  ] as Pt[][];

  // The mirror mask starts at floorY and its white runs out after 60% of the height below, at y =
  // 758, so no reflection shows above the floor or beyond that point.
  const defs =
    barDefs() +
    radial(
      'key',
      [
        [0, '#4a3a22', 1],
        [0.45, '#2a2120', 1],
        [1, C.ink, 1],
      ],
      { cx: 0.5, cy: 0.42, r: 0.62 },
    ) +
    radial('pool', [
      [0, C.gold, 0.32],
      [0.4, C.gold, 0.12],
      [1, C.gold, 0],
    ]) +
    linear(
      'beam',
      [
        [0, C.light, 0.11],
        [0.7, C.light, 0.025],
        [1, C.light, 0],
      ],
      { x1: 0, y1: 0, x2: 0, y2: 1 },
    ) +
    linear(
      'mirrorFade',
      [
        [0, '#fff', 0.5],
        [0.6, '#fff', 0],
      ],
      { x1: 0, y1: 0, x2: 0, y2: 1 },
    ) +
    el(
      'mask',
      { id: 'mirror', maskContentUnits: 'userSpaceOnUse' },
      rect(0, floorY, W, H - floorY, { fill: 'url(#mirrorFade)' }),
    ) +
    linear(
      'fade',
      [
        [0, C.ink, 0],
        [0.55, C.ink, 0.85],
        [1, C.ink, 1],
      ],
      { x1: 0, y1: 560, x2: 0, y2: 880, gradientUnits: 'userSpaceOnUse' },
    ) +
    blur('beamBlur', 18, 0.3) +
    blur('bokehBlur', 6, 0.2) +
    blur('sparkBlur', 5, 1) +
    g({ id: 'stack' }, stack);

  // The flip sends y to 1130 - y, so the mirror line lies at 565, 20 units below floorY. Opacity
  // 0.5 times the mask's 0.5 leaves the reflection at a quarter strength at most. The upright
  // stack is painted over it, and the fade goes last to sink both into the ink. Sparks arrive base
  // first, so the base gets the larger glint of 22 and the crown 14.
  const body =
    rect(0, 0, W, H, { fill: 'url(#key)' }) +
    g({ filter: 'url(#beamBlur)' }, ...beams.map((b) => el('path', { d: path(b), fill: 'url(#beam)' }))) +
    g({ filter: 'url(#bokehBlur)' }, bokeh) +
    dust(22, 70, { x: 60, y: 30, w: W - 120, h: 520 }, { rMin: 0.7, rMax: 2.2 }) +
    el('ellipse', { cx: W / 2, cy: floorY + 10, rx: 520, ry: 95, fill: 'url(#pool)' }) +
    g(
      { mask: 'url(#mirror)' },
      g({ transform: `translate(0 ${2 * floorY + 40}) scale(1 -1)`, opacity: 0.5 }, el('use', { href: '#stack' })),
    ) +
    el('use', { href: '#stack' }) +
    g({ filter: 'url(#sparkBlur)' }, ...sparks.map(([x, y]) => circle(x, y, 7, { fill: C.glint, 'fill-opacity': 0.7 }))) +
    sparks.map(([x, y], i) => el('path', { d: glint(x, y, i % 2 ? 14 : 22, 0.1), fill: C.glint, 'fill-opacity': 0.9 })).join('') +
    rect(0, 560, W, H - 560, { fill: 'url(#fade)' });
  return svg(W, H, defs, body);
}
