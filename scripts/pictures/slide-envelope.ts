// Tutorial 2, looking a test up: a sample envelope whose label carries a
// serial barcode, read through a magnifier.
import { C, el, g, linear, rect, rng } from './kit';
import { lens, lensDefs, type Lens } from './lens';
import { stage } from './stage';

/**
 * The widths are drawn from the seeded generator, so the bars come out of the seed and not out of
 * any real serial. With rand below 1, a module is 1, 2 or 3 wide, and since the loop stops at the
 * first sum of at least 92, the total ends between 92 and 94.
 */
function barcode(x: number, y: number, w: number, h: number, seed: number): string {
  const rand = rng(seed);
  const modules: number[] = [];
  let total = 0;
  while (total < 92) {
    const m = 1 + Math.floor(rand() * 3);
    modules.push(m);
    total += m;
  }
  // Dividing by the total actually reached, not by 92, makes the modules fill w exactly, whatever
  // the last one overshot.
  const unit = w / total;
  let d = '';
  let at = x;
  modules.forEach((m, i) => {
    // bars and gaps alternate; guard bars at both ends run a little longer
    if (i % 2 === 0) {
      const long = i < 3 || i > modules.length - 4;
      d += `M${at} ${y}h${m * unit}v${h + (long ? 6 : 0)}h${-m * unit}Z`;
    }
    // The position moves on for gaps as well as bars; that advance is what leaves the blank space
    // between two bars.
    at += m * unit;
  });
  return el('path', { d, fill: C.ink });
}

/** The envelope under its loupe, in the 640 square of the tutorial. */
export function envelopeScene(): { defs: string; body: string } {
  const env = { x: 104, y: 176, w: 400, h: 268 };
  const mid = env.x + env.w / 2;
  const flapTip = env.y + env.h * 0.56;
  // This works out to x 148 and y 352, so the label ends 26 above the lower edge of the envelope.
  const label = { x: env.x + 44, y: env.y + env.h - 92, w: 250, h: 66 };
  const envelope =
    rect(env.x, env.y, env.w, env.h, { rx: 16, fill: 'url(#paper)', stroke: 'url(#edge)', 'stroke-width': 5 }) +
    el('path', {
      d: `M${env.x + 10} ${env.y + env.h - 10}L${mid - 40} ${flapTip + 20}M${env.x + env.w - 10} ${env.y + env.h - 10}L${mid + 40} ${flapTip + 20}`,
      stroke: C.deep,
      'stroke-opacity': 0.55,
      'stroke-width': 3,
      'stroke-linecap': 'round',
    }) +
    el('path', {
      d: `M${env.x + 8} ${env.y + 10}L${mid} ${flapTip}L${env.x + env.w - 8} ${env.y + 10}`,
      fill: 'url(#flap)',
      stroke: C.gold,
      'stroke-width': 4,
      'stroke-linejoin': 'round',
    }) +
    rect(label.x, label.y, label.w, label.h, { rx: 6, fill: 'url(#label)' }) +
    barcode(label.x + 16, label.y + 12, label.w - 32, label.h - 30, 7);

  // The lens centre lands at 372, 386, while the barcode runs from x 164 to 382, so the glass sits
  // over its right end.
  const loupe: Lens = { x: label.x + label.w - 26, y: label.y + 34, r: 80, angle: Math.PI / 4, handle: 118, zoom: 1.9 };
  // The envelope is drawn once, as a group in the defs, and the body refers to it by id.
  // sliderLookup joins these defs with its own in one picture, so an id added here must not repeat
  // one used there.
  const defs =
    linear(
      'paper',
      [
        [0, '#2e2636'],
        [1, C.panel],
      ],
      { x1: 0, y1: 0, x2: 0.3, y2: 1 },
    ) +
    linear(
      'flap',
      [
        [0, '#352c3c'],
        [1, '#272030'],
      ],
      { x1: 0, y1: 0, x2: 0, y2: 1 },
    ) +
    linear(
      'edge',
      [
        [0, C.light],
        [0.5, C.gold],
        [1, C.deep],
      ],
      { x1: 0, y1: 0, x2: 1, y2: 1 },
    ) +
    linear(
      'label',
      [
        [0, '#f7eed3'],
        [1, '#e3d1a3'],
      ],
      { x1: 0, y1: 0, x2: 0, y2: 1 },
    ) +
    lensDefs('loupe', loupe) +
    g({ id: 'envelope' }, envelope);
  // The shadow stays outside the rotated group and so lies level, while envelope and loupe turn
  // together by 6 degrees about the envelope's centre and keep their alignment.
  const body =
    el('ellipse', { cx: mid + 20, cy: env.y + env.h + 40, rx: 230, ry: 18, fill: '#000', 'fill-opacity': 0.3 }) +
    g(
      { transform: `rotate(-6 ${mid} ${env.y + env.h / 2})` },
      el('use', { href: '#envelope' }),
      lens('loupe', loupe, 'envelope', rect(0, 0, 640, 640, { fill: C.ink })),
    );
  return { defs, body };
}

export function slideEnvelope(): string {
  const { defs, body } = envelopeScene();
  return stage(201, defs, body);
}
