// The rates screen's three slides, served by the reference server under
// /slider/: the market (a rising rate line behind bars and coins), the mark
// (the balance in its ring, on an illuminated band), and the lookup (an
// envelope's serial read through a loupe, and the seal of its result).
import { C, blur, circle, el, g, glint, khatam, linear, n, path, radial, rect, rng, type Pt } from './kit';
import { BANNER, SAFE, banner } from './banner';
import { bar, barDefs } from './ingots';
import { coinDefs, stack } from './coins';
import { emblem, place } from './emblem';
import { envelopeScene } from './slide-envelope';
import { certificate, seal, sealDefs } from './slide-certificate';
import type { Camera, V3 } from './solid';

const { width: W, height: H } = BANNER;
const MID = W / 2;

/** A smooth path through the points (Catmull-Rom turned into cubic Béziers). */
function smooth(points: readonly Pt[]): string {
  // The list must hold at least one point, as an empty one throws here; a single point gives a
  // bare move that draws no curve.
  let d = `M${n(points[0]![0])} ${n(points[0]![1])}`;
  for (let i = 0; i < points.length - 1; i++) {
    // At both ends the missing neighbour is replaced by the end point itself, so the first and
    // last pieces need no extra points.
    const p0 = points[Math.max(0, i - 1)]!;
    const p1 = points[i]!;
    const p2 = points[i + 1]!;
    const p3 = points[Math.min(points.length - 1, i + 2)]!;
    // Each control point lies a sixth of the way along the chord between a point's two neighbours.
    // Both pieces that meet in an inner point use the same chord, which keeps the line free of
    // corners: for x values 0, 10 and 20, the handles around 10 sit at 6.67 and 13.33.
    d +=
      `C${n(p1[0] + (p2[0] - p0[0]) / 6)} ${n(p1[1] + (p2[1] - p0[1]) / 6)} ` +
      `${n(p2[0] - (p3[0] - p1[0]) / 6)} ${n(p2[1] - (p3[1] - p1[1]) / 6)} ${n(p2[0])} ${n(p2[1])}`;
  }
  return d;
}

/** A rate that wanders but rises, left to right across the whole banner. */
function rateLine(seed: number): Pt[] {
  const rand = rng(seed);
  const steps = 18;
  // a random walk, then tilted so it ends where the rise should
  const walk = [0];
  // With rand between 0 and 1, a step moves the walk by at most 45 either way; 18 steps give 19
  // points.
  for (let i = 1; i <= steps; i++) walk.push(walk[i - 1]! + (rand() - 0.5) * 90);
  const from = 380;
  const to = 120;
  // Taking off the walk's own final value in proportion to t pins both ends: y is 380 at t = 0 and
  // exactly 120 at t = 1, however the walk drifted. Smaller y is higher on the banner. The x
  // values run from -20 to W + 20, so the ends of the line fall outside the picture.
  return walk.map((v, i): Pt => {
    const t = i / steps;
    return [-20 + t * (W + 40), from + (to - from) * t + v - walk[steps]! * t];
  });
}

