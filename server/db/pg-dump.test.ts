// On PostgreSQL the backup is pg_dump: a dump of a serving database, restored into an empty
// one with the README's commands, is a database the server starts on and serves as before.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { onPostgres } from './database.js';
import { LAB, PAID, startServer, TEST_CODE_KEY, TEST_POSTGRES, TEST_SCRYPT, DEMO_PASSWORD } from '../test-support.js';

describe.skipIf(!TEST_POSTGRES)('a pg_dump of a serving database', () => {
  it('restored into an empty database is one the server starts on and serves', async () => {
    const s = await startServer();
    const dir = mkdtempSync(join(tmpdir(), 'kavanda-dump-'));
    const restored = `kavanda_restored_${randomBytes(4).toString('hex')}`;
    const base = new URL(TEST_POSTGRES!);
    const schema = new URL((s.target as { url: string }).url).searchParams.get('options')!.replace('-c search_path=', '');
    try {
      const lab = await s.login(LAB);
      const test = { serial: '730001', date: '1405/9/1', metalType: 'طلا', cutie: '750', orderName: 'زرگری امیری', weight: '3' };
      expect((await s.post('/api/settests', test, lab)).body.status).toBe(1);

      // the README's commands; the tests share one database, so the dump takes this test's schema only
      const dump = join(dir, 'kavanda.dump');
      execFileSync('pg_dump', ['--format=custom', `--schema=${schema}`, `--file=${dump}`, base.href], { stdio: 'pipe' });
      await onPostgres(base.href, `CREATE DATABASE ${restored}`);
      const target = new URL(base.href);
      target.pathname = `/${restored}`;
      execFileSync('pg_restore', ['--no-owner', `--dbname=${target.href}`, dump], { stdio: 'pipe' });

      target.searchParams.set('options', `-c search_path=${schema}`);
      const app = await buildApp({ db: { url: target.href, poolSize: 2 }, scrypt: TEST_SCRYPT, codeKey: TEST_CODE_KEY });
      try {
        const login = await app.inject({ method: 'POST', url: '/api/login', payload: { phone: PAID, password: DEMO_PASSWORD } });
        const member = login.json<{ jwt: string }>().jwt;
        const found = await app.inject({
          method: 'POST',
          url: '/api/search',
          headers: { authorization: `Basic ${member}` },
          payload: { labId: 1, code: '730001' },
        });
        expect(found.json()).toMatchObject({ status: 1, data: { serial: '730001', orderName: 'زرگری امیری' } });
      } finally {
        await app.close();
      }
    } finally {
      await s.close();
      await onPostgres(base.href, `DROP DATABASE IF EXISTS ${restored} WITH (FORCE)`);
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
