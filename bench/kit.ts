/*
 * What the bench modules share: the statistics of their samples, the browser, the reference
 * server in a process of its own on a port the system gives, and signed-in accounts made straight
 * in the database (signing in is not what they measure).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { type Agent, type IncomingHttpHeaders, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium-path';
import { unusedPort } from '../scripts/unused-port';
import { buildApp } from '../server/app';
import { openDatabase, type Database } from '../server/db';
import { hashPassword, PRODUCTION_SCRYPT } from '../server/passwords';
import { Store } from '../server/store/index';
import { hashToken, newToken } from '../server/tokens';
import type { Bench } from './figure';

export const median = (values: number[]): number => {
  if (values.length === 0) return Number.NaN;
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
};

/** The value below which this share (0–1) of the values lie. */
export const quantile = (values: number[], share: number): number => {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
};

/** The password of every account the bench makes, demo ones included. */
export const BENCH_PASSWORD = 'bench-password';

export interface ServerProcess {
  port: number;
  child: ChildProcess;
}

/**
 * `script` (a server of bench/ that prints `listening` once it does) in a process of its own on
 * a free port, with no database but the one `env` names.
 */
export async function serve(script: string, env: Record<string, string>): Promise<ServerProcess> {
  const port = await unusedPort();
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, DATABASE_URL: '', DATABASE_PATH: '', ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => chunk.includes('listening') && resolve());
    child.once('exit', (code) => reject(new Error(`the bench server exited with ${code}`)));
  });
  return { port, child };
}

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  /** As it came, compressed if it was. */
  body: Buffer;
  /** From sending the request to the reply's last byte. */
  ms: number;
}

/** One request to `/api<path>` of a bench server on the loopback, over `agent`'s kept connections. */
export function send(
  agent: Agent,
  port: number,
  path: string,
  { method = 'GET', headers = {}, body }: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request({ agent, host: '127.0.0.1', port, path: `/api${path}`, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks),
          ms: performance.now() - started,
        }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Ends a server process and waits until it has exited. */
export async function stop({ child }: ServerProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** `count` confirmed members who have paid, numbered after `prefix` (four digits), each with a session. */
export async function signedInMembers(
  db: Database,
  count: number,
  prefix: string,
  now: number,
): Promise<{ phone: string; token: string }[]> {
  const store = new Store(db);
  const passwordHash = await hashPassword(BENCH_PASSWORD, PRODUCTION_SCRYPT);
  const members: { phone: string; token: string }[] = [];
  for (let i = 0; i < count; i++) {
    const phone = `${prefix}${String(i).padStart(7, '0')}`;
    const id = await store.createUser({
      phone,
      name: `مشتری ${i}`,
      passwordHash,
      role: 1,
      labId: null,
      confirmed: true,
      feePaid: true,
      now,
    });
    const token = newToken();
    await store.createSession(id!, hashToken(token), now);
    members.push({ phone, token });
  }
  return members;
}

/**
 * The built app, served in this process from a fresh database, and Debian's chromium: `measure`
 * is handed the browser and the app's address. Without a build or a browser the figure `label`
 * says which is missing instead.
 */
export async function inBrowser(
  bench: Bench,
  label: string,
  measure: (browser: Browser, base: string) => Promise<void>,
): Promise<void> {
  if (!existsSync(join('dist', 'index.html'))) return bench.figure(label, 'not built (npm run build)');
  const executablePath = chromiumPath();
  if (!executablePath) return bench.figure(label, 'no chromium (apt-get install chromium, or CHROME_PATH)');

  const dir = mkdtempSync(join(tmpdir(), 'kavanda-bench-browser-'));
  const db = await openDatabase({ path: join(dir, 'bench.sqlite') });
  const app = await buildApp({ db, staticDir: 'dist' });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    await measure(browser, `${await app.listen({ port: 0, host: '127.0.0.1' })}/`);
  } finally {
    await browser.close();
    await app.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
