// Tutorial 4, getting started: a Persian pointed arch opening onto a sunrise,
// its light spilling out across the floor.
import { C, METAL, circle, el, g, khatam, linear, n, path, radial, rect } from './kit';
import { stage } from './stage';

/** Pointed (four-centred) arch over an opening of the given width. */
function arch(cx: number, half: number, spring: number, apex: number, bottom: number): string {
  // y grows downward, so `spring`, where the straight sides end, must be greater than `apex`.
  const rise = spring - apex;
  // The first control point lies straight above the spring, so the curve leaves the side without a
  // kink; the second lies beside and below the apex, and its mirror image on the other half makes
  // the tip a point. For the opening the rise is 132 and the controls sit at y = 227.4 and 197.04.
  return (
    `M${n(cx - half)} ${n(bottom)}V${n(spring)}` +
    `C${n(cx - half)} ${n(spring - rise * 0.55)} ${n(cx - half * 0.42)} ${n(apex + rise * 0.22)} ${n(cx)} ${n(apex)}` +
    `C${n(cx + half * 0.42)} ${n(apex + rise * 0.22)} ${n(cx + half)} ${n(spring - rise * 0.55)} ${n(cx + half)} ${n(spring)}` +
    `V${n(bottom)}Z`
  );
}

export function slideDoorway(): string {
  const cx = 320;
  const frame = { x: 166, y: 104, w: 308, h: 432 };
  const floor = frame.y + frame.h;
  const opening = arch(cx, 94, 300, 168, floor);
  // Shares spring and floor with the opening, so the two stay nested. The clipped scene is painted
  // over it and leaves a rim 18 wide at the sides and 26 high at the tip.
  const band = arch(cx, 112, 300, 142, floor);
  const horizonY = 462;
  let rays = '';
  for (let i = 0; i < 11; i++) {
    // The half step centres the fan: i = 5 gives 1.5π, straight up, and the outermost rays still
    // stay above the horizon.
    const a = Math.PI + (Math.PI * (i + 0.5)) / 11;
    const spread = 0.05;
    // Each ray is a closed subpath, so the joined text is one valid path. Its length of 420
    // exceeds the 294 from horizon to apex, and the clip trims the rest.
    rays += path([
      [cx, horizonY],
      [cx + 420 * Math.cos(a - spread), horizonY + 420 * Math.sin(a - spread)],
      [cx + 420 * Math.cos(a + spread), horizonY + 420 * Math.sin(a + spread)],
    ]);
  }
  const spandrel = (x: number): string =>
    el('path', {
      d: path(khatam(x, frame.y + 44, 18)),
      fill: 'none',
      stroke: C.gold,
      'stroke-width': 2.5,
      'stroke-linejoin': 'round',
    }) + circle(x, frame.y + 44, 4, { fill: C.light });

  // The sky rectangle is as high as the frame, so the light stop at 0.8 of `dawn` falls at y =
  // 449.6, just above the horizon at 462.
  const defs =
    linear(
      'wall',
      [
        [0, '#2c2533'],
        [1, '#17131c'],
      ],
      { x1: 0, y1: 0, x2: 0.4, y2: 1 },
    ) +
    linear('frameEdge', METAL, { x1: 0, y1: 0, x2: 1, y2: 1 }) +
    linear(
      'dawn',
      [
        [0, '#3b2c22'],
        [0.45, '#8a6a30'],
        [0.8, C.light],
        [1, C.glint],
      ],
      { x1: 0, y1: 0, x2: 0, y2: 1 },
    ) +
    linear(
      'ground',
      [
        [0, C.deep],
        [1, '#4a3a1e'],
      ],
      { x1: 0, y1: 0, x2: 0, y2: 1 },
    ) +
    radial('sun', [
      [0, '#fffbea'],
      [0.6, C.glint],
      [1, C.light],
    ]) +
    radial('sunHalo', [
      [0, C.glint, 0.7],
      [1, C.glint, 0],
    ]) +
    linear(
      'spill',
      [
        [0, C.light, 0.55],
        [1, C.light, 0],
      ],
      { x1: 0, y1: 0, x2: 0, y2: 1 },
    ) +
    el('clipPath', { id: 'opening' }, el('path', { d: opening }));

  // Painting order does the cutting: the ground comes after the sun, which is centred on the
  // horizon, and hides its lower half. The sill comes last, over the foot of frame and opening.
  const body =
    el('path', {
      d: path([
        [cx - 94, floor],
        [cx + 94, floor],
        [cx + 210, floor + 70],
        [cx - 210, floor + 70],
      ]),
      fill: 'url(#spill)',
    }) +
    rect(frame.x, frame.y, frame.w, frame.h, { rx: 6, fill: 'url(#wall)', stroke: 'url(#frameEdge)', 'stroke-width': 5 }) +
    rect(frame.x + 14, frame.y + 14, frame.w - 28, frame.h - 14, {
      fill: 'none',
      stroke: C.gold,
      'stroke-opacity': 0.45,
      'stroke-width': 1.5,
    }) +
    spandrel(frame.x + 46) +
    spandrel(frame.x + frame.w - 46) +
    el('path', { d: band, fill: 'url(#frameEdge)' }) +
    el('path', { d: arch(cx, 104, 300, 152, floor), fill: 'none', stroke: C.ink, 'stroke-opacity': 0.5, 'stroke-width': 2 }) +
    g(
      { 'clip-path': 'url(#opening)' },
      rect(frame.x, frame.y, frame.w, frame.h, { fill: 'url(#dawn)' }),
      el('path', { d: rays, fill: C.glint, 'fill-opacity': 0.22 }),
      circle(cx, horizonY, 120, { fill: 'url(#sunHalo)' }),
      circle(cx, horizonY, 52, { fill: 'url(#sun)' }),
      rect(frame.x, horizonY, frame.w, floor - horizonY, { fill: 'url(#ground)' }),
      el('path', {
        d: `M${cx - 94} ${horizonY + 18}Q${cx - 30} ${horizonY + 4} ${cx + 94} ${horizonY + 26}V${floor}H${cx - 94}Z`,
        fill: '#6b5224',
        'fill-opacity': 0.7,
      }),
      el('path', {
        d: path([
          [cx - 18, floor],
          [cx + 18, floor],
          [cx + 4, horizonY + 2],
          [cx - 4, horizonY + 2],
        ]),
        fill: C.light,
        'fill-opacity': 0.55,
      }),
    ) +
    el('path', { d: opening, fill: 'none', stroke: C.light, 'stroke-width': 2 }) +
    rect(frame.x - 20, floor - 4, frame.w + 40, 10, { rx: 5, fill: 'url(#frameEdge)' });
  return stage(401, defs, body);
}
