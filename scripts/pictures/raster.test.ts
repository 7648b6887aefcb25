/*
 * Drives the encoder end to end: small SVG texts are rendered, encoded and decoded again, and the
 * pixels that come back are compared with those that went in. The table of cases fixes which file
 * form should win for a drawing and whether loss is allowed. Further tests pin down size,
 * repeatability and the refusal of a picture the format cannot hold. The last group checks the
 * error measure itself on hand-made pixels, since the encoder's choice rests on it.
 */
import { describe, expect, it } from 'vitest';
import { decode, encode, meanError, render, type Encoding, type Pixels } from './raster';

const svg = (body: string, w = 64, h = 64): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${body}</svg>`;

/** Four flat colours on a transparent ground: an exact palette holds it. */
const FEW = svg(
  '<rect x="4" y="4" width="20" height="20" fill="#d4b04e"/><rect x="30" y="4" width="20" height="20" fill="#4cc76a"/>' +
    '<rect x="4" y="30" width="20" height="20" fill="#ef5b52" fill-opacity="0.5"/>',
);
/** A smooth two-axis gradient: thousands of colours, opaque. */
const SMOOTH = svg(
  '<defs><linearGradient id="a" x2="1" y2="1"><stop offset="0" stop-color="#141118"/><stop offset="1" stop-color="#f0d78c"/></linearGradient>' +
    '<radialGradient id="b"><stop offset="0" stop-color="#a8852f" stop-opacity="0.8"/><stop offset="1" stop-color="#a8852f" stop-opacity="0"/></radialGradient></defs>' +
    '<rect width="256" height="160" fill="url(#a)"/><circle cx="128" cy="80" r="70" fill="url(#b)"/>',
  256,
  160,
);

/** PNG colour type from the header: 2 RGB, 3 palette, 6 RGBA. */
const colourType = (file: Uint8Array): number => file[25]!;
const isJpeg = (file: Uint8Array): boolean => file[0] === 0xff && file[1] === 0xd8;
/** The file type box of an AVIF file: its brand. */
const isAvif = (file: Uint8Array): boolean => Buffer.from(file.subarray(4, 12)).toString('latin1') === 'ftypavif';

describe('encoding a drawing', () => {
  const cases: {
    name: string;
    drawing: string;
    encoding: Encoding;
    /**
     * `form` is the expected winner among the candidates; `exact` asks for a read-back error of
     * exactly zero.
     */
    form: 'palette' | 'rgb' | 'jpeg' | 'avif';
    exact: boolean;
  }[] = [
    {
      name: 'few colours, lossless, as an exact palette',
      drawing: FEW,
      encoding: { format: 'png' },
      form: 'palette',
      exact: true,
    },
    {
      name: 'a smooth gradient, lossless, as truecolour',
      drawing: SMOOTH,
      encoding: { format: 'png' },
      form: 'rgb',
      exact: true,
    },
    {
      name: 'a smooth gradient, quantised',
      drawing: SMOOTH,
      encoding: { format: 'png', quality: 90, dither: 0.5 },
      form: 'palette',
      exact: false,
    },
    {
      name: 'a smooth gradient, as JPEG',
      drawing: SMOOTH,
      encoding: { format: 'jpeg', quality: 85 },
      form: 'jpeg',
      exact: false,
    },
    { name: 'translucent colours, as AVIF', drawing: FEW, encoding: { format: 'avif', quality: 60 }, form: 'avif', exact: false },
  ];

  it.each(cases)('$name', async ({ drawing, encoding, form, exact }) => {
    const px = render(drawing);
    const { bytes, error } = await encode(px, encoding);
    // For PNG, 'rgb' expects type 2 and not 6, because an opaque picture loses its alpha channel
    // before it is encoded.
    if (form === 'jpeg') expect(isJpeg(bytes)).toBe(true);
    else if (form === 'avif') expect(isAvif(bytes)).toBe(true);
    else expect(colourType(bytes)).toBe(form === 'palette' ? 3 : 2);
    const back = await decode(bytes);
    expect([back.width, back.height]).toEqual([px.width, px.height]);
    // the reported error is that of the file as a browser would read it
    expect(meanError(px, back)).toBeCloseTo(error, 6);
    // A zero error in the quantised case would mean a truecolour file had won, so loss is demanded
    // as well as bounded.
    if (exact) expect(error).toBe(0);
    else expect(error).toBeGreaterThan(0);
    expect(error).toBeLessThanOrEqual(1.5);
  });

  it('stores a quantised picture smaller than a lossless one', async () => {
    const px = render(SMOOTH);
    const lossless = await encode(px, { format: 'png' });
    const quantised = await encode(px, { format: 'png', quality: 90 });
    // The truecolour forms are tried with a quality too, so the quantised result could tie with
    // the lossless one; a strictly smaller file shows that a palette won.
    expect(quantised.bytes.length).toBeLessThan(lossless.bytes.length);
  });

  it('gives the same bytes for the same drawing', async () => {
    for (const encoding of [
      { format: 'png', quality: 90, dither: 0.5 },
      { format: 'jpeg', quality: 85 },
      { format: 'avif', quality: 60 },
    ] as const) {
      const [a, b] = await Promise.all([encode(render(SMOOTH), encoding), encode(render(SMOOTH), encoding)]);
      expect(Buffer.from(a.bytes).equals(Buffer.from(b.bytes))).toBe(true);
    }
  });

  it('refuses to store a translucent picture as JPEG, which has no alpha', async () => {
    // 2896 of the 4096 pixels are fully transparent and read back opaque. That alone makes the
    // mean error about 45, far above the 1.5 allowed, so no candidate is left.
    await expect(encode(render(FEW), { format: 'jpeg', quality: 85 })).rejects.toThrow(/no form reads back/);
  });
});

describe('meanError', () => {
  const px = (rgba: number[]): Pixels => ({ width: 1, height: 1, data: Uint8Array.from(rgba) });

  // The mean runs over the four channels of one pixel: 4 levels of red at full alpha give 4 / 4 =
  // 1, and 200 levels at alpha 128 give about 100.4 / 4 = 25.1.
  it.each([
    { name: 'colour under a fully transparent pixel counts for nothing', a: [255, 0, 0, 0], b: [0, 255, 0, 0], want: 0 },
    { name: 'an opaque colour difference counts in full', a: [100, 100, 100, 255], b: [104, 100, 100, 255], want: 1 },
    {
      name: 'a half-covered pixel counts its colour by half',
      a: [200, 0, 0, 128],
      b: [0, 0, 0, 128],
      want: (200 * 128) / 255 / 4,
    },
    { name: 'coverage counts', a: [0, 0, 0, 255], b: [0, 0, 0, 251], want: 1 },
  ])('$name', ({ a, b, want }) => {
    expect(meanError(px(a), px(b))).toBeCloseTo(want, 6);
  });

  it('tells pictures of different sizes apart', () => {
    // Both buffers hold 8 bytes, so only a check of width and height, not of length, can tell them
    // apart.
    expect(meanError({ width: 1, height: 2, data: new Uint8Array(8) }, { width: 2, height: 1, data: new Uint8Array(8) })).toBe(
      Infinity,
    );
  });
});
