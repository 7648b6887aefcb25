// The start screen's band: a night horizon of dunes under gold dust. It
// slides sideways forever, so it must repeat with period = width. Ridges and
// dunes are periodic functions of x; everything else (stars, moon, glows) is
// drawn three times, one width apart, and the frame keeps the middle.
import { C, blur, circle, dust, el, g, linear, n, radial, rect, rng, svg } from './kit';

/**
 * Builds a night landscape whose left and right edges join without a seam. Dune outlines come from
 * waves() through rise() to ridge(), and mountains() repeats one set of peaks; both run well past
 * the frame on either side. sky() makes one width of stars, moon and glows, which horizon() places
 * three times. The size is exported because the job list uses it for the output and for the
 * half-width shift of its seam check.
 */
export const HORIZON = { width: 1600, height: 700 } as const;
const { width: W, height: H } = HORIZON;

type Wave = { k: number; amp: number; phase: number; skew: number };

/**
 * Later waves are weaker: with amp 60 they get 60, 28.6 and 18.8. Skew stays below 0.75, and under
 * 1 the skewed angle in rise() keeps growing with x, so a wave has one crest per period. Values in
 * ks must be whole numbers.
 */
function waves(seed: number, ks: readonly number[], amp: number): Wave[] {
  const rand = rng(seed);
  return ks.map((k, i) => ({ k, amp: amp / (1 + i * 1.1), phase: rand() * Math.PI * 2, skew: 0.35 + rand() * 0.4 }));
}

/** Whole numbers of periods per width keep every ridge seamless. */
function rise(ws: readonly Wave[], x: number): number {
  let y = 0;
  for (const w of ws) {
    // Moving x by W adds k full turns to t, so the height comes out the same. The bracket below
    // stays within 0 and 1, which keeps the fractional power real; the power widens the troughs
    // and narrows the crests.
    const t = (2 * Math.PI * w.k * x) / W + w.phase;
    // a skewed wave leans like wind-blown sand: long windward slope, short lee
    y += w.amp * (0.5 + 0.5 * Math.sin(t + w.skew * Math.sin(t))) ** 1.5;
  }
  return y;
}

/**
 * One extra width on each side plus 40 units, so the cut ends of the ridges and their blurred rims
 * stay outside the frame, even when it is shifted by half a width.
 */
const LEFT = -W - 40;
const RIGHT = 2 * W + 40;

function ridge(ws: readonly Wave[], base: number): { fill: string; crest: string } {
  let crest = '';
  // The step of 8 divides W into 200 equal parts, so the sampled points repeat from one width to
  // the next as well as the curve does. A step that does not divide 1600 would break that.
  for (let x = LEFT; x <= RIGHT; x += 8) crest += `${crest ? 'L' : 'M'}${n(x)} ${n(base - rise(ws, x))}`;
  return { crest, fill: `${crest}L${RIGHT} ${H}L${LEFT} ${H}Z` };
}

/** Far mountains: seeded peaks, repeated every width, joined by gently sagging flanks. */
function mountains(seed: number, base: number): { fill: string; crest: string } {
  const rand = rng(seed);
  const count = 11;
  const peaks: [number, number][] = [];
  for (let i = 0; i < count; i++) {
    // A slot is about 145 units wide and the jitter at most 0.225 of it, so neighbouring peaks
    // keep their order and stay at least 80 units apart.
    const x = (i + (rand() - 0.5) * 0.45) * (W / count);
    const tall = i % 2 === 0 ? 70 + rand() * 80 : 25 + rand() * 40;
    peaks.push([x, base - tall]);
  }
  const all: [number, number][] = [];
  for (let rep = -1; rep <= 1; rep++) for (const [x, y] of peaks) all.push([x + rep * W, y]);
  // The first peak once more, so that the last copy also gets its closing flank.
  all.push([peaks[0]![0] + 2 * W, peaks[0]![1]]);
  let crest = `M${n(all[0]![0])} ${n(all[0]![1])}`;
  // Taking i - 1 modulo count gives a flank the same valley position in every copy; without it the
  // copies would differ and the seam would show.
  for (let i = 1; i < all.length; i++) {
    const [x0, y0] = all[i - 1]!;
    const [x1, y1] = all[i]!;
    // a shoulder on the way down breaks up the straight flank
    const t = 0.35 + 0.3 * (0.5 + 0.5 * Math.sin(((i - 1) % count) * 2.3));
    const vx = x0 + (x1 - x0) * t;
    const vy = Math.max(y0, y1) + 12;
    // The shoulder is 55% of the way across but only 45% of the way down, so it stands slightly
    // proud of the straight line to the valley.
    const sx = x0 + (vx - x0) * 0.55;
    const sy = y0 + (vy - y0) * 0.45;
    crest += `L${n(sx)} ${n(sy)}L${n(vx)} ${n(vy)}L${n(x1)} ${n(y1)}`;
  }
  return { crest, fill: `${crest}L${n(all[all.length - 1]![0])} ${H}L${n(all[0]![0])} ${H}Z` };
}

