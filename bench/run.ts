/*
 * Figures of the hot paths, each against a baseline measured in the same run. Run with
 * `npm run bench`, or `npm run bench -- archive web` for the modules whose names hold one of
 * the words. Every figure is printed as it is measured; one with a goal says PASS or SHORT, and
 * the run exits non-zero when any is short or a module fails. Nothing here is a test: the
 * machines are shared and noisy, so this stays out of CI.
 */
import { toAsciiDigits } from '../common/persian-digits';
import { JalaliDateText } from '../src/util/jalali-date-text';
import { type Bench, type Figure, line } from './figure';

const WIDTH = 64;

function rate(bench: Bench, label: string, count: number, work: (i: number) => unknown): void {
  const started = performance.now();
  for (let i = 0; i < count; i++) work(i);
  const seconds = (performance.now() - started) / 1000;
  bench.figure(label, `${Math.round(count / seconds).toLocaleString('en')} per second`);
}

async function phoneFigures(bench: Bench): Promise<void> {
  const numbers = Array.from({ length: 1000 }, (_, i) => `۰۹۱۲${String(i).padStart(7, '۰')}`);
  rate(bench, 'toAsciiDigits, 11-digit number', 1_000_000, (i) => toAsciiDigits(numbers[i % numbers.length]!));
  const day = new Date(2026, 11, 22);
  rate(bench, 'JalaliDateText', 200_000, (i) => JalaliDateText(new Date(day.getTime() + (i % 3650) * 86_400_000)));
}

/** The modules in the order they run; each is loaded only when it runs. */
const MODULES: Array<[name: string, run: (bench: Bench) => Promise<void>]> = [
  ['phone', phoneFigures],
  ['server', async (bench) => (await import('./server')).serverFigures(bench)],
  ['memory', async (bench) => (await import('./memory')).memoryFigures(bench)],
  ['lookups', async (bench) => (await import('./lookups')).lookupFigures(bench)],
  ['server-load', async (bench) => (await import('./server-load')).serverLoadFigures(bench)],
  ['archive-reads', async (bench) => (await import('./archive-reads')).archiveReadFigures(bench)],
  ['load-archive', async (bench) => (await import('./archive-load')).archiveLoadFigures(bench)],
  ['desk', async (bench) => (await import('./desk')).deskFigures(bench)],
  ['server-scale', async (bench) => (await import('./server-scale')).serverScaleFigures(bench)],
  ['search', async (bench) => (await import('./client-search')).searchFigures(bench)],
  ['web', async (bench) => (await import('./web')).webFigures(bench)],
  ['archive', async (bench) => (await import('./archive')).archiveFigures(bench)],
];

const words = process.argv.slice(2);
const chosen = words.length ? MODULES.filter(([name]) => words.some((word) => name.includes(word))) : MODULES;
if (chosen.length === 0) {
  console.error(`no bench module is named by ${words.join(', ')}; there are ${MODULES.map(([name]) => name).join(', ')}`);
  process.exit(2);
}

const figures: Figure[] = [];
const failed: string[] = [];
const bench: Bench = {
  figure(label, value, goal) {
    const figure = { label, value, goal };
    figures.push(figure);
    console.log(line(figure, WIDTH));
  },
};

for (const [name, run] of chosen) {
  try {
    await run(bench);
  } catch (error) {
    failed.push(name);
    console.log(
      line({ label: `${name}: failed`, value: error instanceof Error ? (error.stack ?? error.message) : String(error) }, WIDTH),
    );
  }
}

const goals = figures.filter((figure) => figure.goal);
const short = goals.filter((figure) => !figure.goal!.met);
console.log(
  `\n${goals.length - short.length} of ${goals.length} goals met` +
    (short.length ? `; short: ${short.map((figure) => figure.label).join('; ')}` : '') +
    (failed.length ? `; modules that failed: ${failed.join(', ')}` : ''),
);
if (short.length || failed.length) process.exitCode = 1;
