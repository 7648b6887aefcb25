/*
 * PostgreSQL for the benchmarks: a throwaway cluster (Debian's programs, a temporary folder, a
 * free port on the loopback), or a schema of its own in the database BENCH_DATABASE_URL names.
 * PostgreSQL will not run as root, so as root the cluster belongs to the postgres user.
 */
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { unusedPort } from '../scripts/unused-port';
import { onPostgres } from '../server/db/database';

/** A PostgreSQL database to measure in, each run in a schema of its own; unset, a cluster is started for the bench. */
const BENCH_POSTGRES_URL = process.env.BENCH_DATABASE_URL?.trim() || null;

export interface Cluster {
  url: string;
  stop(): void;
}

/** Debian keeps the programs off PATH, under /usr/lib/postgresql/<version>/bin. */
export function postgresPrograms(): string | null {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
      .sort((x, y) => Number(y) - Number(x));
    if (versions.length) return join(root, versions[0]!, 'bin');
  }
  try {
    const initdb = execFileSync('which', ['initdb'], { encoding: 'utf8' }).trim();
    return initdb ? join(initdb, '..') : null;
  } catch {
    return null;
  }
}

export async function startCluster(bin: string): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), 'kavanda-bench-pg-'));
  const root = userInfo().uid === 0;
  if (root)
    chownSync(
      dir,
      Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' })),
      Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' })),
    );
  const run = (program: string, args: string[]) =>
    root
      ? execFileSync('runuser', ['-u', 'postgres', '--', join(bin, program), ...args], { stdio: 'pipe' })
      : execFileSync(join(bin, program), args, { stdio: 'pipe' });
  const data = join(dir, 'data');
  run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '--no-sync']);
  const port = await unusedPort();
  run('pg_ctl', [
    '-D',
    data,
    '-l',
    join(dir, 'log'),
    '-w',
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200`,
    'start',
  ]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'fast', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** An empty PostgreSQL database: a schema of its own in BENCH_DATABASE_URL, or a cluster of the bench's own. */
export async function postgresDatabase(): Promise<{ url: string; drop(): Promise<void> } | null> {
  if (BENCH_POSTGRES_URL) {
    const schema = `bench_${process.pid}_${Date.now().toString(36)}`;
    await onPostgres(BENCH_POSTGRES_URL, `CREATE SCHEMA ${schema}`);
    const url = new URL(BENCH_POSTGRES_URL);
    url.searchParams.set('options', `-c search_path=${schema}`);
    return { url: url.href, drop: () => onPostgres(BENCH_POSTGRES_URL, `DROP SCHEMA IF EXISTS ${schema} CASCADE`) };
  }
  const bin = postgresPrograms();
  if (!bin) return null;
  const cluster = await startCluster(bin);
  return { url: cluster.url, drop: async () => cluster.stop() };
}
