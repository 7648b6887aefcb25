/*
 * Proves each picture check from both sides: a small SVG that keeps the rule must give no
 * complaint, and one that breaks it must give the expected one. The drawings go through the real
 * `render`, so the checks see true anti-aliased pixels. One table drives the checks that judge a
 * single picture; the sideways repeat stands apart because it compares two renders of one drawing.
 */
import { describe, expect, it } from 'vitest';
import {
  clearBorder,
  clearCorners,
  fadesInto,
  insideSafeZone,
  opaque,
  quiet,
  singleInk,
  tilesSideways,
  type Check,
} from './checks';
import { render } from './raster';

/**
 * At the default 100 by 100, one unit is one pixel, so coordinates can be held directly against a
 * check's limits: a safe zone of 0.8 is a circle of radius 40, which the good mark's 38 fits.
 */
const svg = (body: string, w = 100, h = 100): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${body}</svg>`;
/**
 * Must stay the colour handed to `insideSafeZone`, or the bare ground would count as mark. Its
 * luma, about 18, also sits under the mean limit of 24 given to `quiet`, so there only the small
 * bright square trips the check.
 */
const TILE = '<rect width="100" height="100" fill="#141118"/>';

describe('the checks the picture script makes before it writes', () => {
  const cases: { name: string; check: Check; good: string; bad: string; complaint: RegExp }[] = [
    {
      name: 'a maskable icon keeps its mark inside the safe circle',
      check: insideSafeZone(0.8, '#141118'),
      good: svg(TILE + '<circle cx="50" cy="50" r="38" fill="#d4b04e"/>'),
      bad: svg(
        TILE + '<circle cx="50" cy="50" r="38" fill="#d4b04e"/><rect x="90" y="0" width="10" height="10" fill="#d4b04e"/>',
      ),
      complaint: /outside the safe circle/,
    },
    {
      // the shape's anti-aliased rim must not be taken for a second colour
      name: 'a mark is one ink at every coverage',
      check: singleInk('#4cc76a'),
      good: svg('<path d="M50 10L90 85H10Z" fill="#4cc76a" stroke="#4cc76a" stroke-width="3" stroke-linejoin="round"/>'),
      bad: svg('<path d="M50 10L90 85H10Z" fill="#4cc76a"/><circle cx="50" cy="60" r="8" fill="#ffffff"/>'),
      complaint: /off the ink colour/,
    },
    {
      name: 'an empty mark is no mark',
      check: singleInk('#4cc76a'),
      good: svg('<rect x="40" y="40" width="20" height="20" fill="#4cc76a"/>'),
      bad: svg(''),
      complaint: /nothing is drawn/,
    },
    {
      name: 'a round logo leaves its corners clear',
      check: clearCorners(),
      good: svg('<circle cx="50" cy="50" r="48" fill="#d4b04e"/>'),
      bad: svg('<rect width="100" height="100" rx="2" fill="#d4b04e"/>'),
      complaint: /corner/,
    },
    {
      name: 'a free-standing illustration leaves its border clear',
      check: clearBorder,
      good: svg('<circle cx="50" cy="50" r="45" fill="#d4b04e"/>'),
      bad: svg('<circle cx="50" cy="50" r="55" fill="#d4b04e"/>'),
      complaint: /border pixel/,
    },
    {
      name: 'a header ends in the page colour',
      check: fadesInto('#141118', 10),
      good: svg('<rect width="100" height="100" fill="#141118"/><rect width="100" height="85" fill="#d4b04e"/>'),
      bad: svg('<rect width="100" height="100" fill="#141118"/><rect width="100" height="95" fill="#d4b04e"/>'),
      complaint: /stray/,
    },
    {
      name: 'a background has no holes',
      check: opaque,
      good: svg(TILE),
      bad: svg('<rect width="100" height="100" fill="#141118" fill-opacity="0.98"/>'),
      complaint: /transparent/,
    },
    {
      name: 'the page background stays dark behind text',
      check: quiet(70, 24),
      good: svg(TILE + '<rect x="40" y="40" width="20" height="20" fill="#3a3020"/>'),
      bad: svg(TILE + '<rect x="48" y="48" width="4" height="4" fill="#f0d78c"/>'),
      complaint: /brightest pixel/,
    },
  ];

  it.each(cases)('$name', ({ check, good, bad, complaint }) => {
    expect(check(render(good))).toBeUndefined();
    // The pattern ties the failure to its reason, since one check can complain in several ways;
    // silence fails here too.
    expect(check(render(bad))).toMatch(complaint);
  });

  it('a sliding band repeats with its own width', () => {
    // drawn with the frame moved by `shift`, as the splash band is for this check
    const band = (stripes: number[], shift = 0): string =>
      `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="50" viewBox="${shift} 0 200 50">` +
      '<rect x="-200" width="600" height="50" fill="#141118"/>' +
      stripes.map((x) => `<rect x="${x}" width="20" height="50" fill="#d4b04e"/>`).join('') +
      '</svg>';
    // Stripes start from -200 to 350, covering both the plain view (0 to 200) and the shifted one
    // (100 to 300).
    const endless = Array.from({ length: 12 }, (_, i) => -200 + i * 50);
    // The shift has to be half the width of 200, because the check compares column x with plain
    // column (x + 100) % 200.
    expect(tilesSideways(render(band(endless, 100)))(render(band(endless)))).toBeUndefined();
    const once = [0, 50, 100];
    // Column 100 of the shifted view shows x = 200, which is bare, while plain column 0 has a
    // stripe.
    expect(tilesSideways(render(band(once, 100)))(render(band(once)))).toMatch(/break the sideways repeat/);
  });
});
