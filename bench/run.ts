/*
 * Figures of the hot paths: digit conversion and date text on the phone, the reference
 * server's sign-in and lookup (bench/server.ts), and the archive's first cards in a browser
 * (bench/archive.ts). Run with `npm run bench`; nothing here is a test.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startFiles } from '../scripts/start-files';
import { toAsciiDigits } from '../src/util/persian-digits';
import { JalaliDateText } from '../src/util/jalali-date-text';
import { archiveFigures } from './archive';
import { lookupFigures } from './lookups';
import { serverFigures } from './server';
import { serverLoadFigures } from './server-load';
import { webFigures } from './web';

const rows: Array<[string, string]> = [];

function rate(label: string, count: number, work: (i: number) => unknown): void {
  const started = performance.now();
  for (let i = 0; i < count; i++) work(i);
  const seconds = (performance.now() - started) / 1000;
  rows.push([label, `${Math.round(count / seconds).toLocaleString('en')} per second`]);
}

function startPageFigures(): void {
  const index = join('dist', 'index.html');
  if (!existsSync(index)) {
    rows.push(['start page', 'not built (npm run build)']);
    return;
  }
  let raw = 0;
  let zipped = 0;
  // the start page's own script and the program it fetches, with its style sheet
  for (const file of startFiles('dist').filter((path) => /\.(?:js|css)$/.test(path))) {
    const bytes = readFileSync(join('dist', file));
    raw += bytes.length;
    zipped += gzipSync(bytes).length;
  }
  rows.push(['start page: script and style', `${(raw / 1024).toFixed(0)} KiB, ${(zipped / 1024).toFixed(0)} KiB gzipped`]);
}

const numbers = Array.from({ length: 1000 }, (_, i) => `۰۹۱۲${String(i).padStart(7, '۰')}`);
rate('toAsciiDigits, 11-digit number', 1_000_000, (i) => toAsciiDigits(numbers[i % numbers.length]));
const day = new Date(2026, 11, 22);
rate('JalaliDateText', 200_000, (i) => JalaliDateText(new Date(day.getTime() + (i % 3650) * 86_400_000)));
rows.push(...(await serverFigures()));
rows.push(...(await lookupFigures()));
rows.push(...(await serverLoadFigures()));
rows.push(...(await (await import('./server-scale')).serverScaleFigures()));
startPageFigures();
rows.push(...(await (await import('./client-search')).searchFigures()));
rows.push(...(await webFigures()));
rows.push(...(await archiveFigures()));

const width = Math.max(...rows.map(([label]) => label.length));
for (const [label, value] of rows) console.log(`${label.padEnd(width)}  ${value}`);
