// Real server processes for the tests, started as `npm run serve` starts one (`server/main.ts`),
// with this machine's own settings left out, and the requests they are sent.
import { spawn, type ChildProcess } from 'node:child_process';
import { PROJECT_ROOT } from './config.js';
import { unusedPort } from './test-support.js';

/** The demo password of a server started by `main.ts` with demo data and its defaults. */
export const MAIN_DEMO_PASSWORD = 'kavanda1234';
/** Settings of this machine that must not reach the processes under test. */
const OWN_SETTINGS = [
  'DATABASE_URL',
  'DATABASE_PATH',
  'CODE_KEY',
  'PORT',
  'HOST',
  'NODE_ENV',
  'DEMO_DATA',
  'DEMO_PASSWORD',
  'SMS_GATEWAY_URL',
];

export interface ServerProcess {
  base: string;
  port: number;
  pid: number;
  output: () => string;
  /** SIGTERM, then the exit code once it has exited. */
  stop(): Promise<number | null>;
  /** kill -9: nothing in hand is finished or given back. */
  kill(): Promise<void>;
}

export function environment(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of OWN_SETTINGS) delete env[name];
  // Two password threads each: a burst of sign-ins at the production cost takes 128 MiB a thread.
  // No shedding: on a loaded machine a process starved for a second would refuse the bursts as busy.
  return {
    ...env,
    HOST: '127.0.0.1',
    STATIC_DIR: 'no-such-folder',
    HASH_THREADS: '2',
    DEMO_DATA: '1',
    MAX_EVENT_LOOP_DELAY_MS: '0',
    ...extra,
  };
}

export function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) =>
    child.exitCode !== null ? resolve(child.exitCode) : child.once('exit', (code) => resolve(code)),
  );
}

export async function serve(env: Record<string, string>): Promise<ServerProcess> {
  const port = await unusedPort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: PROJECT_ROOT,
    env: environment({ PORT: String(port), ...env }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  await new Promise<void>((resolve, reject) => {
    const ready = () => output.includes(`Kavanda server: http://localhost:${port}/`) && resolve();
    child.stdout.on('data', ready);
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}:\n${output}`)));
  });
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    pid: child.pid!,
    output: () => output,
    async stop() {
      child.kill('SIGTERM');
      return exited(child);
    },
    async kill() {
      child.kill('SIGKILL');
      await exited(child);
    },
  };
}

export type Reply = { status: number; msg?: string; jwt?: string };

export async function post(base: string, path: string, body: object, token?: string): Promise<Reply> {
  const response = await fetch(`${base}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Basic ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Reply;
}

export async function until<T>(what: string, probe: () => Promise<T | undefined | null | false>, timeoutMs = 10_000): Promise<T> {
  for (let i = 0; i < timeoutMs / 50; i++) {
    const value = await probe();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`gave up waiting for ${what}`);
}
