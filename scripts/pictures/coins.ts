// Registration / recovery header: stacks of gold coins and a loupe whose lens
// shows the coin beneath it enlarged. Sibling of the ingot scene: same key
// light, same dust, same fade into the page.
import { C, blur, circle, dust, el, g, glint, khatam, linear, n, path, radial, rect, rng, svg } from './kit';
import { lens, lensDefs, type Lens } from './lens';

/**
 * Draws stacks of coins under a loupe as one SVG string. coins() gathers the piles from stack(),
 * which paints a rim and then a face for each coin, and stores them in the defs as a group with id
 * scene. The body shows that group and passes its id to the lens, so both views share the same
 * shapes. Colours are found by gradient id, so a picture that uses stack() also needs coinDefs()
 * in its defs.
 */
const W = 1080;
const H = 900;
const SQUASH = 0.36; // ry / rx of a coin lying flat, seen from above at an angle
/**
 * Serves as rim height and as the step between coins in stack(), so a rim's lower edge meets the
 * face beneath it.
 */
const THICK = 13;

interface Coin {
  x: number;
  y: number; // centre of the top face
  rx: number;
  face?: boolean;
}

/**
 * Paints the front half of the rim. The sweep flags, 0 going right and 1 coming back, make both
 * arcs of the band bulge downwards; flipping one would send that arc round the back of the coin.
 */
function coinEdge(c: Coin): string {
  const ry = c.rx * SQUASH;
  const { x, y, rx } = c;
  const band =
    `M${n(x - rx)} ${n(y)}L${n(x - rx)} ${n(y + THICK)}` +
    `A${n(rx)} ${n(ry)} 0 0 0 ${n(x + rx)} ${n(y + THICK)}L${n(x + rx)} ${n(y)}` +
    `A${n(rx)} ${n(ry)} 0 0 1 ${n(x - rx)} ${n(y)}Z`;
  let reeds = '';
  // Equal angles along the front arc crowd the reeds towards the sides, as on a round rim. At i =
  // 24 the reed hangs below x, where the face reaches y + ry. Steps 0 and 48 would fall on the
  // band's own sides, so they are left out.
  for (let i = 1; i < 48; i++) {
    const a = (Math.PI * i) / 48;
    const px = x - rx * Math.cos(a);
    const py = y + ry * Math.sin(a);
    reeds += `M${n(px)} ${n(py + 1.5)}V${n(py + THICK - 1)}`;
  }
  return (
    el('path', { d: band, fill: 'url(#edge)' }) +
    el('path', { d: reeds, stroke: '#000', 'stroke-opacity': 0.22, 'stroke-width': 1.2 }) +
    el('path', {
      d: `M${n(x - rx)} ${n(y + THICK)}A${n(rx)} ${n(ry)} 0 0 0 ${n(x + rx)} ${n(y + THICK)}`,
      fill: 'none',
      stroke: C.umber,
      'stroke-width': 1.5,
    })
  );
}

function coinFace(c: Coin): string {
  const ry = c.rx * SQUASH;
  const { x, y, rx } = c;
  let out = el('ellipse', { cx: x, cy: y, rx, ry, fill: 'url(#face)', stroke: C.light, 'stroke-width': 1.2 });
  if (!c.face) return out;
  // relief drawn on a circle, then squashed onto the tilted face
  const inner = khatam(0, 0, rx * 0.42).map(([px, py]) => [px, py] as const);
  let beads = '';
  for (let i = 0; i < 36; i++) {
    const a = (2 * Math.PI * i) / 36;
    beads += circle(rx * 0.74 * Math.cos(a), rx * 0.74 * Math.sin(a), rx * 0.022);
  }
  // The scale applies before the translate, so the relief is laid out as true circles about 0,0
  // and still lands on the tilted face.
  out += g(
    { transform: `translate(${n(x)} ${n(y)}) scale(1 ${SQUASH})` },
    circle(0, 0, rx * 0.86, { fill: 'none', stroke: C.deep, 'stroke-width': 2.5, 'stroke-opacity': 0.8 }),
    g({ fill: C.deep, 'fill-opacity': 0.8 }, beads),
    el('path', { d: path(inner), fill: 'url(#relief)', stroke: C.deep, 'stroke-width': 2, 'stroke-linejoin': 'round' }),
    circle(0, 0, rx * 0.12, { fill: 'none', stroke: C.deep, 'stroke-width': 2 }),
  );
  return out;
}

