/*
 * The reference server's sign-in at the production cost of hashing. Lookups are measured over
 * sockets, with concurrency, in bench/lookups.ts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app';
import { openDatabase } from '../server/db/database';
import { PRODUCTION_SCRYPT } from '../server/passwords';
import { seedIfEmpty } from '../server/seed';
import type { SmsSender } from '../server/sms';
import type { Bench } from './figure';

const quiet: SmsSender = { send: async () => {} };

export async function serverFigures(bench: Bench): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kavanda-bench-'));
  const db = await openDatabase({ path: join(dir, 'bench.sqlite') });
  const password = 'bench-password';
  await seedIfEmpty(db, { password, scrypt: PRODUCTION_SCRYPT, now: Date.now() });
  const app = await buildApp({ db, sms: quiet, staticDir: null, scrypt: PRODUCTION_SCRYPT });
  try {
    const logins = 5;
    const started = performance.now();
    for (let i = 0; i < logins; i++) {
      await app.inject({ method: 'POST', url: '/api/login', payload: { password, phone: '09120000001' } });
    }
    bench.figure('server: sign-in (scrypt N=2^17)', `${((performance.now() - started) / logins).toFixed(0)} ms each`);
  } finally {
    await app.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
