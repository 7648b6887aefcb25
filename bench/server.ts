/*
 * Figures of the reference server, each against a baseline measured in the same run: the
 * lookup by serial against a bare Fastify route answering the same request.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { openDatabase } from '../server/db';
import { PRODUCTION_SCRYPT } from '../server/passwords';
import { seedIfEmpty } from '../server/seed';
import type { SmsSender } from '../server/sms';
import type { Bench } from './figure';

const quiet: SmsSender = { send: async () => {} };

async function perSecond(count: number, call: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 200; i++) await call(); // warm up
  const started = performance.now();
  for (let i = 0; i < count; i++) await call();
  return count / ((performance.now() - started) / 1000);
}

function bareApp(): FastifyInstance {
  const app = Fastify();
  const data = { lab: 'آزمایشگاه عیارسنجی زر', serial: '100245', date: '۱۴۰۵/۹/۳۰', metalType: 'طلا', orderName: 'گالری طلای مهر', cutie: '۷۵۰' };
  app.post('/api/search', async () => ({ status: 1, data }));
  return app;
}

export async function serverFigures(bench: Bench): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kavanda-bench-'));
  const db = await openDatabase({ path: join(dir, 'bench.sqlite') });
  const password = 'bench-password';
  await seedIfEmpty(db, { password, scrypt: PRODUCTION_SCRYPT, now: Date.now() });
  // The lookup limits would stop a benchmark's thousands of lookups; they are not what is measured.
  const app = await buildApp({
    db,
    sms: quiet,
    staticDir: null,
    scrypt: PRODUCTION_SCRYPT,
    limits: { lookupsPerAccountHour: 1e9, lookupsPerAccountDay: 1e9, lookupsPerAddressHour: 1e9 },
  });
  const bare = bareApp();
  try {
    const logins = 5;
    let token = '';
    const started = performance.now();
    for (let i = 0; i < logins; i++) {
      const reply = await app.inject({ method: 'POST', url: '/api/login', payload: { password, phone: '09120000001' } });
      token = reply.json<{ jwt: string }>().jwt;
    }
    bench.figure('server: sign-in (scrypt N=2^17)', `${((performance.now() - started) / logins).toFixed(0)} ms each`);

    const headers = { authorization: `Basic ${token}` };
    const payload = { labId: 1, code: '100245' };
    const count = 3000;
    const lookup = await perSecond(count, () => app.inject({ method: 'POST', url: '/api//search', headers, payload }));
    const baseline = await perSecond(count, () => bare.inject({ method: 'POST', url: '/api/search', headers, payload }));
    bench.figure(
      'server: lookup by serial / bare Fastify route, one at a time',
      `${(lookup / baseline).toFixed(2)} (${Math.round(lookup).toLocaleString('en')} vs ${Math.round(baseline).toLocaleString('en')} per second)`,
    );
  } finally {
    await bare.close();
    await app.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