/** Gradients the coins are painted with. */
export function coinDefs(): string {
  return (
    linear(
      'edge',
      [
        [0, C.umber],
        [0.22, C.light],
        [0.45, C.gold],
        [0.8, C.deep],
        [1, C.umber],
      ],
      { x1: 0, y1: 0, x2: 1, y2: 0 },
    ) +
    linear(
      'face',
      [
        [0, C.glint],
        [0.35, C.light],
        [0.7, C.gold],
        [1, C.deep],
      ],
      { x1: 0, y1: 0, x2: 1, y2: 1 },
    ) +
    linear(
      'relief',
      [
        [0, C.glint],
        [1, C.gold],
      ],
      { x1: 0, y1: 0, x2: 1, y2: 1 },
    )
  );
}

/** `count` coins piled on the one whose top face is centred at x, y; only the top one shows its relief. */
export function stack(x: number, y: number, count: number, rx: number, seed: number): string {
  const rand = rng(seed);
  let out = '';
  for (let i = 0; i < count; i++) {
    // Coins go from the bottom up so that higher ones cover lower ones. With y = 560 and count = 9
    // the top face sits at 560 - 8 * 13 = 456. The jitter stays within 3 units either way.
    const c: Coin = { x: x + (rand() - 0.5) * 6, y: y - i * THICK, rx, face: i === count - 1 };
    out += coinEdge(c) + coinFace(c);
  }
  return out;
}

export function coins(): string {
  const scene =
    stack(330, 560, 9, 92, 1) +
    stack(520, 600, 5, 92, 2) +
    stack(205, 640, 2, 84, 3) +
    stack(770, 540, 2, 100, 4) +
    stack(600, 690, 1, 80, 5);

  const rand = rng(31);
  let bokeh = '';
  for (let i = 0; i < 20; i++)
    bokeh += circle(rand() * W, 40 + rand() * 440, 8 + rand() * 32, {
      fill: rand() < 0.5 ? C.gold : C.light,
      'fill-opacity': 0.04 + rand() * 0.08,
    });

  // Placed by hand over the stack at x = 770, whose top face lies at 540 - 13 = 527. Move that
  // stack and the loupe must move with it.
  const loupe: Lens = { x: 770, y: 512, r: 116, angle: Math.PI / 4, handle: 190, zoom: 1.65 };

  const defs =
    coinDefs() +
    lensDefs('loupe', loupe) +
    radial(
      'key',
      [
        [0, '#463722', 1],
        [0.45, '#282020', 1],
        [1, C.ink, 1],
      ],
      { cx: 0.55, cy: 0.4, r: 0.62 },
    ) +
    radial('pool', [
      [0, C.gold, 0.3],
      [0.4, C.gold, 0.11],
      [1, C.gold, 0],
    ]) +
    linear(
      'fade',
      [
        [0, C.ink, 0],
        [0.55, C.ink, 0.85],
        [1, C.ink, 1],
      ],
      { x1: 0, y1: 560, x2: 0, y2: 880, gradientUnits: 'userSpaceOnUse' },
    ) +
    blur('bokehBlur', 6, 0.2) +
    blur('shadowBlur', 14, 0.6) +
    blur('sparkBlur', 5, 1) +
    g({ id: 'scene' }, scene);

  const sparks: [number, number, number][] = [
    [262, 535, 22],
    [704, 430, 15],
    [552, 545, 13],
  ];
  // Painted back to front. The scene group has no background of its own, so the lens gets a
  // key-lit rect as well. The fade comes last to cover the feet of the stacks, and is solid ink
  // from y = 880 down.
  const body =
    rect(0, 0, W, H, { fill: 'url(#key)' }) +
    g({ filter: 'url(#bokehBlur)' }, bokeh) +
    g(
      { fill: 'none', stroke: C.gold, 'stroke-opacity': 0.07 },
      circle(W * 0.5, 1250, 900, { 'stroke-width': 2 }),
      circle(W * 0.5, 1250, 930, { 'stroke-width': 1 }),
    ) +
    dust(32, 70, { x: 60, y: 30, w: W - 120, h: 500 }, { rMin: 0.7, rMax: 2.2 }) +
    el('ellipse', { cx: 480, cy: 640, rx: 520, ry: 110, fill: 'url(#pool)' }) +
    el('use', { href: '#scene' }) +
    el('ellipse', {
      cx: loupe.x + 40,
      cy: loupe.y + 150,
      rx: 150,
      ry: 34,
      fill: '#000',
      'fill-opacity': 0.45,
      filter: 'url(#shadowBlur)',
    }) +
    lens('loupe', loupe, 'scene', rect(0, 0, W, H, { fill: 'url(#key)' })) +
    g({ filter: 'url(#sparkBlur)' }, ...sparks.map(([x, y]) => circle(x, y, 7, { fill: C.glint, 'fill-opacity': 0.7 }))) +
    sparks.map(([x, y, r]) => el('path', { d: glint(x, y, r, 0.1), fill: C.glint, 'fill-opacity': 0.9 })).join('') +
    rect(0, 560, W, H - 560, { fill: 'url(#fade)' });
  return svg(W, H, defs, body);
}
