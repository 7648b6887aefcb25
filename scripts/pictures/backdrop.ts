// Page background: a sparse khatam lattice (eight-pointed stars meeting point
// to point, crosses between them) drawn as a faint double-line band, under a
// vignette. It has to stay behind text, so everything gold is a few percent.
import { C, el, g, khatam, path, radial, rect, svg } from './kit';

export function backdrop(width = 1080, height = 1920): string {
  const cell = 200; // stars sit on a checkerboard of this pitch
  const outer = cell / Math.SQRT2;
  const ox = width / 2;
  const oy = height * 0.42;
  let stars = '';
  let hubs = '';
  const span = Math.ceil(Math.max(width, height) / cell) + 2;
  for (let i = -span; i <= span; i++)
    for (let j = -span; j <= span; j++) {
      const cx = ox + i * cell;
      const cy = oy + j * cell;
      if (cx < -cell || cx > width + cell || cy < -cell || cy > height + cell) continue;
      if ((i + j) % 2 === 0) {
        stars += path(khatam(cx, cy, outer));
        hubs += path(khatam(cx, cy, outer * 0.3, Math.PI / 8));
      } else {
        // the cross between four stars gets a small lozenge at its heart
        const r = cell * 0.07;
        hubs += path([
          [cx, cy - r],
          [cx + r, cy],
          [cx, cy + r],
          [cx - r, cy],
        ]);
      }
    }
  const defs =
    radial(
      'lift',
      [
        [0, '#1c1822'],
        [0.55, C.ink],
        [1, C.ink],
      ],
      { cx: 0.5, cy: 0.4, r: 0.75 },
    ) +
    radial(
      'vignette',
      [
        [0, '#000', 0],
        [0.55, '#000', 0],
        [1, '#000', 0.55],
      ],
      { cx: 0.5, cy: 0.45, r: 0.72 },
    );
  const body =
    rect(0, 0, width, height, { fill: 'url(#lift)' }) +
    // Inside one translucent group the dark inner stroke hollows the gold one,
    // leaving two hairlines, and overlaps do not stack up brighter.
    g(
      { opacity: 0.07, fill: 'none', 'stroke-linejoin': 'round' },
      el('path', { d: stars, stroke: C.gold, 'stroke-width': 7 }),
      el('path', { d: stars, stroke: C.ink, 'stroke-width': 4 }),
      el('path', { d: hubs, stroke: C.gold, 'stroke-width': 1.5 }),
    ) +
    rect(0, 0, width, height, { fill: 'url(#vignette)' });
  return svg(width, height, defs, body);
}
