// Tutorial 1, welcome: the mark itself, held in two faint orbits.
import { C, circle, el, g, khatam, path } from './kit';
import { emblem, place } from './emblem';
import { SIZE, stage } from './stage';

export function slideWelcome(): string {
  const c = SIZE / 2;
  const m = emblem('w');
  let studs = '';
  for (let i = 0; i < 8; i++) {
    // The quarter turn taken off puts the first stud straight above the centre, at 320, 58, and
    // the others follow every 45 degrees on the dashed orbit of radius 262.
    const a = (Math.PI * 2 * i) / 8 - Math.PI / 2;
    studs += el('path', { d: path(khatam(c + 262 * Math.cos(a), c + 262 * Math.sin(a), 9)) });
  }
  const body =
    g(
      { fill: 'none', stroke: C.gold },
      circle(c, c, 232, { 'stroke-opacity': 0.3, 'stroke-width': 2 }),
      circle(c, c, 262, { 'stroke-opacity': 0.16, 'stroke-width': 1.5, 'stroke-dasharray': '2 10', 'stroke-linecap': 'round' }),
    ) +
    g({ fill: C.light, 'fill-opacity': 0.55 }, studs) +
    place(m, c, c, 196);
  // The halo is a little stronger here than the 0.16 that stage uses by default.
  return stage(101, m.defs, body, { halo: 0.2 });
}
