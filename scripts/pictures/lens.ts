// A hand magnifier whose glass shows `content` enlarged about its centre:
// the content is drawn again, scaled and clipped, so the lens tells the truth.
import { C, METAL, circle, el, g, linear, n, radial, rect } from './kit';

/**
 * Geometry of one magnifier in the drawing's own units. Hand the same values to `lensDefs` and
 * `lens`: one fixes the clip circle, the other scales and frames the view around that centre.
 */
export interface Lens {
  x: number;
  y: number;
  r: number;
  /** direction of the handle, radians, 0 = to the right */
  angle: number;
  handle: number;
  zoom: number;
}

/**
 * Every id starts with `p`, so two lenses in one SVG need different prefixes, and `lens` must get
 * the prefix used here.
 */
export function lensDefs(p: string, l: Lens): string {
  return (
    linear(`${p}Ring`, METAL, { x1: 0, y1: 0, x2: 1, y2: 1 }) +
    linear(`${p}Ferrule`, METAL, { x1: 0, y1: 0, x2: 0, y2: 1 }) +
    linear(
      `${p}Grip`,
      [
        [0, '#3d3343'],
        [0.45, '#241e29'],
        [1, '#100d13'],
      ],
      { x1: 0, y1: 0, x2: 0, y2: 1 },
    ) +
    radial(`${p}Glass`, [
      [0, C.light, 0.06],
      [0.7, C.light, 0.04],
      [1, '#000', 0.4],
    ]) +
    el('clipPath', { id: `${p}Clip` }, circle(l.x, l.y, l.r))
  );
}

/** `backdrop` fills the glass first, for content with holes in it. */
export function lens(p: string, l: Lens, contentId: string, backdrop = ''): string {
  const ring = Math.max(10, l.r * 0.14);
  // The handle starts on the middle line of the rim, which is painted later and hides the joint.
  // With r = 100 the rim is 14 wide and the start lies 107 from the centre.
  const hx = l.x + Math.cos(l.angle) * (l.r + ring * 0.5);
  const hy = l.y + Math.sin(l.angle) * (l.r + ring * 0.5);
  const w = ring * 1.9;
  // SVG applies the list from right to left: centre to the origin, scale, back again, so the
  // centre stays put. At zoom 2 and r = 100 the glass shows what lies within 50 of it.
  const zoom = `translate(${n(l.x)} ${n(l.y)}) scale(${l.zoom}) translate(${n(-l.x)} ${n(-l.y)})`;
  return (
    g(
      { transform: `translate(${n(hx)} ${n(hy)}) rotate(${n((l.angle * 180) / Math.PI)})` },
      rect(0, -w * 0.42, w * 1.3, w * 0.84, { rx: w * 0.15, fill: `url(#${p}Ferrule)` }),
      rect(w * 1.2, -w / 2, l.handle, w, {
        rx: w / 2,
        fill: `url(#${p}Grip)`,
        stroke: C.deep,
        'stroke-opacity': 0.6,
        'stroke-width': 1.5,
      }),
      rect(w * 1.7, -w / 2, w * 0.22, w, { fill: C.gold, 'fill-opacity': 0.85 }),
    ) +
    g({ 'clip-path': `url(#${p}Clip)` }, backdrop, el('use', { href: `#${contentId}`, transform: zoom })) +
    circle(l.x, l.y, l.r, { fill: `url(#${p}Glass)` }) +
    el('path', {
      d:
        `M${n(l.x - l.r * 0.76)} ${n(l.y - l.r * 0.22)}` +
        `A${n(l.r * 0.8)} ${n(l.r * 0.8)} 0 0 1 ${n(l.x - l.r * 0.12)} ${n(l.y - l.r * 0.79)}`,
      fill: 'none',
      stroke: '#fff',
      'stroke-opacity': 0.32,
      'stroke-width': Math.max(4, l.r * 0.06),
      'stroke-linecap': 'round',
    }) +
    circle(l.x, l.y, l.r + ring / 2, { fill: 'none', stroke: `url(#${p}Ring)`, 'stroke-width': ring }) +
    circle(l.x, l.y, l.r - 0.5, { fill: 'none', stroke: C.umber, 'stroke-width': 2 })
  );
}
