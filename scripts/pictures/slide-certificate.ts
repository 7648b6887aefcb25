// Tutorial 3, reading and sharing a result: a phone showing an assay
// certificate, its gold seal spilling over the edge, and a share glyph.
import { C, METAL, circle, el, g, khatam, linear, path, rect, rng, starPoints } from './kit';
import { stage } from './stage';

/** Gradients of the seal. */
export function sealDefs(): string {
  // `sealMetal` also fills the star on the card and the share nodes, so a drawing that calls
  // `certificate` needs these definitions even without a seal.
  return (
    linear('sealMetal', METAL, { x1: 0, y1: 0, x2: 1, y2: 1 }) +
    linear(
      'sealCore',
      [
        [0, C.gold],
        [1, C.deep],
      ],
      { x1: 0, y1: 0, x2: 1, y2: 1 },
    ) +
    linear(
      'ribbonL',
      [
        [0, C.deep],
        [1, '#7a5f22'],
      ],
      { x1: 0, y1: 0, x2: 0, y2: 1 },
    ) +
    linear(
      'ribbonR',
      [
        [0, C.gold],
        [1, C.deep],
      ],
      { x1: 0, y1: 0, x2: 0, y2: 1 },
    )
  );
}

/** A rosette seal of radius r with two ribbons hanging below it. */
export function seal(x: number, y: number, r: number): string {
  // The sign of `dx` mirrors the ribbon and picks its gradient. The top edge sits half a radius
  // below the centre, under the rosette painted afterwards; the point at 1.62 r between those at
  // 1.9 r and 2.0 r cuts the notch in the tail. For r = 46 the tails end 92 below the centre.
  const ribbon = (dx: number): string =>
    el('path', {
      d: path([
        [x + dx * 0.2, y + r * 0.5],
        [x + dx * 0.85, y + r * 0.5],
        [x + dx * 1.05, y + r * 1.9],
        [x + dx * 0.62, y + r * 1.62],
        [x + dx * 0.35, y + r * 2.0],
      ]),
      fill: dx < 0 ? 'url(#ribbonL)' : 'url(#ribbonR)',
    });
  return (
    ribbon(-r * 0.6) +
    ribbon(r * 0.6) +
    el('path', {
      d: path(starPoints(x, y, r, r * 0.88, 24)),
      fill: 'url(#sealMetal)',
      stroke: C.deep,
      'stroke-width': 1.5,
      'stroke-linejoin': 'round',
    }) +
    circle(x, y, r * 0.72, { fill: 'url(#sealCore)', stroke: C.light, 'stroke-width': 2 }) +
    el('path', {
      d: path(khatam(x, y, r * 0.46)),
      fill: C.light,
      stroke: C.deep,
      'stroke-width': 1.5,
      'stroke-linejoin': 'round',
    }) +
    circle(x, y, r * 0.14, { fill: C.deep })
  );
}

/** The assay certificate: a framed card with a small seal, its text and figures as bars, a signature. */
export function certificate(card: { x: number; y: number; w: number; h: number }, seed: number, paper: string): string {
  const mid = card.x + card.w / 2;
  // Draws are taken in a fixed order, five text widths and then three figure widths, so an extra
  // draw changes the bars after it.
  const rand = rng(seed);
  let lines = '';
  for (let i = 0; i < 5; i++) {
    // Widths run from 90 to just under 134, which fits inside the 154 between the inner frame
    // lines of a card 180 wide.
    const w = 90 + rand() * 44;
    // No fill is set here: the bars inherit it from the group that wraps `lines`.
    lines += rect(mid - w / 2, card.y + 108 + i * 19, w, 7, { rx: 3.5 });
  }
  // a two-column block: the measured figures, shown as bars, never as digits
  for (let i = 0; i < 3; i++) {
    const y = card.y + 214 + i * 18;
    // On a card 180 wide the left bar ends before 82 and the right one starts at 116, so the
    // columns stay apart.
    lines += rect(card.x + 24, y, 44 + rand() * 14, 6, { rx: 3 }) + rect(card.x + card.w - 24 - 40, y, 40, 6, { rx: 3 });
  }
  // Text is placed from the top edge and the signature from the bottom: at height 300 the last bar
  // ends at 256 and the signature starts at 266, so a much shorter card would run them together.
  // `paper` must be the id of a gradient the caller defines.
  return (
    rect(card.x, card.y, card.w, card.h, { rx: 8, fill: `url(#${paper})` }) +
    rect(card.x + 8, card.y + 8, card.w - 16, card.h - 16, { rx: 4, fill: 'none', stroke: C.deep, 'stroke-width': 2 }) +
    rect(card.x + 13, card.y + 13, card.w - 26, card.h - 26, {
      rx: 3,
      fill: 'none',
      stroke: C.gold,
      'stroke-width': 1,
      'stroke-opacity': 0.8,
    }) +
    el('path', {
      d: path(khatam(mid, card.y + 48, 17)),
      fill: 'url(#sealMetal)',
      stroke: C.deep,
      'stroke-width': 1.5,
      'stroke-linejoin': 'round',
    }) +
    rect(mid - 48, card.y + 80, 96, 9, { rx: 4.5, fill: C.deep }) +
    g({ fill: '#bda775' }, lines) +
    el('path', {
      d: `M${card.x + 26} ${card.y + card.h - 34}c10 -16 16 8 26 -6s14 -14 22 2s12 6 18 -4`,
      fill: 'none',
      stroke: C.deep,
      'stroke-width': 2.5,
      'stroke-linecap': 'round',
    })
  );
}

