/*
 * What the bench modules share: the statistics of their samples, the browser, the reference
 * server in a process of its own on a port the system gives, and signed-in accounts made straight
 * in the database (signing in is not what they measure).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { type Agent, type IncomingHttpHeaders, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium-path';
import { unusedPort } from '../scripts/unused-port';
import { buildApp } from '../server/app';
import { openDatabase, type Database } from '../server/db/database';
import { toPersianDigits } from '../common/persian-digits';
import { solarHijriDate } from '../server/digits';
import { hashPassword, PRODUCTION_SCRYPT } from '../server/passwords';
import { ArchiveQueries, Store } from '../server/store/index';
import { hashToken, newToken } from '../server/tokens';
import type { Bench } from './figure';

export const median = (values: number[]): number => {
  if (values.length === 0) return Number.NaN;
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
};

/** The value below which this share (0–1) of the values lie. */
export const quantile = (values: number[], share: number): number => {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
};

/** The password of every account the bench makes, demo ones included. */
export const BENCH_PASSWORD = 'bench-password';

export interface ServerProcess {
  port: number;
  child: ChildProcess;
}

/**
 * `script` (a server of bench/ that prints `listening` once it does) in a process of its own on
 * a free port, with no database but the one `env` names.
 */
export async function serve(script: string, env: Record<string, string>): Promise<ServerProcess> {
  const port = await unusedPort();
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, DATABASE_URL: '', DATABASE_PATH: '', ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => chunk.includes('listening') && resolve());
    child.once('exit', (code) => reject(new Error(`the bench server exited with ${code}`)));
  });
  return { port, child };
}

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  /** As it came, compressed if it was. */
  body: Buffer;
  /** From sending the request to the reply's last byte. */
  ms: number;
}

