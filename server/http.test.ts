import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { SLIDER_CACHE } from './plugins/slide-pictures.js';
import { seedIfEmpty } from './seed.js';
import { API_CSP_DIRECTIVES, APP_CSP_DIRECTIVES, HSTS } from './http.js';
import { CHANGE_CODES, Store } from './store/index.js';
import { MSG } from './messages.js';
import { cspDirectives, DEMO_PASSWORD, freshDatabase, PAID, startServer, TEST_SCRYPT, type TestServer } from './test-support.js';
import type { Reply } from './replies.js';

let s: TestServer;
afterEach(async () => {
  await s?.close();
});

describe('CORS', () => {
  const preflight = (origin: string) =>
    s.app.inject({
      method: 'OPTIONS',
      url: '/api/login',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });

  it.each(['capacitor://localhost', 'https://localhost', 'http://localhost', 'https://panel.example.ir'])(
    'answers the preflight of %s',
    async (origin) => {
      s = await startServer({ corsOrigins: ['https://panel.example.ir'] });
      const reply = await preflight(origin);
      expect(reply.statusCode).toBe(204);
      expect(reply.headers['access-control-allow-origin']).toBe(origin);
      expect(reply.headers['access-control-allow-methods']).toBe('GET, POST, OPTIONS');
      expect(String(reply.headers['access-control-allow-headers']).toLowerCase()).toBe('authorization, content-type');
      expect(reply.headers.vary).toBe('Origin');
    },
  );

  it('refuses the preflight of an unknown origin and grants it nothing on other requests', async () => {
    s = await startServer();
    const refused = await preflight('https://evil.example');
    expect(refused.statusCode).toBe(404);
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();
    expect(refused.headers['access-control-allow-methods']).toBeUndefined();

    const plain = await s.app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { origin: 'https://evil.example' },
      payload: { phone: PAID, password: DEMO_PASSWORD },
    });
    expect(plain.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('adds the allowed origin to real API replies', async () => {
    s = await startServer();
    const reply = await s.app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { origin: 'capacitor://localhost' },
      payload: { phone: PAID, password: DEMO_PASSWORD },
    });
    expect(reply.json<Reply>().status).toBe(1);
    expect(reply.headers['access-control-allow-origin']).toBe('capacitor://localhost');
  });
});

describe('API headers', () => {
  it.each([
    ['a success', 'POST', '/api/login', { phone: PAID, password: DEMO_PASSWORD }],
    ['a refusal', 'POST', '/api/login', { phone: PAID }],
    ['a lab route', 'GET', '/api/rates', undefined],
    ['an unknown path', 'GET', '/api/nowhere', undefined],
    ['an undecodable path', 'GET', '/api/%E0%A4%A', undefined],
  ])('are on %s', async (_label, method, url, payload) => {
    s = await startServer();
    const reply = await s.app.inject({ method: method as 'GET' | 'POST', url, payload: payload as object });
    expect(reply.headers).toMatchObject({
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    });
    expect(cspDirectives(reply.headers['content-security-policy'])).toEqual(API_CSP_DIRECTIVES);
  });
});

describe('unexpected errors', () => {
  it('answer 500 with the envelope and are logged without secrets', async () => {
    const lines: string[] = [];
    s = await startServer({ logger: { level: 'info', stream: { write: (line) => void lines.push(line) } } });
    await s.db.close();
    const reply = await s.app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { authorization: 'Basic secret-token-value-that-must-not-be-logged' },
      payload: { phone: PAID, password: DEMO_PASSWORD },
    });
    expect(reply.statusCode).toBe(500);
    expect(reply.json()).toEqual({ status: 0, msg: MSG.serverError });
    const log = lines.join('');
    expect(log).toContain('request failed');
    expect(log).not.toContain('secret-token-value');
    expect(log).not.toContain(DEMO_PASSWORD);
  });
});

describe('logging', () => {
  it('keeps tokens, passwords, typed codes and query strings out of the request log', async () => {
    const lines: string[] = [];
    s = await startServer({ logger: { level: 'trace', stream: { write: (line) => void lines.push(line) } } });
    const token = await s.login(PAID);
    await s.get('/api/check', token);
    await s.post('/api/forget', { password: '', phone: PAID, confirmCode: '' });
    await s.post('/api/setforget', { password: 'new-secret-5', phone: PAID, confirmCode: s.sms.lastCode(PAID) });
    await s.app.inject({ method: 'GET', url: `/pay/?code=${PAID}` });

    const log = lines.join('');
    expect(log).toContain('/api/check');
    for (const secret of [token, DEMO_PASSWORD, 'new-secret-5', s.sms.lastCode(PAID), 'authorization', `code=${PAID}`]) {
      expect(log).not.toContain(secret);
    }
  });
});

