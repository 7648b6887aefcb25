// Common ground of the four tutorial illustrations: a 640 square, clear at
// the border, with a soft gold halo and a little dust behind the subject.
import { blur, dust, el, g, radial, svg } from './kit';

export const SIZE = 640;

export function stage(seed: number, defs: string, body: string, opts: { halo?: number } = {}): string {
  const c = SIZE / 2;
  const halo = opts.halo ?? 0.16;
  return svg(
    SIZE,
    SIZE,
    radial('stageHalo', [
      [0, '#d4b04e', halo],
      [0.5, '#d4b04e', halo * 0.35],
      [1, '#d4b04e', 0],
    ]) +
      blur('stageGlow', 3, 1.5) +
      defs,
    el('circle', { cx: c, cy: c, r: c - 12, fill: 'url(#stageHalo)' }) +
      dust(seed, 26, { x: 40, y: 40, w: SIZE - 80, h: SIZE - 80 }, { rMin: 0.8, rMax: 2.4 }) +
      g(
        { filter: 'url(#stageGlow)' },
        dust(seed + 1, 0, { x: 60, y: 60, w: SIZE - 120, h: SIZE - 120 }, { glints: 5, glintR: 11 }),
      ) +
      dust(seed + 1, 0, { x: 60, y: 60, w: SIZE - 120, h: SIZE - 120 }, { glints: 5, glintR: 11 }) +
      body,
  );
}