export function slideCertificate(): string {
  // The phone spans 196 to 444 and is centred on 320. The two small bars on its screen use that
  // 320 as a literal, so they stay behind if the phone is moved sideways.
  const phone = { x: 196, y: 78, w: 248, h: 484 };
  const screen = { x: phone.x + 14, y: phone.y + 14, w: phone.w - 28, h: phone.h - 28 };
  const card = { x: screen.x + 20, y: screen.y + 46, w: screen.w - 40, h: 300 };

  const share = { x: 520, y: 188 };
  // The middle entry is the corner where both strokes meet, so the order shapes the line; the
  // discs are painted over its ends and corner.
  const nodes: [number, number][] = [
    [share.x + 22, share.y - 40],
    [share.x - 26, share.y],
    [share.x + 22, share.y + 40],
  ];
  const shareGlyph =
    el('path', {
      d: `M${nodes[0]![0]} ${nodes[0]![1]}L${nodes[1]![0]} ${nodes[1]![1]}L${nodes[2]![0]} ${nodes[2]![1]}`,
      fill: 'none',
      stroke: C.gold,
      'stroke-width': 5,
      'stroke-linejoin': 'round',
    }) + nodes.map(([x, y]) => circle(x, y, 14, { fill: 'url(#sealMetal)', stroke: C.deep, 'stroke-width': 1.5 })).join('');

  const defs =
    linear(
      'body',
      [
        [0, '#2d2634'],
        [1, '#141118'],
      ],
      { x1: 0, y1: 0, x2: 1, y2: 1 },
    ) +
    linear('bezel', METAL, { x1: 0, y1: 0, x2: 1, y2: 1 }) +
    linear(
      'glass',
      [
        [0, '#1a161f'],
        [1, '#0d0b10'],
      ],
      { x1: 0, y1: 0, x2: 0, y2: 1 },
    ) +
    linear(
      'paper',
      [
        [0, '#f8f0d8'],
        [1, '#e6d3a2'],
      ],
      { x1: 0, y1: 0, x2: 0.4, y2: 1 },
    ) +
    sealDefs();

  // Later shapes cover earlier ones. The seal follows phone and card because, centred at (404,
  // 418) with radius 46, it reaches x = 450, past the phone's side at 444.
  const body =
    el('ellipse', { cx: 320, cy: phone.y + phone.h + 14, rx: 170, ry: 14, fill: '#000', 'fill-opacity': 0.3 }) +
    rect(phone.x, phone.y, phone.w, phone.h, { rx: 38, fill: 'url(#body)', stroke: 'url(#bezel)', 'stroke-width': 6 }) +
    rect(screen.x, screen.y, screen.w, screen.h, { rx: 26, fill: 'url(#glass)' }) +
    rect(320 - 30, screen.y + 14, 60, 8, { rx: 4, fill: '#2d2634' }) +
    certificate(card, 303, 'paper') +
    rect(320 - 40, screen.y + screen.h - 22, 80, 6, { rx: 3, fill: C.gold, 'fill-opacity': 0.6 }) +
    seal(card.x + card.w - 6, card.y + card.h - 20, 46) +
    shareGlyph +
    el('path', {
      d: `M${phone.x + phone.w + 14} ${share.y + 60}q40 10 58 -10`,
      fill: 'none',
      stroke: C.gold,
      'stroke-opacity': 0.5,
      'stroke-width': 3,
      'stroke-dasharray': '2 9',
      'stroke-linecap': 'round',
    });
  return stage(301, defs, body);
}