describe('the outbox', () => {
  it('keeps the code for whoever runs the server, and its log line does not carry it', async () => {
    const lines: string[] = [];
    const database = await freshDatabase();
    const db = await database.open();
    await seedIfEmpty(db, { password: DEMO_PASSWORD, scrypt: TEST_SCRYPT, now: Date.now() });
    const app = await buildApp({
      db,
      scrypt: TEST_SCRYPT,
      logger: { level: 'trace', stream: { write: (line) => void lines.push(line) } },
    });
    try {
      await app.inject({ method: 'POST', url: '/api/forget', payload: { password: '', phone: PAID, confirmCode: '' } });
      await app.afterReply.settled();
      await app.messageQueue.drain();
      const [row] = await new Store(db).messages.outbox(PAID, 1);
      expect(row!.code).toMatch(/^[0-9]{5}$/);
      expect(row!.text).toContain(row!.code!);
      const log = lines.join('');
      expect(log).toContain('sms written to the outbox');
      expect(log).not.toContain(row!.code!);
    } finally {
      await app.close();
      await database.drop();
    }
  });
});

describe('the built app', () => {
  let dist: string;
  beforeAll(() => {
    dist = mkdtempSync(join(tmpdir(), 'kavanda-dist-'));
    mkdirSync(join(dist, 'assets', 'i18n'), { recursive: true });
    const files: Record<string, string> = {
      'index.html': '<!doctype html><title>کاوندا</title>',
      'sw.js': 'self.addEventListener("fetch", () => {});',
      'manifest.json': '{"name":"کاوندا"}',
      'assets/index-B7x_k2Qa.js': 'console.log(1)',
      'assets/index-Cq9dZ0aA.css': 'body{}',
      'assets/vazirmatn-arabic-400-normal-D4pLx0Qe.woff2': 'font',
      'assets/vazirmatn-arabic-400-normal-C4W5XURk.woff': 'font',
      'assets/change-up.png': 'png',
      'assets/i18n/fa.json': '{}',
      'assets/swiper-bundle.css': 'unhashed',
      'assets/vazirmatn.css': 'unhashed',
      'assets/ionicons-outlined.css': 'unhashed, eight lower-case letters after the dash',
    };
    for (const [name, content] of Object.entries(files)) writeFileSync(join(dist, name), content);
  });
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  it.each([
    ['/', 'no-cache', 'text/html'],
    ['/index.html', 'no-cache', 'text/html'],
    ['/sw.js', 'no-cache', 'javascript'],
    ['/manifest.json', 'no-cache', 'json'],
    ['/assets/index-B7x_k2Qa.js', 'public, max-age=31536000, immutable', 'javascript'],
    ['/assets/index-Cq9dZ0aA.css', 'public, max-age=31536000, immutable', 'css'],
    ['/assets/vazirmatn-arabic-400-normal-D4pLx0Qe.woff2', 'public, max-age=31536000, immutable', 'font/woff2'],
    ['/assets/vazirmatn-arabic-400-normal-C4W5XURk.woff', 'public, max-age=31536000, immutable', 'font/woff'],
    ['/assets/change-up.png', 'no-cache', 'image/png'],
    ['/assets/i18n/fa.json', 'no-cache', 'json'],
    ['/assets/swiper-bundle.css', 'no-cache', 'css'],
    ['/assets/vazirmatn.css', 'no-cache', 'css'],
    ['/assets/ionicons-outlined.css', 'no-cache', 'css'],
  ])('serves %s with Cache-Control %s', async (url, cacheControl, type) => {
    s = await startServer({ staticDir: dist });
    const reply = await s.app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
    expect(String(reply.headers['content-type'])).toContain(type);
    expect(cspDirectives(reply.headers['content-security-policy'])).toEqual(APP_CSP_DIRECTIVES);
    expect(reply.headers['x-frame-options']).toBe('DENY');
  });

  it('answers deep links into the app with the app shell, but not missing files', async () => {
    s = await startServer({ staticDir: dist });
    const page = await s.app.inject({ method: 'GET', url: '/tabs/search', headers: { accept: 'text/html' } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>کاوندا</title>');

    const missing = await s.app.inject({ method: 'GET', url: '/assets/index-Zz9zzzzz.js' });
    expect(missing.statusCode).toBe(404);
    expect(missing.headers['cache-control']).toBe('no-cache');
  });

  it('still serves the API next to the app', async () => {
    s = await startServer({ staticDir: dist });
    expect((await s.post('/api/login', { phone: PAID, password: DEMO_PASSWORD })).body.status).toBe(1);
    expect((await s.get('/api/login')).statusCode).toBe(404);
  });

  it('says clearly that the app is not built when the folder is missing, and serves the API', async () => {
    s = await startServer({ staticDir: join(dist, 'not-there') });
    const home = await s.app.inject({ method: 'GET', url: '/' });
    expect(home.statusCode).toBe(404);
    expect(home.body).toContain('npm run build');
    expect((await s.post('/api/login', { phone: PAID, password: DEMO_PASSWORD })).body.status).toBe(1);
  });
});

describe('the pictures of the rates screen', () => {
  let pictures: string;
  beforeAll(() => {
    pictures = mkdtempSync(join(tmpdir(), 'kavanda-slider-'));
    for (const name of ['1.jpeg', '2.jpeg', '3.jpeg', 'change-up.png', 'change-down.png', 'change-same.png', 'notes.txt']) {
      writeFileSync(join(pictures, name), name);
    }
  });
  afterAll(() => rmSync(pictures, { recursive: true, force: true }));

  it.each([
    ['/slider/1.jpeg', 'image/jpeg'],
    ['/slider/3.jpeg', 'image/jpeg'],
    ...CHANGE_CODES.map((code) => [`/slider/change-${code}.png`, 'image/png']),
  ])('serves %s for a day, to other origins too', async (url, type) => {
    s = await startServer({ sliderDir: pictures });
    const reply = await s.app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['cache-control']).toBe(SLIDER_CACHE);
    expect(reply.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(reply.headers.etag).toBeDefined();
  });

  it.each(['/slider/notes.txt', '/slider/change-rise.png', '/slider/4.jpeg', '/slider/', '/slider/%2e%2e/%2e%2e/package.json'])(
    'serves nothing else: %s',
    async (url) => {
      s = await startServer({ sliderDir: pictures });
      expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    },
  );
});

describe('transport security', () => {
  it.each([
    ['auto', false, {}, undefined],
    ['auto', 1, { 'x-forwarded-proto': 'https' }, HSTS],
    ['auto', ['127.0.0.1'], { 'x-forwarded-proto': 'https' }, HSTS],
    ['auto', false, { 'x-forwarded-proto': 'https' }, undefined],
    ['auto', ['10.0.0.5'], { 'x-forwarded-proto': 'https' }, undefined],
    ['always', false, {}, HSTS],
    ['off', 1, { 'x-forwarded-proto': 'https' }, undefined],
  ] as const)('HSTS=%s, trusting the proxy: %s, headers %j gives %s', async (hsts, trustProxy, headers, expected) => {
    s = await startServer({ hsts, trustProxy });
    const reply = await s.app.inject({ method: 'GET', url: '/api/rates', headers });
    expect(reply.headers['strict-transport-security']).toBe(expected);
  });

  it('lets the app connect to its own origin and the configured API origin only', async () => {
    s = await startServer({ apiOrigin: 'https://api.kavanda.example' });
    const page = await s.app.inject({ method: 'GET', url: '/pay/' });
    const csp = cspDirectives(page.headers['content-security-policy']);
    expect(csp['connect-src']).toEqual(["'self'", 'https://api.kavanda.example']);
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'https:']);
  });

  it('has no demo payment page unless demo data is on', async () => {
    s = await startServer({ demoPayment: false });
    const get = await s.app.inject({ method: 'GET', url: `/pay/?code=${PAID}` });
    const post = await s.app.inject({
      method: 'POST',
      url: '/pay/',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `code=${PAID}`,
    });
    expect([get.statusCode, post.statusCode]).toEqual([404, 404]);
  });
});

describe('the shipped pictures', () => {
  it.each([
    ['/slider/1.jpeg', [0xff, 0xd8, 0xff]],
    ['/slider/2.jpeg', [0xff, 0xd8, 0xff]],
    ['/slider/3.jpeg', [0xff, 0xd8, 0xff]],
    ...CHANGE_CODES.map((code) => [`/slider/change-${code}.png`, [0x89, 0x50, 0x4e, 0x47]] as [string, number[]]),
  ])('are served by default: %s', async (url, magic) => {
    s = await startServer();
    const reply = await s.app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(200);
    expect([...reply.rawPayload.subarray(0, magic.length)]).toEqual(magic);
  });
});
