// The movement marks drawn beside each rate, one per code the server hands
// out. They are shown 10 CSS pixels wide, so they are drawn on a 30 grid (3
// device pixels to the CSS pixel at the densest) with edges on whole thirds,
// in one flat ink each: a tint would blur at that size.
import { el, svg } from './kit';

export const MARK = 30;

export const CHANGE_INK = {
  up: '#4cc76a',
  down: '#ef5b52',
  same: '#d4b04e',
} as const;

export type Change = keyof typeof CHANGE_INK;

function mark(ink: string, body: string): string {
  return svg(MARK, MARK, '', el('g', { fill: ink, stroke: ink, 'stroke-width': 3, 'stroke-linejoin': 'round' }, body));
}

/**
 * Up: a solid triangle; down: the same turned over; same: a lozenge, since a
 * level bar beside a figure would read as its minus sign.
 */
export function changeMark(change: Change): string {
  const ink = CHANGE_INK[change];
  if (change === 'up') return mark(ink, el('path', { d: 'M15 6.5L26 23.5H4Z' }));
  if (change === 'down') return mark(ink, el('path', { d: 'M15 23.5L26 6.5H4Z' }));
  return mark(ink, el('path', { d: 'M15 5.5L24.5 15L15 24.5L5.5 15Z' }));
}