function sky(): string {
  const rand = rng(71);
  let stars = '';
  for (let i = 0; i < 360; i++) {
    const x = rand() * W;
    const y = H * 0.62 * rand() ** 1.3;
    const r = 0.5 + 1.5 * rand() ** 3;
    const o = (0.25 + 0.7 * rand()) * (1 - (y / H) * 0.9);
    stars += circle(x, y, r, { fill: rand() < 0.55 ? C.light : C.glint, 'fill-opacity': o });
  }
  // The black disc in the mask sits up and to the right, leaving a crescent at the lower left. The
  // white one is 2 units larger so that it does not trim the moon's edge.
  const moon = { x: 1210, y: 140, r: 40 };
  const sparks = dust(73, 0, { x: 0, y: 20, w: W, h: 300 }, { glints: 12, glintR: 9 });
  return (
    el('ellipse', { cx: 430, cy: 410, rx: 560, ry: 130, fill: 'url(#pool)' }) +
    el('ellipse', { cx: 1230, cy: 420, rx: 420, ry: 100, fill: 'url(#pool)', opacity: 0.7 }) +
    circle(moon.x, moon.y, moon.r * 4, { fill: 'url(#moonHalo)' }) +
    el(
      'mask',
      { id: 'crescent' },
      circle(moon.x, moon.y, moon.r + 2, { fill: '#fff' }),
      circle(moon.x + 16, moon.y - 10, moon.r, { fill: '#000' }),
    ) +
    circle(moon.x, moon.y, moon.r, { fill: 'url(#moonFace)', mask: 'url(#crescent)' }) +
    stars +
    g({ filter: 'url(#glow)' }, sparks) +
    sparks
  );
}

/** A crest line that brightens and fades along its length, itself periodic. */
function shimmer(id: string, offset: number, peak: number): string {
  // Half a width out and half a width back through reflect makes one full cycle of W, so the rim
  // light repeats too. With offset 300 it is faintest at 300 and 1900 and brightest at 1100.
  return linear(
    id,
    [
      [0, C.light, peak * 0.15],
      [0.5, C.light, peak * 0.55],
      [1, C.light, peak],
    ],
    { x1: offset, y1: 0, x2: offset + W / 2, y2: 0, gradientUnits: 'userSpaceOnUse', spreadMethod: 'reflect' },
  );
}

/** `shift` moves the frame right; only the seam check draws with it. */
export function horizon(shift = 0): string {
  const far = mountains(5, 455);
  const dunes = [
    { ws: waves(11, [1, 2, 3], 60), base: 505, top: '#33272a', foot: '#1d171f', rim: 0.55, off: 300 },
    { ws: waves(12, [1, 2, 4], 74), base: 575, top: '#241c25', foot: '#19141c', rim: 0.75, off: 900 },
    { ws: waves(13, [1, 2, 3], 56), base: 648, top: '#1d1821', foot: C.ink, rim: 0.95, off: 1400 },
  ].map((d, i) => ({ ...d, ...ridge(d.ws, d.base), i }));

  const defs =
    linear(
      'sky',
      [
        [0, '#07060a'],
        [0.3, '#0e0b14'],
        [0.46, '#19131d'],
        [0.56, '#30241f'],
        [0.64, '#4a3724'],
      ],
      { x1: 0, y1: 0, x2: 0, y2: H, gradientUnits: 'userSpaceOnUse' },
    ) +
    radial('pool', [
      [0, C.gold, 0.3],
      [0.5, C.gold, 0.1],
      [1, C.gold, 0],
    ]) +
    radial('moonHalo', [
      [0, C.light, 0.3],
      [0.3, C.gold, 0.1],
      [1, C.gold, 0],
    ]) +
    linear(
      'moonFace',
      [
        [0, C.glint],
        [0.6, C.light],
        [1, C.gold],
      ],
      { x1: 0, y1: 0, x2: 1, y2: 1 },
    ) +
    blur('glow', 4, { x: 0.02, y: 0.1 }) +
    blur('rimGlow', 3, { x: 0.01, y: 0.2 }) +
    linear(
      'far',
      [
        [0, '#16121a'],
        [1, '#211a22'],
      ],
      { x1: 0, y1: 330, x2: 0, y2: 520, gradientUnits: 'userSpaceOnUse' },
    ) +
    shimmer('farRim', 700, 0.5) +
    dunes
      .map(
        (d) =>
          linear(
            `dune${d.i}`,
            [
              [0, d.top],
              [1, d.foot],
            ],
            {
              x1: 0,
              y1: d.base - 80,
              x2: 0,
              y2: Math.min(H, d.base + 110),
              gradientUnits: 'userSpaceOnUse',
            },
          ) + shimmer(`rim${d.i}`, d.off, d.rim),
      )
      .join('') +
    linear(
      'floor',
      [
        [0, C.ink, 0],
        [1, C.ink, 1],
      ],
      { x1: 0, y1: H - 110, x2: 0, y2: H - 6, gradientUnits: 'userSpaceOnUse' },
    ) +
    g({ id: 'skyLayer' }, sky());

  // A glow that crosses the edge at x = 0 is completed by the neighbouring copy of the sky. Dunes
  // follow in array order, back to front.
  const body =
    rect(LEFT, 0, RIGHT - LEFT, H, { fill: 'url(#sky)' }) +
    [-W, 0, W].map((x) => el('use', { href: '#skyLayer', x })).join('') +
    el('path', { d: far.fill, fill: 'url(#far)' }) +
    el('path', { d: far.crest, fill: 'none', stroke: 'url(#farRim)', 'stroke-width': 1.2 }) +
    dunes
      .map(
        (d) =>
          el('path', { d: d.fill, fill: `url(#dune${d.i})` }) +
          el('path', {
            d: d.crest,
            fill: 'none',
            stroke: `url(#rim${d.i})`,
            'stroke-width': 5,
            opacity: 0.45,
            filter: 'url(#rimGlow)',
          }) +
          el('path', { d: d.crest, fill: 'none', stroke: `url(#rim${d.i})`, 'stroke-width': 1.4 }),
      )
      .join('') +
    rect(LEFT, H - 110, RIGHT - LEFT, 110, { fill: 'url(#floor)' });

  // This relies on svg() writing the viewBox in exactly this form. If the text does not match,
  // replace changes nothing and the shift is lost without an error.
  return svg(W, H, defs, body).replace(`viewBox="0 0 ${W} ${H}"`, `viewBox="${shift} 0 ${W} ${H}"`);
}