export function sliderMarket(): string {
  const line = rateLine(519);
  const curve = smooth(line);
  let grid = '';
  for (let y = SAFE.y + 20; y < H - 60; y += 70) grid += `M0 ${y}H${W}`;
  for (let x = 40; x < W; x += 108) grid += `M${x} 40V${H - 60}`;

  const floorY = 392;
  // The world origin projects to cx, cy, so the bars stand around MID + 150 on the floor line,
  // with 62 pixels to a unit.
  const cam: Camera = { yaw: -0.1, pitch: 0.5, scale: 62, cx: MID + 150, cy: floorY };
  // The lower row comes first because SVG paints in document order and nothing sorts the bars by
  // depth; listed the other way round, the lower bars would cover the upper one.
  const rows: V3[][] = [
    [
      [-1.2, 0, 0],
      [1.2, 0, 0],
    ],
    [[0, 0.5, -0.05]],
  ];
  let bars = '';
  let sparks: Pt[] = [];
  for (const row of rows)
    for (const b of row.map((at) => bar(cam, at))) {
      // The markup adds up, but the glints are replaced on every turn, so those of the last bar,
      // the upper one, remain.
      bars += b.svg;
      // one glint, on the crown: more read as glitter, not gold
      sparks = b.glints;
    }
  // Chosen by its place, not its height: index 15 of 0 to 18, about five sixths of the way across.
  // The dots drawn below fall on indexes 2, 5, 8, 11, 14 and 17, so this glint never lands on one.
  const peak = line[line.length - 4]!;
  const coinsLeft = stack(MID - 215, 368, 7, 60, 7) + stack(MID - 90, 394, 3, 56, 8);

  const defs =
    barDefs() +
    coinDefs() +
    linear(
      'area',
      [
        [0, C.gold, 0.22],
        [1, C.gold, 0],
      ],
      { x1: 0, y1: 120, x2: 0, y2: 440, gradientUnits: 'userSpaceOnUse' },
    ) +
    linear(
      'rate',
      [
        [0, C.deep],
        [0.6, C.gold],
        [1, C.light],
      ],
      { x1: 0, y1: 0, x2: W, y2: 0, gradientUnits: 'userSpaceOnUse' },
    ) +
    radial('pool', [
      [0, C.gold, 0.3],
      [0.45, C.gold, 0.1],
      [1, C.gold, 0],
    ]) +
    blur('rateGlow', 6, { x: 0.02, y: 0.2 }) +
    blur('sparkBlur', 5, 1);
  // The area under the line is the curve closed through the bottom at W + 20 and -20, the same x
  // values at which rateLine ends, so its sides drop straight down outside the banner. Bars and
  // coins come after the line and hide it where they overlap.
  const body =
    el('path', { d: grid, stroke: C.gold, 'stroke-opacity': 0.06, 'stroke-width': 1.5 }) +
    el('path', { d: `${curve}L${W + 20} ${H}L-20 ${H}Z`, fill: 'url(#area)' }) +
    el('path', { d: curve, fill: 'none', stroke: 'url(#rate)', 'stroke-width': 9, opacity: 0.35, filter: 'url(#rateGlow)' }) +
    el('path', { d: curve, fill: 'none', stroke: 'url(#rate)', 'stroke-width': 3.5, 'stroke-linecap': 'round' }) +
    line
      .slice(1, -1)
      .filter((_, i) => i % 3 === 1)
      .map(([x, y]) => circle(x, y, 5.5, { fill: C.ink, stroke: C.light, 'stroke-width': 2.5 }))
      .join('') +
    el('path', { d: glint(peak[0], peak[1], 20, 0.1), fill: C.glint, 'fill-opacity': 0.9 }) +
    el('ellipse', { cx: MID, cy: floorY + 8, rx: 430, ry: 60, fill: 'url(#pool)' }) +
    coinsLeft +
    bars +
    g({ filter: 'url(#sparkBlur)' }, ...sparks.map(([x, y]) => circle(x, y, 6, { fill: C.glint, 'fill-opacity': 0.6 }))) +
    sparks.map(([x, y]) => el('path', { d: glint(x, y, 16, 0.1), fill: C.glint, 'fill-opacity': 0.9 })).join('');
  return banner(501, defs, body);
}

