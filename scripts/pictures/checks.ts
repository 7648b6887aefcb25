// Properties every run must keep. Each returns a complaint, or undefined when
// the picture is fine; the runner refuses to write a set with complaints.
import type { Pixels } from './raster';

export type Check = (px: Pixels) => string | undefined;

const hex = (h: string): [number, number, number] => [
  parseInt(h.slice(1, 3), 16),
  parseInt(h.slice(3, 5), 16),
  parseInt(h.slice(5, 7), 16),
];

const luma = (d: Uint8Array, i: number): number => 0.2126 * d[i]! + 0.7152 * d[i + 1]! + 0.0722 * d[i + 2]!;

/** The bottom rows are the page colour, so the picture ends without a visible edge. */
export function fadesInto(colour: string, rows: number, tolerance = 2): Check {
  const want = hex(colour);
  return ({ width, height, data }) => {
    let worst = 0;
    for (let y = height - rows; y < height; y++)
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(data[i + c]! - want[c]!));
        if (data[i + 3] !== 255) return `bottom edge is not opaque at ${x},${y}`;
      }
    return worst > tolerance ? `bottom ${rows} rows stray ${worst} levels from ${colour}` : undefined;
  };
}

export const opaque: Check = ({ data }) => {
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) return 'has transparent pixels';
  return undefined;
};

export function clearCorners(inset = 2): Check {
  return ({ width, height, data }) => {
    for (const [x, y] of [
      [inset, inset],
      [width - 1 - inset, inset],
      [inset, height - 1 - inset],
      [width - 1 - inset, height - 1 - inset],
    ] as const)
      if (data[(y * width + x) * 4 + 3] !== 0) return `corner ${x},${y} is not transparent`;
    return undefined;
  };
}

/** The whole border is transparent: a free-standing illustration, not a cut-off scene. */
export const clearBorder: Check = ({ width, height, data }) => {
  for (let x = 0; x < width; x++)
    for (const y of [0, height - 1]) if (data[(y * width + x) * 4 + 3]! > 8) return `border pixel ${x},${y} is visible`;
  for (let y = 0; y < height; y++)
    for (const x of [0, width - 1]) if (data[(y * width + x) * 4 + 3]! > 8) return `border pixel ${x},${y} is visible`;
  return undefined;
};

/** Quiet enough for light text on top: dark on average and no bright spots. */
export function quiet(maxLuma: number, meanLuma: number): Check {
  return ({ data }) => {
    let sum = 0;
    let peak = 0;
    for (let i = 0; i < data.length; i += 4) {
      const l = luma(data, i);
      sum += l;
      if (l > peak) peak = l;
    }
    const mean = sum / (data.length / 4);
    if (peak > maxLuma) return `brightest pixel ${peak.toFixed(1)} is above ${maxLuma}`;
    if (mean > meanLuma) return `mean brightness ${mean.toFixed(1)} is above ${meanLuma}`;
    return undefined;
  };
}

/**
 * Nothing but the tile shows outside the central circle of `fraction` of the
 * width: what a maskable icon may lose to a launcher's mask.
 */
export function insideSafeZone(fraction: number, tile: string, tolerance = 14): Check {
  const want = hex(tile);
  return ({ width, height, data }) => {
    const r = (fraction * width) / 2;
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        if (Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2) <= r) continue;
        const i = (y * width + x) * 4;
        // the colour of a barely covered edge pixel is too imprecise to judge
        if (data[i + 3]! < 64) continue;
        for (let c = 0; c < 3; c++)
          if (Math.abs(data[i + c]! - want[c]!) > tolerance) return `mark reaches ${x},${y}, outside the safe circle`;
      }
    return undefined;
  };
}

/** Every visible pixel has the one ink colour; only coverage varies. */
export function singleInk(colour: string, tolerance = 3): Check {
  const want = hex(colour);
  return ({ data }) => {
    let visible = 0;
    for (let i = 0; i < data.length; i += 4) {
      const a = data[i + 3]!;
      if (a < 24) continue;
      visible++;
      // straight colour recovered from premultiplied pixels is off by up to 127.5 / alpha
      const slack = tolerance + 128 / a;
      for (let c = 0; c < 3; c++) if (Math.abs(data[i + c]! - want[c]!) > slack) return `pixel ${i / 4} is off the ink colour`;
    }
    return visible ? undefined : 'nothing is drawn';
  };
}

/** Rotating the picture sideways by `shift` gives the same pixels as drawing it offset: it tiles. */
export function tilesSideways(shifted: Pixels, tolerance = 3): Check {
  return ({ width, height, data }) => {
    if (shifted.width !== width || shifted.height !== height) return 'offset render has another size';
    let bad = 0;
    let worst = 0;
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        const j = (y * width + ((x + width / 2) % width)) * 4;
        for (let c = 0; c < 4; c++) {
          const d = Math.abs(data[j + c]! - shifted.data[i + c]!);
          worst = Math.max(worst, d);
          if (d > tolerance) bad++;
        }
      }
    return bad > (width * height) / 20000 ? `${bad} values break the sideways repeat (worst ${worst})` : undefined;
  };
}
