import { mkdtempSync, rmSync } from 'node:fs';
import { request as http1 } from 'node:https';
import { connect, constants } from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { selfSignedCertificate } from '../scripts/self-signed.js';
import type { TlsFiles } from './listener.js';
import { startServer, type TestServer } from './test-support.js';

let s: TestServer | undefined;
let dir: string;
let tls: TlsFiles;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kavanda-tls-'));
  tls = selfSignedCertificate(dir);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await s?.close();
  s = undefined;
});

async function listening(options: Parameters<typeof startServer>[0] = {}): Promise<URL> {
  s = await startServer({ tls, ...options });
  // (Fastify names the address it listens at http: whatever its server)
  const base = new URL(await s.app.listen({ port: 0, host: '127.0.0.1' }));
  base.protocol = 'https:';
  return base;
}

/** One request over HTTP/2, its status, protocol and headers. */
function overHttp2(base: URL, path: string, body?: string) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    const session = connect(base, { ca: tls.cert });
    session.on('error', reject);
    const stream = session.request({
      ':path': path,
      ':method': body === undefined ? 'GET' : 'POST',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    });
    let text = '';
    let headers: Record<string, unknown> = {};
    stream.on('response', (h) => (headers = h));
    stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
    stream.on('end', () => {
      session.close();
      resolve({ status: Number(headers[':status']), headers, body: text });
    });
    stream.on('error', reject);
    stream.end(body);
  });
}

/** One request over HTTP/1.1 on the same port. */
function overHttp1(base: URL, path: string) {
  return new Promise<{ status: number; version: string; headers: Record<string, unknown> }>((resolve, reject) => {
    const req = http1(new URL(path, base), { ca: tls.cert }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, version: res.httpVersion, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('a server with a certificate', () => {
  it('answers HTTP/2 and HTTP/1.1 on one port, over HTTPS, with the headers of every reply', async () => {
    const base = await listening();
    const h2 = await overHttp2(base, '/api/health');
    expect(h2.status).toBe(200);
    expect(JSON.parse(h2.body)).toMatchObject({ status: 1, database: true });
    expect(h2.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
    expect(h2.headers['content-security-policy']).toBe("default-src 'none';frame-ancestors 'none'");
    const h1 = await overHttp1(base, '/api/health');
    expect(h1).toMatchObject({ status: 200, version: '1.1' });
    expect(h1.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
  });

  it('reads a request’s body over HTTP/2 as over HTTP/1.1', async () => {
    const base = await listening();
    const refused = await overHttp2(base, '/api/login', JSON.stringify({ phone: '09120000001', password: 'not-it' }));
    expect(refused.status).toBe(200);
    expect(JSON.parse(refused.body)).toMatchObject({ status: 0 });
  });

  it('cuts off an HTTP/2 request that does not arrive whole in its time', async () => {
    const base = await listening({ requestTimeoutMs: 300 });
    const session = connect(base, { ca: tls.cert });
    session.on('error', () => {});
    const stream = session.request({ ':path': '/api/login', ':method': 'POST', 'content-type': 'application/json' });
    stream.on('error', () => {});
    let sent = 0;
    const drip = setInterval(() => {
      if (!stream.closed && sent < 100) {
        stream.write('{');
        sent++;
      }
    }, 50);
    const status = await new Promise<number | undefined>((resolve) => {
      stream.on('response', (h) => resolve(Number(h[':status'])));
      stream.on('close', () => resolve(stream.rstCode === constants.NGHTTP2_CANCEL ? undefined : -1));
    });
    clearInterval(drip);
    session.close();
    expect(sent).toBeLessThan(40);
    expect(status).toBe(408);
  });

  it('closes an idle HTTP/2 connection, and closes at once when the server stops', async () => {
    const base = await listening({ connectionTimeoutMs: 300 });
    const idle = connect(base, { ca: tls.cert });
    idle.on('error', () => {});
    await new Promise<void>((resolve) => idle.once('close', () => resolve()));
    const open = connect(base, { ca: tls.cert });
    open.on('error', () => {});
    await new Promise<void>((resolve) => open.once('connect', () => resolve()));
    const stopped = s!.close();
    s = undefined;
    await stopped;
    expect(open.closed || open.destroyed).toBe(true);
  });

  it('answers an HTTP/2 request in flight while it stops, and cuts what is left past the grace', async () => {
    const base = await listening();
    const session = connect(base, { ca: tls.cert });
    session.on('error', () => {});
    const stream = session.request({ ':path': '/api/login', ':method': 'POST', 'content-type': 'application/json' });
    const body = JSON.stringify({ phone: '09120000001', password: 'not-it' });
    stream.write(body.slice(0, 5));
    const answered = new Promise<number>((resolve, reject) => {
      stream.on('response', (h) => resolve(Number(h[':status'])));
      stream.on('error', reject);
    });
    stream.resume();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const stopping = s!.app.close();
    stream.end(body.slice(5));
    expect(await answered).toBe(200);
    await stopping;
    s = undefined;

    const cut = await listening();
    const open = connect(cut, { ca: tls.cert });
    open.on('error', () => {});
    await new Promise<void>((resolve) => open.once('connect', () => resolve()));
    const closed = new Promise<void>((resolve) => open.once('close', () => resolve()));
    s!.app.server.closeAllConnections();
    await closed;
  });
});
