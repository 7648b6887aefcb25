/*
 * Lookups by serial over real sockets, 100 connections at once (autocannon), against a bare
 * Fastify route in the same run: on SQLite, on PostgreSQL with an account and an address for
 * every connection, and on PostgreSQL with every connection one account behind one address,
 * where every lookup counts on the same rows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { openDatabase, type DatabaseTarget } from '../server/db/database';
import { PRODUCTION_SCRYPT } from '../server/passwords';
import { seedIfEmpty } from '../server/seed';
import { type Bench, line } from './figure';
import { BENCH_PASSWORD, serve, signedInMembers, stop } from './kit';
import { postgresDatabase } from './postgres';

const CONNECTIONS = 100;
const SECONDS = Number(process.env.BENCH_LOOKUP_SECONDS ?? 30);
const GOALS = { sqlite: 0.3, postgresSpread: 0.2, postgresShared: 0.1, p99Ms: 50 };

interface Measured {
  perSecond: number;
  p99: number;
  refused: number;
}

/** Sessions of `count` accounts, made straight in the database: signing in is not what is measured. */
async function accounts(target: DatabaseTarget, count: number): Promise<string[]> {
  const db = await openDatabase(target);
  try {
    const now = Date.now();
    await seedIfEmpty(db, { password: BENCH_PASSWORD, scrypt: PRODUCTION_SCRYPT, now });
    return (await signedInMembers(db, count, '0937', now)).map((member) => member.token);
  } finally {
    await db.close();
  }
}

/** `clients` accounts, each behind an address of its own, spread over the connections; the last uses them all. */
async function load(port: number, tokens: readonly string[], clients: number): Promise<Measured> {
  let connection = 0;
  let refused = 0;
  const run = (duration: number) =>
    autocannon({
      url: `http://127.0.0.1:${port}`,
      connections: CONNECTIONS,
      duration,
      requests: [
        {
          method: 'POST',
          path: '/api//search',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ labId: 1, code: '100245' }),
          // a refusal, an error status or a reply of another shape, the bare route's as the server's
          onResponse: (status, body) => {
            if (status !== 200 || !body.startsWith('{"status":1')) refused++;
          },
        },
      ],
      setupClient: (client) => {
        const i = connection++ % clients;
        client.setHeaders({
          'content-type': 'application/json',
          authorization: `Basic ${tokens[i % tokens.length] ?? ''}`,
          'x-forwarded-for': `10.1.${i >> 8}.${i & 255}`,
        });
      },
    });
  await run(Math.min(3, SECONDS)); // warm up
  refused = 0;
  const result = await run(SECONDS);
  return { perSecond: result.requests.average, p99: result.latency.p99, refused: refused + result.errors };
}

async function bare(): Promise<Measured> {
  const server = await serve('bench/bare-process.ts', {});
  try {
    return await load(server.port, [], 1);
  } finally {
    await stop(server);
  }
}

/** The lookups, and the bare route right before them: on a shared machine the load drifts within a run. */
async function lookups(target: DatabaseTarget, env: Record<string, string>, clients: number): Promise<[Measured, Measured]> {
  const tokens = await accounts(target, clients);
  const baseline = await bare();
  const server = await serve('bench/server-process.ts', env);
  try {
    return [await load(server.port, tokens, clients), baseline];
  } finally {
    await stop(server);
  }
}

const perSecond = (n: number) => `${Math.round(n).toLocaleString('en')}/s`;

/** A figure taken against a baseline that answered errors is no figure: it fails, and says so. */
function report(
  bench: Bench,
  label: string,
  figure: Measured,
  bare: Measured,
  goal: number,
  p99Goal: number | null = null,
): void {
  const ratio = figure.perSecond / bare.perSecond;
  const met = ratio >= goal && (p99Goal === null || figure.p99 <= p99Goal) && figure.refused === 0 && bare.refused === 0;
  bench.figure(
    label,
    `${ratio.toFixed(2)}x: ${perSecond(figure.perSecond)} vs ${perSecond(bare.perSecond)}, p99 ${figure.p99} ms` +
      (figure.refused ? `, ${figure.refused.toLocaleString('en')} refused` : '') +
      (bare.refused ? `; the bare route answered ${bare.refused.toLocaleString('en')} with an error` : ''),
    { text: `≥ ${goal}x${p99Goal === null ? '' : `, p99 ≤ ${p99Goal} ms`}, none refused by either`, met },
  );
}

export async function lookupFigures(bench: Bench): Promise<void> {
  const label = (what: string) => `server: lookups over ${CONNECTIONS} connections / bare Fastify route, ${what}`;
  const dir = mkdtempSync(join(tmpdir(), 'kavanda-bench-lookups-'));
  try {
    const path = join(dir, 'bench.sqlite');
    report(
      bench,
      label(`SQLite, ${CONNECTIONS} accounts`),
      ...(await lookups({ path }, { DATABASE_PATH: path }, CONNECTIONS)),
      GOALS.sqlite,
      GOALS.p99Ms,
    );
    for (const [what, clients, goal] of [
      [`PostgreSQL, ${CONNECTIONS} accounts and addresses`, CONNECTIONS, GOALS.postgresSpread],
      ['PostgreSQL, one account behind one address', 1, GOALS.postgresShared],
    ] as const) {
      const database = await postgresDatabase();
      if (!database) {
        bench.figure(label('PostgreSQL'), 'skipped: no PostgreSQL programs found (Debian: apt-get install postgresql)');
        return;
      }
      try {
        report(bench, label(what), ...(await lookups({ url: database.url }, { DATABASE_URL: database.url }, clients)), goal);
      } finally {
        await database.drop();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await lookupFigures({ figure: (label, value, goal) => console.log(line({ label, value, goal }, 0)) });
}
