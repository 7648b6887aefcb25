/*
 * The start page's latency while 200 sign-ins arrive at once, against its latency at rest,
 * over a real socket on the loopback, with the production cost of password hashing.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app';
import { MSG } from '../server/messages';
import { openDatabase } from '../server/db/database';
import { PRODUCTION_SCRYPT } from '../server/passwords';
import { seedIfEmpty } from '../server/seed';
import type { Bench } from './figure';
import { median } from './kit';

const SIGN_INS = 200;
const SAMPLES = 40;

async function latency(url: string): Promise<number> {
  const started = performance.now();
  const reply = await fetch(url);
  await reply.arrayBuffer();
  return performance.now() - started;
}

async function samples(url: string): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    out.push(await latency(url));
    await new Promise((r) => setTimeout(r, 10));
  }
  return out;
}

export async function serverLoadFigures(bench: Bench): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kavanda-bench-load-'));
  let staticDir = 'dist';
  if (!existsSync(join(staticDir, 'index.html'))) {
    staticDir = join(dir, 'dist');
    mkdirSync(staticDir);
    writeFileSync(join(staticDir, 'index.html'), `<!doctype html><title>کاوندا</title>${'<p>کاوندا</p>'.repeat(200)}`);
  }
  const db = await openDatabase({ path: join(dir, 'bench.sqlite') });
  await seedIfEmpty(db, { password: 'bench-password', scrypt: PRODUCTION_SCRYPT, now: Date.now() });
  const app = await buildApp({
    db,
    staticDir,
    sms: { send: async () => {} },
    limits: { accountRequestsPerAddress: 100_000, loginAttempts: 100_000 },
  });
  try {
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const page = `${base}/`;
    await samples(page); // warm up
    const rest = median(await samples(page));

    const phones = Array.from({ length: SIGN_INS }, (_, i) => `0912${String(1_000_000 + i).padStart(7, '0')}`);
    const started = performance.now();
    const burst = phones.map((phone) =>
      fetch(`${base}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone, password: 'bench-password' }),
      }).then((r) => r.json() as Promise<{ msg?: string }>),
    );
    const during = median(await samples(page));
    const replies = await Promise.all(burst);
    const seconds = (performance.now() - started) / 1000;
    const busy = replies.filter((r) => r.msg === MSG.busy).length;
    bench.figure(
      `server: start page during ${SIGN_INS} sign-ins / at rest`,
      `${(during / rest).toFixed(2)} (median ${during.toFixed(1)} ms vs ${rest.toFixed(1)} ms)`,
    );
    bench.figure(
      'server: that burst of sign-ins',
      `${SIGN_INS - busy} checked, ${busy} told "busy", all answered in ${seconds.toFixed(1)} s`,
    );
  } finally {
    await app.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
