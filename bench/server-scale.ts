/*
 * Lookup and sign-in throughput of the reference server with a million tests in its database:
 * PostgreSQL against SQLite, two server processes against one. Real processes on the loopback,
 * every client connection with an account and an address of its own, as a crowd behind a proxy;
 * sign-ins at the production cost of password hashing. Each figure is a ratio of two runs of this
 * one benchmark, so a busy machine shifts both sides alike.
 */
import { randomInt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { openDatabase, type Database, type DatabaseTarget } from '../server/db/database';
import { PRODUCTION_SCRYPT } from '../server/passwords';
import { seedIfEmpty } from '../server/seed';
import type { Bench } from './figure';
import { BENCH_PASSWORD, send, serve, signedInMembers, stop } from './kit';
import { postgresPrograms, startCluster } from './postgres';

const TESTS = 1_000_000;
const FIRST_SERIAL = 9_000_000;
const CLIENTS = 32;
const SECONDS = { warmUp: 1, lookup: 5, signIn: 6 };
/** Filling a million rows is one long statement, far past the limit a server's statements have. */
const SEED_STATEMENT_MS = 30 * 60_000;

interface Prepared {
  env: Record<string, string>;
  labs: number;
  accounts: { phone: string; token: string }[];
}

/** Demo data, a million tests spread over the laboratories, and an account for every client. */
async function prepare(db: Database, env: Record<string, string>): Promise<Prepared> {
  const now = Date.now();
  await seedIfEmpty(db, { password: BENCH_PASSWORD, scrypt: PRODUCTION_SCRYPT, now });
  const labs = (await db.kysely.selectFrom('labs').select('id').execute()).map((lab) => lab.id).sort((x, y) => x - y);
  if (labs.some((id, i) => id !== i + 1)) throw new Error('the laboratories are expected to be numbered 1, 2, 3, …');
  await sql`
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${sql.lit(TESTS)})
    INSERT INTO tests (lab_id, serial, date, metal_type, order_name, cutie, weight, created_at)
    SELECT 1 + i % ${sql.lit(labs.length)}, CAST(${sql.lit(FIRST_SERIAL)} + i AS TEXT), '۱۴۰۵/۹/۳۰', 'طلا', 'طلافروشی کیانی', '۷۵۰', '۱۲٫۴۵', ${sql.lit(now)} - i
    FROM n`.execute(db.kysely);
  await sql`ANALYZE`.execute(db.kysely);
  return { env, labs: labs.length, accounts: await signedInMembers(db, CLIENTS, '0936', now) };
}

async function post(agent: Agent, port: number, path: string, body: object, headers: Record<string, string>): Promise<number> {
  const answer = await send(agent, port, path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return (JSON.parse(answer.body.toString('utf8')) as { status: number }).status;
}

type Work = 'lookup' | 'signIn';

/** Requests answered per second while every client keeps one in flight. */
async function throughput(prepared: Prepared, processes: number, work: Work): Promise<number> {
  const servers = await Promise.all(Array.from({ length: processes }, () => serve('bench/server-process.ts', prepared.env)));
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  try {
    const call = (client: number) => {
      const { phone, token } = prepared.accounts[client]!;
      const port = servers[client % processes]!.port;
      const headers = { 'x-forwarded-for': `10.0.${client >> 8}.${client & 255}` };
      if (work === 'signIn') return post(agent, port, '/login', { phone, password: BENCH_PASSWORD }, headers);
      const i = 1 + randomInt(TESTS);
      return post(
        agent,
        port,
        '/search',
        { labId: 1 + (i % prepared.labs), code: String(FIRST_SERIAL + i) },
        { ...headers, authorization: `Basic ${token}` },
      );
    };
    const run = async (seconds: number) => {
      const until = performance.now() + seconds * 1000;
      let done = 0;
      await Promise.all(
        Array.from({ length: CLIENTS }, async (_, client) => {
          while (performance.now() < until) {
            if ((await call(client)) !== 1) throw new Error(`a ${work === 'lookup' ? 'lookup' : 'sign-in'} was refused`);
            done++;
          }
        }),
      );
      return done / seconds;
    };
    await run(SECONDS.warmUp);
    return await run(SECONDS[work]);
  } finally {
    agent.destroy();
    await Promise.all(servers.map(stop));
  }
}

type Figures = Record<Work, [one: number, two: number]>;

async function measure(target: DatabaseTarget, env: Record<string, string>): Promise<Figures> {
  const db = await openDatabase('url' in target ? { ...target, statementTimeoutMs: SEED_STATEMENT_MS } : target);
  let prepared: Prepared;
  try {
    prepared = await prepare(db, env);
  } finally {
    await db.close();
  }
  const figures = {} as Figures;
  for (const work of ['lookup', 'signIn'] as const) {
    figures[work] = [await throughput(prepared, 1, work), await throughput(prepared, 2, work)];
  }
  return figures;
}

const ratio = (x: number, y: number) => (x / y).toFixed(2);
const perSecond = (n: number) => `${Math.round(n).toLocaleString('en')} per second`;
const NAMES: Record<Work, string> = { lookup: 'lookups', signIn: 'sign-ins' };

export async function serverScaleFigures(bench: Bench): Promise<void> {
  const label = (what: string) => `server, 1M tests: ${what}`;
  const dir = mkdtempSync(join(tmpdir(), 'kavanda-bench-scale-'));
  try {
    const path = join(dir, 'bench.sqlite');
    const sqlite = await measure({ path }, { DATABASE_PATH: path });
    for (const work of ['lookup', 'signIn'] as const) {
      const [one, two] = sqlite[work];
      bench.figure(label(`${NAMES[work]}, 2 processes / 1, SQLite`), `${ratio(two, one)} (1 process: ${perSecond(one)})`);
    }
    const bin = postgresPrograms();
    if (!bin)
      return bench.figure(label('PostgreSQL'), 'skipped: no PostgreSQL programs found (Debian: apt-get install postgresql)');
    const cluster = await startCluster(bin);
    let postgres: Figures;
    try {
      postgres = await measure({ url: cluster.url }, { DATABASE_URL: cluster.url });
    } finally {
      cluster.stop();
    }
    for (const work of ['lookup', 'signIn'] as const) {
      const [one, two] = postgres[work];
      bench.figure(label(`${NAMES[work]}, 2 processes / 1, PostgreSQL`), ratio(two, one));
      bench.figure(
        label(`${NAMES[work]}, PostgreSQL / SQLite`),
        `${ratio(one, sqlite[work][0])} with 1 process, ${ratio(two, sqlite[work][1])} with 2`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
