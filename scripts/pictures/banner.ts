// Common ground of the rates screen's three slides: a wide dark banner under
// a warm key light, with bokeh and dust. The slide box fills the column's
// width at about a third of its height, and crops the picture to fill it: at
// 390 by 210 CSS pixels only the middle 930 of the 1292 pixels show, and on a
// wide short column the top and bottom give way. So the subject of every
// slide keeps to SAFE, and what lies outside it is only atmosphere.
import { C, blur, circle, dust, g, linear, radial, rect, rng, svg } from './kit';

export const BANNER = { width: 1292, height: 500 } as const;
export const SAFE = { x: 181, y: 70, w: 930, h: 360 } as const;

const { width: W, height: H } = BANNER;

export function banner(seed: number, defs: string, body: string, opts: { light?: { x: number; y: number } } = {}): string {
  const light = opts.light ?? { x: 0.5, y: 0.45 };
  const rand = rng(seed);
  let bokeh = '';
  for (let i = 0; i < 26; i++)
    bokeh += circle(rand() * W, 30 + rand() * (H - 120), 8 + rand() * 30, {
      fill: rand() < 0.5 ? C.gold : C.light,
      'fill-opacity': 0.04 + rand() * 0.08,
    });
  return svg(
    W,
    H,
    radial(
      'bannerKey',
      [
        [0, '#46361f'],
        [0.5, '#261e1f'],
        [1, C.ink],
      ],
      { cx: light.x, cy: light.y, r: 0.7 },
    ) +
      // the edges sink into the page so the slide box needs no frame
      linear(
        'bannerSides',
        [
          [0, C.night, 0.7],
          [0.12, C.night, 0],
          [0.88, C.night, 0],
          [1, C.night, 0.7],
        ],
        { x1: 0, y1: 0, x2: 1, y2: 0 },
      ) +
      linear(
        'bannerFoot',
        [
          [0, C.ink, 0],
          [1, C.ink, 0.8],
        ],
        { x1: 0, y1: H - 90, x2: 0, y2: H, gradientUnits: 'userSpaceOnUse' },
      ) +
      blur('bannerBokeh', 6, 0.2) +
      defs,
    rect(0, 0, W, H, { fill: 'url(#bannerKey)' }) +
      g({ filter: 'url(#bannerBokeh)' }, bokeh) +
      dust(seed + 1, 80, { x: 20, y: 20, w: W - 40, h: H - 110 }, { rMin: 0.7, rMax: 2.2 }) +
      body +
      rect(0, H - 90, W, 90, { fill: 'url(#bannerFoot)' }) +
      rect(0, 0, W, H, { fill: 'url(#bannerSides)' }),
  );
}
