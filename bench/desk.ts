/*
 * The laboratory's desk, on the server: one save of a laboratory that has 50,000 tests (the
 * request the desk sends on the last Enter, which answers with the saved row and the day's
 * figures) against a bare Fastify route that answers the same body, and a paste of 500 lines in
 * one request against 500 single saves; on SQLite, and on PostgreSQL when it is there. Measured
 * in the process (inject), so that the figures are the server's own time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { ConsoleBrowser } from '../server/console/test-browser';
import { openDatabase, type Database, type DatabaseTarget } from '../server/db/database';
import { seedIfEmpty } from '../server/seed';
import { atMost, type Bench } from './figure';
import { BENCH_PASSWORD, median, quantile } from './kit';
import { postgresDatabase } from './postgres';

const LAB_TESTS = 50_000;
const SAVES = 200;
const PASTE_LINES = 500;
const GOALS = { saveMs: 150, pasteRatio: 0.2 };
const LIFTED = 1_000_000_000;
/** Sign-in is not what is measured. */
const CHEAP_SCRYPT = { N: 1024, r: 8, p: 1 };
const LAB_PHONE = '09120000002';
const ZAR = 1;
const DAY = 24 * 60 * 60 * 1000;

const fields = (serial: string) => ({
  serial,
  date: '۱۴۰۵/۹/۳۰',
  metalType: 'طلا',
  cutie: '۷۵۰',
  orderName: 'طلافروشی نگین',
  weight: '۹٫۸',
});

/** The demo laboratory with `LAB_TESTS` tests of two years, a day's worth of them today. */
async function fill(db: Database, now: number): Promise<void> {
  await seedIfEmpty(db, { password: BENCH_PASSWORD, scrypt: CHEAP_SCRYPT, now });
  const rows = Array.from({ length: LAB_TESTS }, (_, i) => ({
    lab_id: ZAR,
    serial: String(2_000_000 + i),
    date: '۱۴۰۴/۱/۱',
    metal_type: 'طلا',
    order_name: `مشتری ${i % 500}`,
    cutie: '۷۵۰',
    weight: '۱۰',
    created_by: null,
    // the newest 300 today, the rest back over two years
    created_at:
      i >= LAB_TESTS - 300 ? now - (LAB_TESTS - i) * 60_000 : now - DAY - (LAB_TESTS - i) * ((2 * 365 * DAY) / LAB_TESTS),
  }));
  for (let i = 0; i < rows.length; i += 500)
    await db.kysely
      .insertInto('tests')
      .values(rows.slice(i, i + 500).map((row) => ({ ...row, created_at: Math.round(row.created_at) })))
      .execute();
}

async function timed(work: () => Promise<{ statusCode: number } | { status: number }>): Promise<number> {
  const started = performance.now();
  const answer = await work();
  const ms = performance.now() - started;
  const status = 'statusCode' in answer ? answer.statusCode : answer.status;
  if (status !== 200) throw new Error(`the desk answered ${status}`);
  return ms;
}

async function measure(bench: Bench, name: string, target: DatabaseTarget): Promise<void> {
  const db = await openDatabase(target);
  const now = Date.now();
  let app: FastifyInstance | null = null;
  const bare = Fastify();
  try {
    await fill(db, now);
    app = await buildApp({
      db,
      sms: { send: async () => {} },
      staticDir: null,
      sliderDir: null,
      scrypt: CHEAP_SCRYPT,
      limits: { accountRequestsPerAddress: LIFTED },
    });
    const desk = new ConsoleBrowser(app);
    const signedIn = await desk.signIn(LAB_PHONE, BENCH_PASSWORD);
    if (signedIn.body.step !== 'signed-in') throw new Error(`the laboratory could not sign in: ${JSON.stringify(signedIn.body)}`);

    // the baseline: the same body in, a reply of the same shape out
    bare.post('/bare', async (request) => ({ tests: [request.body], figures: { today: 1, week: 1, waiting: 0 }, texted: 0 }));
    await bare.ready();
    let serial = 3_000_000;
    const next = () => String(serial++);
    const warm = async (n: number) => {
      for (let i = 0; i < n; i++) {
        await desk.call('POST', '/console/api/lab/desk', fields(next()));
        await bare.inject({ method: 'POST', url: '/bare', payload: fields(next()) });
      }
    };
    await warm(20);

    const saves: number[] = [];
    const bares: number[] = [];
    for (let i = 0; i < SAVES; i++) {
      saves.push(await timed(() => desk.call('POST', '/console/api/lab/desk', fields(next()))));
      bares.push(await timed(() => bare.inject({ method: 'POST', url: '/bare', payload: fields(next()) })));
    }
    const save = median(saves);
    bench.figure(
      `desk (${name}): one save, a laboratory of ${LAB_TESTS.toLocaleString('en')} tests`,
      `${save.toFixed(1)} ms (p95 ${quantile(saves, 0.95).toFixed(1)} ms): ${(save / median(bares)).toFixed(1)}x a bare route's ${median(bares).toFixed(2)} ms`,
      atMost(save, GOALS.saveMs, ' ms'),
    );

    const pasteText = () => Array.from({ length: PASTE_LINES }, () => Object.values(fields(next())).join('\t')).join('\n');
    const pastes: number[] = [];
    for (let i = 0; i < 3; i++) {
      const text = pasteText();
      pastes.push(await timed(() => desk.call('POST', '/console/api/lab/desk/paste', { text })));
    }
    let singles = 0;
    for (let i = 0; i < PASTE_LINES; i++)
      singles += await timed(() => desk.call('POST', '/console/api/lab/desk', fields(next())));
    const paste = median(pastes);
    bench.figure(
      `desk (${name}): a paste of ${PASTE_LINES} lines against ${PASTE_LINES} single saves`,
      `${(paste / singles).toFixed(2)}x: ${paste.toFixed(0)} ms against ${singles.toFixed(0)} ms`,
      atMost(paste / singles, GOALS.pasteRatio, 'x'),
    );
  } finally {
    await bare.close();
    await app?.close();
    await db.close();
  }
}

export async function deskFigures(bench: Bench): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kavanda-bench-desk-'));
  try {
    await measure(bench, 'SQLite', { path: join(dir, 'bench.sqlite') });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const postgres = await postgresDatabase();
  if (!postgres) {
    bench.figure('desk (PostgreSQL)', 'skipped: no PostgreSQL programs found (Debian: apt-get install postgresql)');
    return;
  }
  try {
    await measure(bench, 'PostgreSQL', { url: postgres.url });
  } finally {
    await postgres.drop();
  }
}
