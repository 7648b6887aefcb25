/*
 * What one read of a laboratory's archive of 50,000 tests, varied as real ones are, costs the
 * server: a phone that holds it, answered 304, and a phone reading it whole (brotli, as a phone
 * asks), one request at a time over the loopback to a server process of its own, on SQLite and on
 * PostgreSQL. Then how that archive and the other replies compress as they go: brotli at the
 * server's quality against gzip at the same CPU, each measured here on the same bytes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { sql } from 'kysely';
import { openDatabase, type DatabaseTarget } from '../server/db/database';
import { PRODUCTION_SCRYPT } from '../server/passwords';
import { seedIfEmpty } from '../server/seed';
import { BROTLI_QUALITY } from '../server/plugins/static';
import { Store } from '../server/store/index';
import { hashToken, newToken } from '../server/tokens';
import { atMost, type Bench } from './figure';
import { BENCH_PASSWORD, insertTests, median, send, serve, stop, variedTests } from './kit';
import { postgresDatabase } from './postgres';

const TESTS = 50_000;
const ROUNDS = 15;
const GOALS = { keptMs: 5, wholeMs: 100 };
const LAB_PHONE = '09120000002';
const LAB_ID = 1;

/** The demo data, the laboratory account's archive grown to `TESTS`, and a session of that account. */
async function prepare(target: DatabaseTarget): Promise<string> {
  const db = await openDatabase(target);
  try {
    const now = Date.now();
    await seedIfEmpty(db, { password: BENCH_PASSWORD, scrypt: PRODUCTION_SCRYPT, now });
    await insertTests(db, variedTests(TESTS - 4, [LAB_ID], now - 60_000));
    if (db.dialect === 'postgres') await sql`ANALYZE`.execute(db.kysely);
    const user = await db.kysely.selectFrom('users').select('id').where('phone', '=', LAB_PHONE).executeTakeFirstOrThrow();
    const token = newToken();
    await new Store(db).accounts.createSession(user.id, hashToken(token), now);
    return token;
  } finally {
    await db.close();
  }
}

interface Reads {
  kept: number[];
  whole: number[];
  compressed: number;
  /** The archive and the other replies as JSON, uncompressed. */
  bodies: { archive: Buffer; rates: Buffer; list: Buffer };
}

async function reads(env: Record<string, string>, token: string): Promise<Reads> {
  const server = await serve('bench/server-process.ts', env);
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const get = async (path: string, headers: Record<string, string>, status: number) => {
      const answer = await send(agent, server.port, path, { headers: { authorization: `Basic ${token}`, ...headers } });
      if (answer.status !== status) throw new Error(`${path} answered ${answer.status}, not ${status}`);
      return answer;
    };
    const phone = { 'accept-encoding': 'br, gzip' };
    const first = await get('/mylist', phone, 200);
    const tag = String(first.headers.etag);
    const measured: Reads = {
      kept: [],
      whole: [],
      compressed: first.body.length,
      bodies: {
        archive: (await get('/mylist', {}, 200)).body,
        rates: (await get('/rates', {}, 200)).body,
        list: (await get('/list', {}, 200)).body,
      },
    };
    for (let round = 0; round < ROUNDS; round++) {
      measured.whole.push((await get('/mylist', phone, 200)).ms);
      measured.kept.push((await get('/mylist', { ...phone, 'if-none-match': tag }, 304)).ms);
    }
    return measured;
  } finally {
    agent.destroy();
    await stop(server);
  }
}

/**
 * The whole read's goal is SQLite's, the one machine's set-up: PostgreSQL spends as long writing
 * the records' JSON by itself, while the server's thread serves others (bench/archive-load.ts
 * measures what a read costs them).
 */
function report(bench: Bench, database: 'SQLite' | 'PostgreSQL', measured: Reads): void {
  const label = (what: string) => `archive of ${TESTS.toLocaleString('en')} tests, ${database}: ${what}`;
  const kept = median(measured.kept);
  bench.figure(label('a phone holding it, answered 304'), `${kept.toFixed(1)} ms`, atMost(kept, GOALS.keptMs, ' ms'));
  const whole = median(measured.whole);
  bench.figure(
    label('read whole'),
    `${whole.toFixed(0)} ms, ${(measured.compressed / 1024).toFixed(0)} KiB as brotli (${(measured.bodies.archive.length / 1048576).toFixed(1)} MiB of JSON)`,
    ...(database === 'SQLite' ? [atMost(whole, GOALS.wholeMs, ' ms')] : []),
  );
}

