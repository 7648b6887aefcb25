// Over a real socket, where requests truly arrive together.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppOptions } from './app.js';
import { MSG } from './messages.js';
import { PRODUCTION_SCRYPT } from './passwords.js';
import { DEMO_PASSWORD, PAID, startServer, type TestServer } from './test-support.js';

/**
 * One server per test, set by `listening`; `dir` stays null unless a test makes a directory to
 * serve.
 */
let s: TestServer;
let dir: string | null = null;
afterEach(async () => {
  // The server closes before the directory it serves files from is removed.
  await s.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

/**
 * Port 0 lets the system pick a free port, and the address is returned as the base of the URLs.
 * The raised account quota keeps a burst from one address from being refused for that reason. The
 * spread is shallow: a test passing its own `limits` replaces this object whole.
 */
async function listening(options: Partial<AppOptions> = {}): Promise<string> {
  s = await startServer({ limits: { accountRequestsPerAddress: 10_000 }, ...options });
  return s.app.listen({ port: 0, host: '127.0.0.1' });
}

const login = (base: string, phone: string, password: string) =>
  fetch(`${base}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password }),
  }).then((r) => r.json() as Promise<{ status: number; msg?: string }>);

describe('sign-ins sent all at once', () => {
  it('get no more password checks than the limit, and the right password among them no pass', async () => {
    const base = await listening();
    // 41 sign-ins for one number from one address, the right password last. The default limit of
    // 10 per number and address is reached long before the 50 per number, so 10 are checked and 41
    // - 10 = 31 are throttled.
    const tries = [...Array.from({ length: 40 }, (_, i) => `wrong-${i}`), DEMO_PASSWORD];
    const replies = await Promise.all(tries.map((password) => login(base, PAID, password)));
    const checked = replies.filter((r) => r.msg !== MSG.loginThrottled);
    expect(checked.length).toBe(10);
    expect(replies.filter((r) => r.msg === MSG.loginThrottled)).toHaveLength(31);
  });
});

describe('a burst of sign-ins beyond the password pool', () => {
  it('is refused at once with "busy" while a static file still arrives before the hashing is done', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kavanda-dist-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>کاوندا</title>');
    writeFileSync(join(dir, 'assets', 'index-B7x_k2Qa.js'), 'console.log(1)');
    // The production cost makes a hash slow enough for the order of replies to show. One thread
    // and a queue of two take 1 + 2 = 3 sign-ins, so 8 - 3 = 5 must be refused.
    const base = await listening({ staticDir: dir, scrypt: PRODUCTION_SCRYPT, hashing: { threads: 1, maxQueue: 2 } });

    const order: string[] = [];
    // Each sign-in has a number of its own (`i` = 3 gives 09120001113), so no limit per number
    // plays a part. `order` records replies as they arrive, not as they were sent.
    const sign = Array.from({ length: 8 }, (_, i) =>
      login(base, `0912000${String(i).padStart(4, '1')}`, 'some-password-1').then((r) =>
        order.push(r.msg === MSG.busy ? 'busy' : 'checked'),
      ),
    );
    // Gives the sign-ins time to reach the server, so the file is asked for while hashing is under
    // way.
    await new Promise((r) => setTimeout(r, 20));
    const file = fetch(`${base}/assets/index-B7x_k2Qa.js`).then(async (r) => {
      expect(r.status).toBe(200);
      await r.text();
      order.push('file');
    });
    await Promise.all([...sign, file]);

    // One hash runs and two wait; the other five are told at once, and the file does not wait for any.
    expect(order.filter((o) => o === 'busy')).toHaveLength(5);
    expect(order.filter((o) => o === 'checked')).toHaveLength(3);
    // `Promise.all` has waited for the file, so its index cannot be -1 and pass by accident.
    expect(order.indexOf('file')).toBeLessThan(order.indexOf('checked'));
    expect(order.lastIndexOf('busy')).toBeLessThan(order.indexOf('checked'));
  });
});

describe('a request trickled in byte by byte', () => {
  it('is cut off when its time is up', async () => {
    // The header promises 100 bytes and one is sent every 50 ms, so the body would need about 5
    // seconds. With 300 ms allowed and a check every 100 ms, the cut should come after some eight
    // bytes; 40 leaves room for a slow machine.
    const base = new URL(await listening({ requestTimeoutMs: 300, timeoutCheckMs: 100 }));
    const socket = connect(Number(base.port), base.hostname);
    let sent = 0;
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // A write can meet a connection the server has just closed. Without a listener the socket's
    // `error` event would be thrown and fail the test; `close` still follows it.
    socket.on('error', () => {});
    socket.write('POST /api/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n');
    const drip = setInterval(() => {
      if (socket.writable && sent < 100) {
        socket.write('{');
        sent++;
      }
    }, 50);
    await closed;
    clearInterval(drip);
    expect(sent).toBeLessThan(40);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });
});

describe('an idle connection', () => {
  it('is closed after the one idle time, between requests as well as before the first', async () => {
    const base = new URL(await listening({ connectionTimeoutMs: 300 }));
    // The empty string sends nothing, so the connection idles before its first request. The second
    // is a whole HTTP/1.1 request that leaves the connection open, so the server has to end it. If
    // it did not, `closed` would never resolve and the test would time out.
    for (const request of ['', 'GET /api/health HTTP/1.1\r\nHost: localhost\r\n\r\n']) {
      const socket = connect(Number(base.port), base.hostname);
      socket.on('error', () => {});
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk.toString()));
      const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      socket.write(request);
      await closed;
      if (request) expect(answer).toMatch(/^HTTP\/1\.1 \d{3}/);
    }
  });
});
