// Tab bar glyphs: one gold ink, 4 px strokes on a 64 grid, so at the 32 px
// they are shown at every line is 2 device pixels and straight edges sit on
// whole pixels (hence the even coordinates).
import { el, svg } from './kit';

export const TAB_INK = '#d4b04e';

function glyph(body: string): string {
  return svg(
    64,
    64,
    '',
    el('g', { fill: 'none', stroke: TAB_INK, 'stroke-width': 4, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }, body),
  );
}

/** Rates: a rising line with its arrow over a base line, and a coin at its foot. */
export function ratesIcon(): string {
  return glyph(
    el('path', { d: 'M6 58H30' }) +
      el('path', { d: 'M8 44L20 30L30 38L48 18' }) +
      el('path', { d: 'M38 18H48V28' }) +
      el('circle', { cx: 48, cy: 48, r: 10 }) +
      el('circle', { cx: 48, cy: 48, r: 3, fill: TAB_INK, stroke: 'none' }),
  );
}

/** Search: a magnifier. */
export function searchIcon(): string {
  return glyph(el('circle', { cx: 27, cy: 27, r: 17 }) + el('path', { d: 'M40 40L56 56', 'stroke-width': 6 }));
}

/** Gallery: a framed picture (hills and a sun) in front of a second frame. */
export function galleryIcon(): string {
  return glyph(
    el('path', { d: 'M16 14V12a4 4 0 0 1 4 -4H54a4 4 0 0 1 4 4V42a4 4 0 0 1 -4 4H52' }) +
      el('rect', { x: 6, y: 18, width: 42, height: 38, rx: 4 }) +
      el('path', { d: 'M8 50L20 36L30 46L36 40L46 50' }) +
      el('circle', { cx: 36, cy: 28, r: 4 }),
  );
}