export function sliderMark(): string {
  const cy = H / 2;
  const m = emblem('s');
  // the khatam lattice of the page background, brighter, fading out sideways
  const cell = 124;
  let stars = '';
  // Keeping the cells whose i + j is even gives a checkerboard of 45 stars. Comparing with 0 also
  // holds for negative sums, where the remainder of an odd number is -1.
  for (let i = -6; i <= 6; i++)
    for (let j = -3; j <= 3; j++) {
      if ((i + j) % 2 !== 0) continue;
      // Diagonal neighbours are 124 times the root of 2 apart, about 175, which is twice the size
      // of about 87.7 passed here. A change to cell therefore scales spacing and stars together.
      stars += path(khatam(MID + i * cell, cy + j * cell, cell / Math.SQRT2));
    }
  // the illuminated rule: a double line from the ring outwards, studded with stars
  const reach = 560;
  const ruleStart = 210;
  const rules = [-1, 1]
    .map((side) => {
      const x0 = MID + side * ruleStart;
      const x1 = MID + side * reach;
      return `M${x0} ${cy - 9}H${x1}M${x0} ${cy + 9}H${x1}`;
    })
    .join('');
  let studs = '';
  let beads = '';
  for (const side of [-1, 1]) {
    // The index pairs each distance with its size, so the studs shrink outwards: 22 at 260, 15 at
    // 360 and 10 at 470. The distances are repeated in the bead test below and must change with
    // it.
    for (const [k, at] of [260, 360, 470].entries()) {
      const x = MID + side * at;
      const r = [22, 15, 10][k]!;
      studs += el('path', {
        d: path(khatam(x, cy, r)),
        fill: C.ink,
        stroke: 'url(#studMetal)',
        'stroke-width': 3,
        'stroke-linejoin': 'round',
      });
      studs += circle(x, cy, r * 0.3, { fill: C.light });
    }
    // Beads closer than 28 to a stud centre are left out. Of the steps from 235 to 535, that
    // leaves 310, 410, 435, 510 and 535 on each side.
    for (let x = 235; x < reach; x += 25)
      if (![260, 360, 470].some((at) => Math.abs(x - at) < 28)) beads += circle(MID + side * x, cy, 2.6);
  }
  // One rule gradient spans both arms in banner coordinates. Its stop at 0.3 falls at MID - 224,
  // close to where the left arm begins, so each arm is bright near the ring and fades to nothing
  // at its outer end.
  const defs =
    m.defs +
    radial(
      'lattFade',
      [
        [0, '#fff', 1],
        [0.55, '#fff', 0.45],
        [1, '#fff', 0],
      ],
      { cx: 0.5, cy: 0.5, r: 0.5 },
    ) +
    el('mask', { id: 'latt', maskContentUnits: 'userSpaceOnUse' }, rect(0, 0, W, H, { fill: 'url(#lattFade)' })) +
    linear(
      'ruleFade',
      [
        [0, C.gold, 0],
        [0.3, C.gold, 0.85],
        [0.5, C.light, 1],
        [0.7, C.gold, 0.85],
        [1, C.gold, 0],
      ],
      { x1: MID - reach, y1: 0, x2: MID + reach, y2: 0, gradientUnits: 'userSpaceOnUse' },
    ) +
    linear(
      'studMetal',
      [
        [0, C.glint],
        [0.5, C.gold],
        [1, C.deep],
      ],
      { x1: 0, y1: 0, x2: 1, y2: 1 },
    ) +
    radial('markHalo', [
      [0, C.gold, 0.3],
      [0.5, C.gold, 0.1],
      [1, C.gold, 0],
    ]) +
    blur('markShadow', 12, 0.4);
  // The same stars are stroked twice, 6 wide in gold and then 3.5 in a dark tone, which leaves two
  // gold edges of 1.25 each. The opacity sits on the group, so it applies after the dark stroke
  // has covered the gold. The studs follow the rules, and their ink fill hides the lines behind
  // them.
  const body =
    g(
      { mask: 'url(#latt)', fill: 'none', 'stroke-linejoin': 'round' },
      g(
        { opacity: 0.16 },
        el('path', { d: stars, stroke: C.gold, 'stroke-width': 6 }),
        el('path', { d: stars, stroke: '#1f1920', 'stroke-width': 3.5 }),
      ),
    ) +
    circle(MID, cy, 300, { fill: 'url(#markHalo)' }) +
    el('path', { d: rules, stroke: 'url(#ruleFade)', 'stroke-width': 2.5, fill: 'none' }) +
    g({ fill: C.gold, 'fill-opacity': 0.7 }, beads) +
    studs +
    circle(MID + 6, cy + 14, 186, { fill: '#000', 'fill-opacity': 0.5, filter: 'url(#markShadow)' }) +
    place(m, MID, cy, 186);
  return banner(601, defs, body, { light: { x: 0.5, y: 0.5 } });
}

export function sliderLookup(): string {
  const env = envelopeScene();
  // the tutorial's 640 square, its envelope and loupe centred left of the middle
  const s = 0.96;
  // The scale acts before the shift, so the point 355, 330 of the tutorial square lands at MID -
  // 150, H / 2 - 10 for any value of s.
  const scene = g({ transform: `translate(${n(MID - 150 - 355 * s)} ${n(H / 2 - 10 - 330 * s)}) scale(${s})` }, env.body);
  // the tutorial's certificate, at its own size
  const card = { x: MID + 200, y: 76, w: 180, h: 300 };
  const mid = card.x + card.w / 2;
  // The envelope's defs already hold a gradient called paper, so the card's own has another id,
  // which is handed to certificate.
  const defs =
    env.defs +
    sealDefs() +
    linear(
      'cardPaper',
      [
        [0, '#f8f0d8'],
        [1, '#e6d3a2'],
      ],
      { x1: 0, y1: 0, x2: 0.4, y2: 1 },
    ) +
    radial('pool', [
      [0, C.gold, 0.26],
      [0.45, C.gold, 0.09],
      [1, C.gold, 0],
    ]) +
    blur('cardShadow', 10, 0.3);
  // The dashed trail ends at MID + 180, 20 short of the card's left edge, because its length is
  // taken from card.x. Shadow, card and seal share one group and tilt together by 5 degrees about
  // the card's centre.
  const body =
    el('ellipse', { cx: MID, cy: 400, rx: 470, ry: 70, fill: 'url(#pool)' }) +
    scene +
    el('path', {
      d: `M${MID + 60} ${H / 2 + 40}q70 -20 ${card.x - MID - 80} -70`,
      fill: 'none',
      stroke: C.gold,
      'stroke-opacity': 0.55,
      'stroke-width': 3,
      'stroke-dasharray': '2 10',
      'stroke-linecap': 'round',
    }) +
    g(
      { transform: `rotate(5 ${mid} ${card.y + card.h / 2})` },
      rect(card.x + 8, card.y + 12, card.w, card.h, { rx: 8, fill: '#000', 'fill-opacity': 0.45, filter: 'url(#cardShadow)' }),
      certificate(card, 611, 'cardPaper'),
      seal(card.x + card.w - 8, card.y + card.h - 40, 40),
    );
  return banner(701, defs, body, { light: { x: 0.55, y: 0.4 } });
}
