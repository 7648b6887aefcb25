import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, PAID, startServer, type TestServer } from '../test-support.js';
import type { Reply } from '../replies.js';
import { startPageScripts } from './static.js';

let s: TestServer;
afterEach(async () => {
  await s?.close();
});

describe('compressed replies', () => {
  const script = `console.log(${JSON.stringify('کاوندا '.repeat(200))});`;
  const page = `<!doctype html><title>کاوندا</title>${'<p>کاوندا</p>'.repeat(100)}`;
  let dist: string;
  beforeAll(() => {
    dist = mkdtempSync(join(tmpdir(), 'kavanda-web-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), page);
    writeFileSync(join(dist, 'index.html.br'), brotliCompressSync(page));
    const file = join(dist, 'assets', 'index-B7x_k2Qa.js');
    writeFileSync(file, script);
    writeFileSync(`${file}.br`, brotliCompressSync(script));
    writeFileSync(`${file}.gz`, gzipSync(script));
  });
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  const decoders: Record<string, (bytes: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (bytes) => bytes,
  };

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['identity', 'none'],
    ['', 'none'],
  ])('a build file asked for with Accept-Encoding "%s" comes as %s, cached for good', async (accept, encoding) => {
    s = await startServer({ staticDir: dist });
    const reply = await s.app.inject({ method: 'GET', url: '/assets/index-B7x_k2Qa.js', headers: { 'accept-encoding': accept } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    expect(String(reply.headers.vary)).toMatch(/accept-encoding/i);
    expect(String(reply.headers['content-type'])).toContain('javascript');
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decoders[encoding]!(reply.rawPayload).toString()).toBe(script);
  });

  it('a part of a build file, asked for by range, is kept as the whole file is', async () => {
    s = await startServer({ staticDir: dist });
    const reply = await s.app.inject({ method: 'GET', url: '/assets/index-B7x_k2Qa.js', headers: { range: 'bytes=0-9' } });
    expect(reply.statusCode).toBe(206);
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it.each(['/', '/index.html'])('the start page at %s comes compressed and revalidated', async (url) => {
    s = await startServer({ staticDir: dist });
    const reply = await s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe('br');
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(brotliDecompressSync(reply.rawPayload).toString()).toBe(page);
  });

  it('compresses the API replies worth it and leaves the small ones', async () => {
    s = await startServer({ staticDir: null });
    const token = (await s.post('/api/login', { phone: PAID, password: DEMO_PASSWORD })).body.jwt as string;
    const ask = (path: string) =>
      s.app.inject({
        method: 'GET',
        url: `/api/${path}`,
        headers: { authorization: `Basic ${token}`, 'accept-encoding': 'br, gzip' },
      });

    const rates = await ask('rates');
    expect(rates.headers['content-encoding']).toBe('br');
    expect(rates.headers['cache-control']).toBe('no-store');
    expect((JSON.parse(brotliDecompressSync(rates.rawPayload).toString()) as Reply).status).toBe(1);

    const check = await ask('check');
    expect(check.headers['content-encoding']).toBeUndefined();
    expect(check.json<Reply>().status).toBe(1);
  });
});

describe('the start page’s inline script', () => {
  let dist: string;
  beforeAll(() => {
    dist = mkdtempSync(join(tmpdir(), 'kavanda-web-'));
    mkdirSync(join(dist, '.vite'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>کاوندا</title><script>start()</script>');
  });
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  const scriptSources = (csp: unknown) =>
    String(csp)
      .split(';')
      .find((directive) => directive.startsWith('script-src '))
      ?.split(' ')
      .slice(1);

  it('is allowed by the hash the build wrote, on the app’s pages, and by nothing on the API’s', async () => {
    const hash = "'sha256-DNuXRzWC86Xvme2V6Yr/qWtHKWuqbZSWocy5EspL5B0='";
    writeFileSync(join(dist, '.vite', 'start-page-policy.json'), JSON.stringify({ scriptSrc: [hash] }));
    s = await startServer({ staticDir: dist });
    const page = await s.app.inject({ method: 'GET', url: '/' });
    expect(scriptSources(page.headers['content-security-policy'])).toEqual(["'self'", "'wasm-unsafe-eval'", hash]);
    const api = await s.app.inject({ method: 'GET', url: '/api/health' });
    expect(String(api.headers['content-security-policy'])).toBe("default-src 'none';frame-ancestors 'none'");
    // the policy file itself is the build's, never served
    expect((await s.app.inject({ method: 'GET', url: '/.vite/start-page-policy.json' })).statusCode).toBe(404);
  });

  it.each([["'unsafe-inline'"], ['https://scripts.example'], ["'sha256-x' 'unsafe-eval'"]])(
    'is refused, and the server with it, when the policy names %s',
    (source) => {
      writeFileSync(join(dist, '.vite', 'start-page-policy.json'), JSON.stringify({ scriptSrc: [source] }));
      expect(() => startPageScripts(dist)).toThrow(/other than hashes/);
    },
  );
});
