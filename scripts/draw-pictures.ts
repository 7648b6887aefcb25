/// <reference types="node" />
// Draws every picture the app ships from code: SVG built here, rasterised by
// resvg, written under public/. Same code, same bytes: all texture comes from
// seeded random numbers. `npm run pictures -- splash login` redraws only the
// files whose path contains one of the words.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { C } from './pictures/kit';
import { decodeJpeg, decodePng, encodeJpeg, encodePng, render, type Pixels } from './pictures/raster';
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
} from './pictures/checks';
import { appIcon, installIcon } from './pictures/emblem';
import { backdrop } from './pictures/backdrop';
import { horizon, HORIZON } from './pictures/horizon';
import { ingots } from './pictures/ingots';
import { coins } from './pictures/coins';
import { slideWelcome } from './pictures/slide-welcome';
import { slideEnvelope } from './pictures/slide-envelope';
import { slideCertificate } from './pictures/slide-certificate';
import { slideDoorway } from './pictures/slide-doorway';
import { TAB_INK, galleryIcon, ratesIcon, searchIcon } from './pictures/tab-icons';

interface Job {
  file: string;
  size: readonly [number, number];
  draw: () => string;
  jpegQuality?: number;
  colours?: number;
  dither?: number;
  budget: number;
  checks?: () => Check[];
}

const KB = 1024;

const jobs: Job[] = [
  {
    file: 'assets/img/bg.jpg',
    size: [1080, 1920],
    draw: backdrop,
    jpegQuality: 80,
    budget: 120 * KB,
    checks: () => [quiet(70, 24)],
  },
  {
    file: 'assets/img/splashbg.png',
    size: [HORIZON.width, HORIZON.height],
    draw: () => horizon(),
    colours: 256,
    budget: 260 * KB,
    checks: () => [opaque, tilesSideways(render(horizon(HORIZON.width / 2))), fadesInto(C.ink, 2, 3)],
  },
  { file: 'assets/img/appicon.png', size: [512, 512], draw: () => appIcon(512), colours: 256, budget: 90 * KB, checks: () => [clearCorners()] },
  {
    file: 'assets/img/loginbg.png',
    size: [1080, 900],
    draw: ingots,
    colours: 256,
    dither: 0.5,
    budget: 200 * KB,
    checks: () => [opaque, fadesInto(C.ink, 24)],
  },
  {
    file: 'assets/img/registerbg.png',
    size: [1080, 900],
    draw: coins,
    colours: 256,
    dither: 0.5,
    budget: 200 * KB,
    checks: () => [opaque, fadesInto(C.ink, 24)],
  },
  ...[slideWelcome, slideEnvelope, slideCertificate, slideDoorway].map(
    (draw, i): Job => ({
      file: `assets/img/ica-slidebox-img-${i + 1}.png`,
      size: [640, 640],
      draw,
      colours: 256,
      budget: 120 * KB,
      checks: () => [clearBorder],
    }),
  ),
  ...([['rates', ratesIcon], ['search', searchIcon], ['gallery', galleryIcon]] as const).map(
    ([name, draw]): Job => ({
      file: `assets/icon/${name}.png`,
      size: [64, 64],
      draw,
      budget: 4 * KB,
      checks: () => [singleInk(TAB_INK), clearCorners(0)],
    }),
  ),
  {
    file: 'assets/img/icon.png',
    size: [512, 512],
    draw: () => installIcon(512),
    colours: 256,
    budget: 90 * KB,
    checks: () => [insideSafeZone(0.8, C.ink), clearCorners(0)],
  },
  {
    file: 'assets/imgs/logo.png',
    size: [192, 192],
    draw: () => installIcon(192),
    colours: 256,
    budget: 24 * KB,
    checks: () => [insideSafeZone(0.8, C.ink), clearCorners(0)],
  },
  {
    file: 'favicon.png',
    size: [64, 64],
    draw: () => installIcon(64, { favicon: true }),
    colours: 256,
    budget: 8 * KB,
    checks: () => [clearCorners(0)],
  },
];

/** Largest per-channel difference beyond `slack`, as a share of all values. */
function drift(a: Pixels, b: Pixels, slack: number): number {
  let off = 0;
  for (let i = 0; i < a.data.length; i++) if (Math.abs(a.data[i]! - b.data[i]!) > slack) off++;
  return off / a.data.length;
}

function meanError(a: Pixels, b: Pixels): number {
  let sum = 0;
  for (let i = 0; i < a.data.length; i++) sum += Math.abs(a.data[i]! - b.data[i]!);
  return sum / a.data.length;
}

function produce(job: Job): { bytes: Uint8Array; problems: string[] } {
  const px = render(job.draw());
  const problems: string[] = [];
  if (px.width !== job.size[0] || px.height !== job.size[1])
    problems.push(`drawn at ${px.width}x${px.height}, wanted ${job.size.join('x')}`);
  for (const check of job.checks?.() ?? []) {
    const complaint = check(px);
    if (complaint) problems.push(complaint);
  }
  const bytes = job.jpegQuality ? encodeJpeg(px, job.jpegQuality) : encodePng(px, { colours: job.colours, dither: job.dither });
  // Read the file back with an independent decoder: what ships is what was drawn.
  const back = job.jpegQuality ? decodeJpeg(bytes) : decodePng(bytes, px.width, px.height);
  const error = meanError(px, back);
  const limit = job.jpegQuality || job.colours ? 1.5 : 0.05;
  if (error > limit) problems.push(`file reads back with mean error ${error.toFixed(2)}`);
  if (!job.jpegQuality && !job.colours && drift(px, back, 1) > 0) problems.push('lossless file does not read back exactly');
  if (bytes.length > job.budget) problems.push(`${bytes.length} bytes, over the ${job.budget} budget`);
  return { bytes, problems };
}

const root = fileURLToPath(new URL('../public/', import.meta.url));
const only = process.argv.slice(2);
const chosen = only.length ? jobs.filter((j) => only.some((w) => j.file.includes(w))) : jobs;
if (!chosen.length) {
  console.error(`no picture matches ${only.join(', ')}`);
  process.exit(2);
}

let failed = false;
for (const job of chosen) {
  const { bytes, problems } = produce(job);
  if (problems.length) {
    failed = true;
    console.error(`✗ ${job.file}\n  ${problems.join('\n  ')}`);
    continue;
  }
  const target = join(root, job.file);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, bytes);
  console.log(`${String(bytes.length).padStart(8)}  ${job.file}`);
}
process.exit(failed ? 1 : 0);
