/*
 * What a laboratory's big archive costs everyone else: a member's session check while four
 * clients read a 20,000-test "mylist", varied as real tests are, in a loop, against the same
 * check while the same four read the rates (a small reply) in a loop. The server is a process of
 * its own, so that the clients' work here does not share its thread; the two loads take turns,
 * so that a busy moment of the machine falls on both.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/db/database';
import { PRODUCTION_SCRYPT } from '../server/passwords';
import { seedIfEmpty } from '../server/seed';
import { Store } from '../server/store/index';
import { hashToken, newToken } from '../server/tokens';
import { atMost, type Bench } from './figure';
import { BENCH_PASSWORD, insertTests, median, quantile, send, serve, stop, variedTests, type ServerProcess } from './kit';

const TESTS = 20_000;
const READERS = 4;
const TURNS = 4;
/**
 * Each turn runs one load for this long, so 4 turns of two loads take about 20 s, after a 2.5 s
 * warm-up.
 */
const TURN_MS = 2500;
const LAB_PHONE = '09120000002';
const MEMBER_PHONE = '09120000001';

interface Got {
  status: number;
  bytes: number;
  ms: number;
  tag: string | undefined;
}

/**
 * `send` does not decompress, so `bytes` is the size on the wire. `headers` is spread last, so a
 * caller's entry replaces a default of the same name.
 */
async function get(agent: Agent, port: number, path: string, token: string, headers: Record<string, string> = {}): Promise<Got> {
  const answer = await send(agent, port, path, {
    headers: { authorization: `Basic ${token}`, 'accept-encoding': 'br, gzip', ...headers },
  });
  return { status: answer.status, bytes: answer.body.length, ms: answer.ms, tag: answer.headers.etag };
}

async function tokenOf(store: Store, db: Awaited<ReturnType<typeof openDatabase>>, phone: string): Promise<string> {
  const user = await db.kysely.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
  const token = newToken();
  await store.accounts.createSession(user.id, hashToken(token), Date.now());
  return token;
}

export async function archiveLoadFigures(bench: Bench): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kavanda-bench-archive-load-'));
  const path = join(dir, 'bench.sqlite');
  let server: ServerProcess | null = null;
  const agent = new Agent({ keepAlive: true, maxSockets: READERS + 1 });
  try {
    const db = await openDatabase({ path });
    let lab: string;
    let member: string;
    try {
      const now = Date.now();
      await seedIfEmpty(db, { password: BENCH_PASSWORD, scrypt: PRODUCTION_SCRYPT, now });
      await insertTests(db, variedTests(TESTS, [1], now));
      const store = new Store(db);
      lab = await tokenOf(store, db, LAB_PHONE);
      member = await tokenOf(store, db, MEMBER_PHONE);
    } finally {
      await db.close();
    }
    server = await serve('bench/server-process.ts', { DATABASE_PATH: path });
    const { port } = server;

    const first = await get(agent, port, '/mylist', lab);
    if (first.status !== 200) throw new Error(`mylist answered ${first.status}`);

    /** Check latencies while the readers read `path` in a loop, and how long each of their reads took. */
    const underLoad = async (path: string) => {
      const until = performance.now() + TURN_MS;
      const reads: number[] = [];
      const readers = Array.from({ length: READERS }, async () => {
        while (performance.now() < until) reads.push((await get(agent, port, path, lab)).ms);
      });
      const checks: number[] = [];
      await new Promise((resolve) => setTimeout(resolve, 200)); // the readers under way
      while (performance.now() < until - 100) {
        checks.push((await get(agent, port, '/check', member)).ms);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      await Promise.all(readers);
      return { checks, reads };
    };
    const samples = {
      rates: { checks: [] as number[], reads: [] as number[] },
      mylist: { checks: [] as number[], reads: [] as number[] },
    };
    await underLoad('/rates'); // warm-up
    for (let turn = 0; turn < TURNS; turn++) {
      for (const path of ['/rates', '/mylist'] as const) {
        const { checks, reads } = await underLoad(path);
        samples[path.slice(1) as 'rates' | 'mylist'].checks.push(...checks);
        samples[path.slice(1) as 'rates' | 'mylist'].reads.push(...reads);
      }
    }
    const busy = median(samples.mylist.checks);
    const calm = median(samples.rates.checks);
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    bench.figure(
      `archive load: a member's check, ${READERS} reading a ${(TESTS / 1000).toFixed(0)}k-test mylist / the rates`,
      `${(busy / calm).toFixed(2)}x (medians ${ms(busy)} and ${ms(calm)}; 90th ${ms(quantile(samples.mylist.checks, 0.9))} and ${ms(quantile(samples.rates.checks, 0.9))})`,
      atMost(busy / calm, 2, 'x'),
    );
    const kept = await get(agent, port, '/mylist', lab, { 'if-none-match': String(first.tag) });
    bench.figure(
      'archive load: one mylist read',
      `${ms(median(samples.mylist.reads))} whole, ${(first.bytes / 1024).toFixed(0)} KiB compressed; ${ms(kept.ms)} answered ${kept.status} to a phone holding it`,
    );
  } finally {
    agent.destroy();
    if (server) await stop(server);
    rmSync(dir, { recursive: true, force: true });
  }
}
