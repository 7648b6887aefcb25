/*
 * A server process's memory while 40 sign-ins arrive at once at the production cost of password
 * hashing (scrypt N=2^17, r=8: 128 MiB a hash): the peak of its resident memory against the bound
 * the password pool sets, a hash and a thread's own heap for each of its HASH_THREADS threads on
 * top of the process at rest. Read from Linux's /proc, which keeps the peak.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/db/database';
import { PRODUCTION_SCRYPT } from '../server/passwords';
import { seedIfEmpty } from '../server/seed';
import { atMost, type Bench } from './figure';
import { BENCH_PASSWORD, send, serve, signedInMembers, stop } from './kit';

const SIGN_INS = 40;
const THREADS = [1, 4];
const MIB = 1024 * 1024;
/** What scrypt holds for one hash: 128 × N × r bytes. */
const HASH_MIB = (128 * PRODUCTION_SCRYPT.N * PRODUCTION_SCRYPT.r) / MIB;
/** A worker thread's own heap, stack and code, beside its hash. */
const THREAD_MIB = 32;

/** A line of /proc/<pid>/status in MiB: VmRSS now, VmHWM the peak. */
function memoryOf(pid: number, line: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`^${line}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!match) throw new Error(`no ${line} in /proc/${pid}/status`);
  return Number(match[1]) / 1024;
}

export async function memoryFigures(bench: Bench): Promise<void> {
  const label = (threads: number) => `memory: peak of ${SIGN_INS} sign-ins at once, HASH_THREADS=${threads}`;
  if (!existsSync('/proc/self/status')) return bench.figure(label(THREADS[0]!), 'skipped: no /proc (Linux only)');
  const dir = mkdtempSync(join(tmpdir(), 'kavanda-bench-memory-'));
  try {
    const path = join(dir, 'bench.sqlite');
    const db = await openDatabase({ path });
    let members: { phone: string }[];
    try {
      const now = Date.now();
      await seedIfEmpty(db, { password: BENCH_PASSWORD, scrypt: PRODUCTION_SCRYPT, now });
      members = await signedInMembers(db, SIGN_INS, '0938', now);
    } finally {
      await db.close();
    }
    for (const threads of THREADS) {
      // a queue that holds them all: every sign-in is hashed, none is told the server is busy
      const server = await serve('bench/server-process.ts', {
        DATABASE_PATH: path,
        HASH_THREADS: String(threads),
        HASH_QUEUE: String(SIGN_INS),
      });
      const agent = new Agent({ keepAlive: true, maxSockets: SIGN_INS });
      try {
        const pid = server.child.pid!;
        await new Promise((resolve) => setTimeout(resolve, 1000)); // settled after its start
        const rest = memoryOf(pid, 'VmRSS');
        writeFileSync(`/proc/${pid}/clear_refs`, '5'); // the peak from now on
        const replies = await Promise.all(
          members.map((member, i) =>
            send(agent, server.port, '/login', {
              method: 'POST',
              headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.2.0.${i}` },
              body: JSON.stringify({ phone: member.phone, password: BENCH_PASSWORD }),
            }),
          ),
        );
        const refused = replies.filter((reply) => !reply.body.toString('utf8').startsWith('{"status":1')).length;
        if (refused) throw new Error(`${refused} of the ${SIGN_INS} sign-ins were refused`);
        const peak = memoryOf(pid, 'VmHWM');
        const bound = rest + threads * (HASH_MIB + THREAD_MIB);
        bench.figure(
          label(threads),
          `${peak.toFixed(0)} MiB: at rest ${rest.toFixed(0)} MiB, the pool's bound ${rest.toFixed(0)} + ${threads} × (${HASH_MIB} + ${THREAD_MIB}) = ${bound.toFixed(0)} MiB`,
          atMost(Math.round(peak), Math.round(bound), ' MiB'),
        );
      } finally {
        agent.destroy();
        await stop(server);
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
