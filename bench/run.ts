/*
 * Figures of the hot paths: digit conversion and date text on the phone, the reference
 * server's sign-in, session check and lookup, and the archive's first cards in a browser. Run with `npm run bench`; nothing here is a test.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { toAsciiDigits } from '../src/util/persian-digits';
import { JalaliDateText } from '../src/util/jalali-date-text';
import { buildApp } from '../server/app';
import { openDatabase } from '../server/db';
import { PRODUCTION_SCRYPT } from '../server/passwords';
import { seedIfEmpty } from '../server/seed';
import type { SmsSender } from '../server/sms';

const rows: Array<[string, string]> = [];

function rate(label: string, count: number, work: (i: number) => unknown): void {
  const started = performance.now();
  for (let i = 0; i < count; i++) work(i);
  const seconds = (performance.now() - started) / 1000;
  rows.push([label, `${Math.round(count / seconds).toLocaleString('en')} per second`]);
}

async function serverFigures(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kavanda-bench-'));
  const db = openDatabase(join(dir, 'bench.sqlite'));
  const password = 'bench-password';
  await seedIfEmpty(db, { password, scrypt: PRODUCTION_SCRYPT, now: Date.now() });
  const quiet: SmsSender = { send: async () => {} };
  const app = await buildApp({ db, sms: quiet, staticDir: null, scrypt: PRODUCTION_SCRYPT });
  try {
    const logins = 5;
    let token = '';
    const started = performance.now();
    for (let i = 0; i < logins; i++) {
      const reply = await app.inject({ method: 'POST', url: '/api/login', payload: { password, phone: '09120000001' } });
      token = reply.json<{ jwt: string }>().jwt;
    }
    rows.push(['server: sign-in (scrypt N=2^17)', `${((performance.now() - started) / logins).toFixed(0)} ms each`]);

    const headers = { authorization: `Basic ${token}` };
    const count = 2000;
    let t = performance.now();
    for (let i = 0; i < count; i++) await app.inject({ method: 'GET', url: '/api/check', headers });
    rows.push(['server: session check', `${Math.round(count / ((performance.now() - t) / 1000)).toLocaleString('en')} per second`]);

    t = performance.now();
    for (let i = 0; i < count; i++) {
      await app.inject({ method: 'POST', url: '/api//search', headers, payload: { labId: 1, code: '100245' } });
    }
    rows.push(['server: lookup by serial', `${Math.round(count / ((performance.now() - t) / 1000)).toLocaleString('en')} per second`]);
  } finally {
    await app.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function startPageFigures(): void {
  const index = join('dist', 'index.html');
  if (!existsSync(index)) {
    rows.push(['start page', 'not built (npm run build)']);
    return;
  }
  const html = readFileSync(index, 'utf8');
  let raw = 0;
  let zipped = 0;
  for (const [, file] of html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)) {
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
await serverFigures();
startPageFigures();
rows.push(...(await (await import('./archive')).archiveFigures()));

const width = Math.max(...rows.map(([label]) => label.length));
for (const [label, value] of rows) console.log(`${label.padEnd(width)}  ${value}`);