/** One request to `/api<path>` of a bench server on the loopback, over `agent`'s kept connections. */
export function send(
  agent: Agent,
  port: number,
  path: string,
  { method = 'GET', headers = {}, body }: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request({ agent, host: '127.0.0.1', port, path: `/api${path}`, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks),
          ms: performance.now() - started,
        }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Ends a server process and waits until it has exited. */
export async function stop({ child }: ServerProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** `count` confirmed members who have paid, numbered after `prefix` (four digits), each with a session. */
export async function signedInMembers(
  db: Database,
  count: number,
  prefix: string,
  now: number,
): Promise<{ phone: string; token: string }[]> {
  const store = new Store(db);
  const passwordHash = await hashPassword(BENCH_PASSWORD, PRODUCTION_SCRYPT);
  const members: { phone: string; token: string }[] = [];
  for (let i = 0; i < count; i++) {
    const phone = `${prefix}${String(i).padStart(7, '0')}`;
    const id = await store.accounts.createUser({
      phone,
      name: `مشتری ${i}`,
      passwordHash,
      role: 1,
      labId: null,
      confirmed: true,
      feePaid: true,
      now,
    });
    const token = newToken();
    await store.accounts.createSession(id!, hashToken(token), now);
    members.push({ phone, token });
  }
  return members;
}

/** The same numbers on every run (mulberry32): a figure of one run is comparable with the next. */
function numbers(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SHOPS = ['طلافروشی', 'گالری طلای', 'زرگری', 'جواهری', 'طلا و جواهر', 'نقره‌سرای', 'بنکداری طلای', 'سکه و طلای'];
const NAMES = (
  'کیانی مهر رستمی نگین الماس صدف زرین امیری آفتاب پرنیان حافظ سعدی پارسا رضایی محمدی کریمی ' +
  'حسینی جعفری قاسمی نوری صادقی طاهری موسوی یزدانی شریفی بهرامی فرهادی خلیلی ملکی اکبری ستاره کهربا'
).split(' ');
/** Ranges of gold's fineness as measured, the usual ones more often. */
const GOLD: readonly [number, number][] = [
  [735, 752],
  [735, 752],
  [735, 752],
  [880, 920],
  [990, 999],
  [580, 700],
];

/** A test's row as a laboratory's form registers it. */
export interface TestRowValues {
  lab_id: number;
  serial: string;
  date: string;
  metal_type: string;
  order_name: string;
  cutie: string;
  weight: string;
  created_at: number;
}

/**
 * `count` tests of the laboratories `labIds` taken in turn, registered newest first back from
 * `now`, as a busy laboratory's years look: a few customers often and many now and then,
 * mostly gold, fineness as measured, a test's date a day or two before its registration, and
 * serials with gaps. Rows alike but for the serial compress ten times better than real ones,
 * and would flatter every figure of a reply's size or its compression.
 */
export function variedTests(count: number, labIds: readonly number[], now: number, newestSerial = 9_000_000): TestRowValues[] {
  const next = numbers(count ^ newestSerial);
  const pick = <T>(list: readonly T[], skew = 1) => list[Math.floor(next() ** skew * list.length)]!;
  const between = (low: number, high: number) => low + Math.floor(next() * (high - low + 1));
  const rows: TestRowValues[] = [];
  let at = now;
  let serial = newestSerial;
  for (let i = 0; i < count; i++) {
    const kind = next();
    const metal = kind < 0.85 ? 'طلا' : kind < 0.97 ? 'نقره' : 'پلاتین';
    const fineness =
      metal === 'طلا' ? between(...pick(GOLD)) : metal === 'نقره' ? (next() < 0.7 ? 925 : between(800, 999)) : between(900, 999);
    rows.push({
      lab_id: labIds[i % labIds.length]!,
      serial: String(serial),
      date: solarHijriDate(at - between(0, 3) * 86_400_000),
      metal_type: metal,
      order_name: `${pick(SHOPS, 2)} ${pick(NAMES, 2.5)}`,
      cutie: toPersianDigits(String(fineness)),
      weight: toPersianDigits(`${between(1, 250)}٫${String(between(0, 99)).padStart(2, '0')}`),
      created_at: at,
    });
    at -= between(30_000, 3_000_000);
    serial -= between(1, 5);
  }
  return rows;
}

/**
 * Inserts `rows` straight into the tests, a few hundred to a statement, and moves on the
 * archives of their laboratories, as registering them one at a time would (nobody asked for them).
 */
export async function insertTests(db: Database, rows: readonly TestRowValues[]): Promise<void> {
  const STATEMENT_ROWS = 500;
  for (let i = 0; i < rows.length; i += STATEMENT_ROWS) {
    await db.kysely
      .insertInto('tests')
      .values(rows.slice(i, i + STATEMENT_ROWS))
      .execute();
  }
  const archives = new ArchiveQueries(db);
  for (const row of new Map(rows.map((row) => [row.lab_id, row])).values()) await archives.testAdded(row.lab_id, row.serial);
}

/**
 * The built app, served in this process from a fresh database, and Debian's chromium: `measure`
 * is handed the browser and the app's address. Without a build or a browser the figure `label`
 * says which is missing instead.
 */
export async function inBrowser(
  bench: Bench,
  label: string,
  measure: (browser: Browser, base: string) => Promise<void>,
): Promise<void> {
  if (!existsSync(join('dist', 'index.html'))) return bench.figure(label, 'not built (npm run build)');
  const executablePath = chromiumPath();
  if (!executablePath) return bench.figure(label, 'no chromium (apt-get install chromium, or CHROME_PATH)');

  const dir = mkdtempSync(join(tmpdir(), 'kavanda-bench-browser-'));
  const db = await openDatabase({ path: join(dir, 'bench.sqlite') });
  const app = await buildApp({ db, staticDir: 'dist' });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    await measure(browser, `${await app.listen({ port: 0, host: '127.0.0.1' })}/`);
  } finally {
    await browser.close();
    await app.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