interface Compressed {
  name: string;
  bytes: number;
  ms: number;
}

/**
 * Size and median CPU time of each way of compressing `body`, the ways taking turns in every
 * round, so that a busy moment of the machine falls on all of them; enough rounds to take about
 * half a second.
 */
function measure(body: Buffer, ways: Record<string, (body: Buffer) => Buffer>): Compressed[] {
  const started = performance.now();
  const bytes = Object.values(ways).map((compress) => compress(body).length);
  const rounds = Math.max(5, Math.min(300, Math.ceil(500 / Math.max(0.01, performance.now() - started))));
  const times = Object.keys(ways).map(() => [] as number[]);
  for (let round = 0; round < rounds; round++) {
    Object.values(ways).forEach((compress, i) => {
      const at = performance.now();
      compress(body);
      times[i]!.push(performance.now() - at);
    });
  }
  return Object.keys(ways).map((name, i) => ({ name, bytes: bytes[i]!, ms: median(times[i]!) }));
}

const brotli = (quality: number) => (body: Buffer) =>
  brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: quality } });
const gzip = (level: number) => (body: Buffer) => gzipSync(body, { level });

/** Brotli at the server's quality against the smallest gzip that takes no more CPU. */
function compression(bench: Bench, what: string, body: Buffer): void {
  const [chosen, previous, ...gzips] = measure(body, {
    [`brotli ${BROTLI_QUALITY}`]: brotli(BROTLI_QUALITY),
    'brotli 4': brotli(4),
    ...Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`gzip ${i + 1}`, gzip(i + 1)])),
  }) as [Compressed, Compressed, ...Compressed[]];
  const cheaper = gzips.filter((way) => way.ms <= chosen.ms);
  const same = (cheaper.length ? cheaper : gzips.slice(0, 1)).reduce((x, y) => (y.bytes < x.bytes ? y : x));
  const usual = gzips[5]!;
  const size = (n: number) =>
    n < 10_240
      ? `${n.toLocaleString('en')} B`
      : n < 1_048_576
        ? `${(n / 1024).toFixed(1)} KiB`
        : `${(n / 1_048_576).toFixed(1)} MiB`;
  const time = (ms: number) => (ms < 1 ? `${(ms * 1000).toFixed(0)} µs` : `${ms.toFixed(1)} ms`);
  const shown = (way: Compressed) => `${way.name} ${size(way.bytes)} in ${time(way.ms)}`;
  bench.figure(
    `replies compressed as they go: ${what} (${size(body.length)})`,
    [
      `${shown(chosen)}`,
      `${shown(same)} (gzip's smallest at no more CPU)`,
      ...(same === usual ? [] : [shown(usual)]),
      shown(previous),
    ].join('; '),
    { text: `brotli ${BROTLI_QUALITY} smaller than gzip at the same CPU`, met: chosen.bytes < same.bytes },
  );
}

export async function archiveReadFigures(bench: Bench): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kavanda-bench-archive-reads-'));
  try {
    const path = join(dir, 'bench.sqlite');
    const sqlite = await reads({ DATABASE_PATH: path }, await prepare({ path }));
    report(bench, 'SQLite', sqlite);

    const database = await postgresDatabase();
    if (!database) {
      bench.figure('archive reads, PostgreSQL', 'skipped: no PostgreSQL programs found (Debian: apt-get install postgresql)');
    } else {
      try {
        report(bench, 'PostgreSQL', await reads({ DATABASE_URL: database.url }, await prepare({ url: database.url })));
      } finally {
        await database.drop();
      }
    }

    const { archive, rates, list } = sqlite.bodies;
    const records = (JSON.parse(archive.toString('utf8')) as { data: unknown[] }).data;
    compression(bench, `an archive of ${TESTS.toLocaleString('en')}`, archive);
    compression(bench, 'an archive of 250', Buffer.from(JSON.stringify({ status: 1, data: records.slice(0, 250) })));
    compression(bench, 'the rates', rates);
    compression(bench, 'the laboratories', list);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
