// The pictures the project ships: where each goes, its size, how it is drawn
// and stored, the most it may weigh, and what must hold of it.
import { C } from './kit';
import { render, type Encoding } from './raster';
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
import { appIcon, installIcon } from './emblem';
import { backdrop } from './backdrop';
import { horizon, HORIZON } from './horizon';
import { ingots } from './ingots';
import { coins } from './coins';
import { slideWelcome } from './slide-welcome';
import { slideEnvelope } from './slide-envelope';
import { slideCertificate } from './slide-certificate';
import { slideDoorway } from './slide-doorway';
import { TAB_INK, galleryIcon, ratesIcon, searchIcon } from './tab-icons';
import { BANNER } from './banner';
import { sliderLookup, sliderMark, sliderMarket } from './slider';
import { CHANGE_INK, MARK, changeMark, type Change } from './change-marks';

export interface Job {
  /** path from the project's root */
  file: string;
  size: readonly [number, number];
  draw: () => string;
  encoding: Encoding;
  budget: number;
  checks?: () => Check[];
}

const KB = 1024;
const LOSSLESS: Encoding = { format: 'png' };
const PALETTE: Encoding = { format: 'png', quality: 100 };

const AVIF: Encoding = { format: 'avif', quality: 60 };

/** The PNG, and beside it the same drawing as AVIF within a fifth of the PNG's budget. */
const asPngAndAvif = (png: Job): Job[] => [
  png,
  { ...png, file: png.file.replace(/\.png$/, '.avif'), encoding: AVIF, budget: Math.round(png.budget / 5) },
];

export const jobs: Job[] = [
  {
    file: 'public/assets/img/bg.jpg',
    size: [1080, 1920],
    draw: backdrop,
    encoding: { format: 'jpeg', quality: 85 },
    budget: 120 * KB,
    checks: () => [quiet(70, 24)],
  },
  // the welcome gate's band and emblem, the first pictures of every start: each also as AVIF,
  // at about a third of the PNG's bytes, for the browsers that read it
  ...asPngAndAvif({
    file: 'public/assets/img/splashbg.png',
    size: [HORIZON.width, HORIZON.height],
    draw: () => horizon(),
    encoding: { format: 'png', quality: 95, dither: 0.5 },
    budget: 260 * KB,
    checks: () => [opaque, tilesSideways(render(horizon(HORIZON.width / 2))), fadesInto(C.ink, 2, 3)],
  }),
  ...asPngAndAvif({
    file: 'public/assets/img/appicon.png',
    size: [512, 512],
    draw: () => appIcon(512),
    encoding: PALETTE,
    budget: 90 * KB,
    checks: () => [clearCorners()],
  }),
  // the account screens' headers; qualities chosen by trying 85 to 100, since
  // libimagequant's files do not shrink steadily as the quality drops
  ...(
    [
      ['loginbg', ingots, 95],
      ['registerbg', coins, 90],
    ] as const
  ).map(([name, draw, quality]): Job => ({
    file: `public/assets/img/${name}.png`,
    size: [1080, 900],
    draw,
    encoding: { format: 'png', quality, dither: 0.5 },
    budget: 200 * KB,
    checks: () => [opaque, fadesInto(C.ink, 24)],
  })),
  ...[slideWelcome, slideEnvelope, slideCertificate, slideDoorway].map((draw, i): Job => ({
    file: `public/assets/img/ica-slidebox-img-${i + 1}.png`,
    size: [640, 640],
    draw,
    encoding: PALETTE,
    budget: 120 * KB,
    checks: () => [clearBorder],
  })),
  ...(
    [
      ['rates', ratesIcon],
      ['search', searchIcon],
      ['gallery', galleryIcon],
    ] as const
  ).map(([name, draw]): Job => ({
    file: `public/assets/icon/${name}.png`,
    size: [64, 64],
    draw,
    encoding: LOSSLESS,
    budget: 4 * KB,
    checks: () => [singleInk(TAB_INK), clearCorners(0)],
  })),
  {
    file: 'public/assets/img/icon.png',
    size: [512, 512],
    draw: () => installIcon(512, { bleed: true }),
    encoding: PALETTE,
    budget: 90 * KB,
    checks: () => [opaque, insideSafeZone(0.8, C.ink)],
  },
  {
    file: 'public/assets/imgs/logo.png',
    size: [192, 192],
    draw: () => installIcon(192),
    encoding: PALETTE,
    budget: 24 * KB,
    checks: () => [insideSafeZone(0.8, C.ink), clearCorners(0)],
  },
  {
    file: 'public/favicon.png',
    size: [64, 64],
    draw: () => installIcon(64, { favicon: true }),
    encoding: PALETTE,
    budget: 8 * KB,
    checks: () => [clearCorners(0)],
  },
  // The reference server's image host: the rates screen's slides, at twice
  // the 646 CSS pixels of the widest column, and the movement marks.
  ...[sliderMarket, sliderMark, sliderLookup].map((draw, i): Job => ({
    file: `server/slider/${i + 1}.jpeg`,
    size: [BANNER.width, BANNER.height],
    draw,
    encoding: { format: 'jpeg', quality: 86 },
    budget: 80 * KB,
    checks: () => [opaque],
  })),
  ...(Object.keys(CHANGE_INK) as Change[]).map((change): Job => ({
    file: `server/slider/change-${change}.png`,
    size: [MARK, MARK],
    draw: () => changeMark(change),
    encoding: LOSSLESS,
    budget: 1 * KB,
    checks: () => [singleInk(CHANGE_INK[change]), clearCorners(0)],
  })),
];
