import type { KyselyPlugin } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin-commands.js';
import { buildApp } from '../app.js';
import type { Database } from '../db/database.js';
import { labelKeysFrom } from './keys.js';
import { disabledLabText, LABEL_TEXTS } from './page.js';
import { cspDirectives, MINUTE, startServer, type TestServer } from '../test-support.js';

const SEED = Buffer.alloc(32, 5);
const keys = labelKeysFrom(SEED);
const ZAR = 1;
const SERIAL = '100245';

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

async function labelOf(server: TestServer, labId: number, serial: string, signer = keys): Promise<string> {
  const test = await server.store.labs.labelledTest(labId, serial);
  if (!test) throw new Error(`no test ${serial} at ${labId}`);
  return signer.sign({ labId, serial, registeredAt: Number(test.created_at) });
}

const open = (server: TestServer, path: string, ip = '203.0.113.7') =>
  server.app.inject({ method: 'GET', url: path, remoteAddress: ip, headers: { accept: 'text/html' } });

/** Counts the statements the app sends to its database. */
function counting(db: Database): { db: Database; statements: () => number } {
  let count = 0;
  const plugin: KyselyPlugin = {
    transformQuery: (args) => ((count += 1), args.node),
    transformResult: async (args) => args.result,
  };
  return { db: { ...db, kysely: db.kysely.withPlugin(plugin) }, statements: () => count };
}

describe('the page of a label address', () => {
  it('shows a genuine label with its test, never the orderer, under a policy of its own', async () => {
    s = await startServer({ labels: { key: SEED } });
    const reply = await open(s, await labelOf(s, ZAR, SERIAL));
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toContain('text/html');
    expect(reply.headers['content-security-policy']).toMatch(/^default-src 'none'; style-src 'sha256-/);
    expect(reply.headers['cache-control']).toBe('no-store');
    const text = reply.body;
    expect(text).toContain('برچسب اصلی آزمایشگاه عیارسنجی زر');
    for (const shown of ['تهران', '۱۰۰۲۴۵', '۱۴۰۵/۹/۳۰', 'طلا', '۷۵۰']) expect(text).toContain(shown);
    expect(text).not.toContain('گالری طلای مهر');
    expect(text).toContain('lang="fa" dir="rtl"');
  });

  it('is drawn in the app’s face, served by the server itself within the page’s policy', async () => {
    s = await startServer({ labels: { key: SEED } });
    const reply = await open(s, await labelOf(s, ZAR, SERIAL));
    expect(cspDirectives(reply.headers['content-security-policy'])).toMatchObject({
      'default-src': ["'none'"],
      'font-src': ["'self'"],
    });
    const faces = [...reply.body.matchAll(/url\((\/label-fonts\/[^)]+)\)/g)].map((m) => m[1]!);
    expect(faces.sort()).toEqual([
      '/label-fonts/vazirmatn-arabic-400-normal.woff2',
      '/label-fonts/vazirmatn-arabic-700-normal.woff2',
      '/label-fonts/vazirmatn-latin-400-normal.woff2',
      '/label-fonts/vazirmatn-latin-700-normal.woff2',
    ]);
    for (const face of faces) {
      const font = await s.app.inject({ url: face });
      expect(font.statusCode, face).toBe(200);
      expect(font.headers['content-type']).toBe('font/woff2');
      expect(font.rawPayload.subarray(0, 4).toString()).toBe('wOF2');
    }
    for (const other of ['/label-fonts/vazirmatn-arabic-400-normal.woff', '/label-fonts/../../package.json', '/label-fonts/'])
      expect((await s.app.inject({ url: other })).statusCode, other).toBe(404);
  });

  it.each([
    ['a changed serial', (path: string) => path.replace('/100245.', '/100246.')],
    [
      'a changed signature',
      (path: string) => path.replace(/\.(.{40})(.)/, (_m, a: string, c: string) => `.${a}${c === 'A' ? 'B' : 'A'}`),
    ],
    ['a signature cut short', (path: string) => path.slice(0, -6)],
    ['another laboratory', (path: string) => path.replace('/v/1/', '/v/2/')],
  ])('says a label with %s is not genuine, without a database statement', async (_name, alter) => {
    s = await startServer({ labels: { key: SEED } });
    const genuine = await labelOf(s, ZAR, SERIAL);
    const counted = counting(s.db);
    const app = await buildApp({ db: counted.db, labels: { key: SEED }, staticDir: null });
    try {
      await app.ready();
      const before = counted.statements();
      const reply = await app.inject({ method: 'GET', url: alter(genuine), remoteAddress: '203.0.113.8' });
      expect(reply.statusCode).toBe(200);
      expect(reply.body).toContain(LABEL_TEXTS.forged);
      // and what to do next: the envelope back to its laboratory, and a call to support
      expect(reply.body).toContain(LABEL_TEXTS.forgedAdvice);
      expect(reply.body).toContain('<a class="call" href="tel:02166778899">');
      expect(reply.body).toContain('۰۲۱ - ۶۶ ۷۷ ۸۸ ۹۹');
      expect(counted.statements()).toBe(before);
      // the genuine label is counted and read, through the same connection
      expect((await app.inject({ method: 'GET', url: genuine })).body).toContain('برچسب اصلی آزمایشگاه');
      expect(counted.statements()).toBeGreaterThan(before);
    } finally {
      await app.close();
    }
  });

  it('tells a genuine label of a laboratory that is gone, and of a test registered anew', async () => {
    s = await startServer({ labels: { key: SEED } });
    const unknown = keys.sign({ labId: 999, serial: '123456', registeredAt: s.clock.now() });
    expect((await open(s, unknown)).body).toContain(LABEL_TEXTS.unknownLab);
    expect((await open(s, unknown)).body).toContain(LABEL_TEXTS.forgedAdvice);
    const stale = keys.sign({ labId: ZAR, serial: SERIAL, registeredAt: s.clock.now() - 7 * MINUTE });
    expect((await open(s, stale)).body).toContain(LABEL_TEXTS.notRegistered);
    const missing = keys.sign({ labId: ZAR, serial: '999999', registeredAt: s.clock.now() });
    expect((await open(s, missing)).body).toContain(LABEL_TEXTS.notRegistered);
  });

  it('still shows a genuine label of a laboratory that has left the directory, and says so', async () => {
    s = await startServer({ labels: { key: SEED } });
    const path = await labelOf(s, ZAR, SERIAL);
    expect((await open(s, path)).body).not.toContain('دیگر فعال نیست');
    await s.db.kysely.updateTable('labs').set({ disabled: 1 }).where('id', '=', ZAR).execute();
    const body = (await open(s, path)).body;
    expect(body).toContain('برچسب اصلی آزمایشگاه عیارسنجی زر');
    expect(body).toContain(disabledLabText('آزمایشگاه عیارسنجی زر'));
    expect(disabledLabText('آزمایشگاه عیارسنجی زر')).toMatch(/^آزمایشگاه عیارسنجی زر دیگر فعال نیست/);
    expect(disabledLabText('زر')).toMatch(/^آزمایشگاه زر دیگر فعال نیست/);
  });

  it('takes a per-address count of genuine labels only, apart from the lookups of accounts', async () => {
    s = await startServer({ labels: { key: SEED }, limits: { labelPagesPerAddressHour: 3, lookupsPerAddressHour: 1 } });
    const path = await labelOf(s, ZAR, SERIAL);
    const forged = path.replace('/100245.', '/100246.');
    for (let i = 0; i < 5; i++) expect((await open(s, forged)).body).toContain(LABEL_TEXTS.forged);
    for (let i = 0; i < 3; i++) expect((await open(s, path)).statusCode).toBe(200);
    const refused = await open(s, path);
    expect(refused.statusCode).toBe(429);
    expect(refused.body).toContain(LABEL_TEXTS.limited);
    // another address has its own count, and the hour ends
    expect((await open(s, path, '198.51.100.4')).statusCode).toBe(200);
    s.clock.advance(61 * MINUTE);
    expect((await open(s, path)).statusCode).toBe(200);
    // the account's lookups were not touched
    const token = await s.login('09120000001');
    expect((await s.post('/api/search', { labId: ZAR, code: SERIAL }, token)).body.status).toBe(1);
  });
});

describe('the label key', () => {
  it('is made once, kept in the database, published, and signs what the admin command prints', async () => {
    s = await startServer();
    const published = (await s.get('/api/label-key')).body;
    expect(published).toMatchObject({ status: 1, keys: [expect.stringMatching(/^[A-Za-z0-9_-]{43}$/)] });
    const out: string[] = [];
    const code = await runAdmin(['label', '1', SERIAL], {
      openDb: async () => s!.db,
      env: { PUBLIC_URL: 'https://kavanda.example/' },
      out: (line) => out.push(line),
      err: (line) => out.push(line),
      now: () => s!.clock.now(),
    });
    expect(code).toBe(0);
    expect(out[0]).toMatch(/^https:\/\/kavanda\.example\/v\/1\/100245\.[A-Za-z0-9_-]{94}$/);
    const reply = await open(s, new URL(out[0]!).pathname);
    expect(reply.body).toContain('برچسب اصلی آزمایشگاه');
    // a second server on the same database signs with the same key
    const again = await buildApp({ db: s.db, staticDir: null });
    try {
      expect((await again.inject({ url: '/api/label-key' })).json()).toEqual(published);
    } finally {
      await again.close();
    }
  });

  it('rotated or retired, is seen within a minute by every running server on the database, without a restart', async () => {
    s = await startServer();
    const other = await buildApp({ db: await s.openAgain(), clock: s.clock, staticDir: null });
    try {
      const servers = [s.app, other];
      const admin = async (...args: string[]) => {
        const out: string[] = [];
        const code = await runAdmin(args, {
          openDb: async () => s!.db,
          env: { PUBLIC_URL: 'https://kavanda.example' },
          out: (l) => out.push(l),
          err: (l) => out.push(l),
          now: () => s!.clock.now(),
        });
        expect(code, out.join('\n')).toBe(0);
        return out[0]!;
      };
      const verdict = async (app: (typeof servers)[number], address: string) => {
        const body = (await app.inject({ url: new URL(address).pathname, remoteAddress: '203.0.113.9' })).body;
        return body.includes(LABEL_TEXTS.forged) ? 'forged' : body.includes('برچسب اصلی') ? 'genuine' : body;
      };
      const published = async (app: (typeof servers)[number]) =>
        (await app.inject({ url: '/api/label-key' })).json<{ keys: string[] }>().keys;
      const before = await admin('label', '1', SERIAL);
      const [oldKey] = await published(s.app);
      for (const app of servers) expect(await verdict(app, before)).toBe('genuine');

      await admin('rotate-label-key');
      const after = await admin('label', '1', SERIAL);
      s.clock.advance(MINUTE);
      for (const app of servers) {
        expect(await verdict(app, after)).toBe('genuine');
        expect(await verdict(app, before)).toBe('genuine');
        expect((await published(app))[1]).toBe(oldKey);
      }

      await admin('retire-label-key', oldKey!);
      s.clock.advance(MINUTE);
      for (const app of servers) {
        expect(await verdict(app, before)).toBe('forged');
        expect(await verdict(app, after)).toBe('genuine');
        expect(await published(app)).toHaveLength(1);
      }
    } finally {
      await other.close();
    }
  });

  it('rotates: the new key signs, the old one verifies until it is retired', async () => {
    s = await startServer();
    const admin = async (...args: string[]) => {
      const out: string[] = [];
      const code = await runAdmin(args, {
        openDb: async () => s!.db,
        env: {},
        out: (l) => out.push(l),
        err: (l) => out.push(l),
        now: () => 0,
      });
      return { code, out: out.join('\n') };
    };
    const before = (await admin('label', '1', SERIAL)).out;
    const [oldKey] = (await s.get('/api/label-key')).body.keys as string[];
    expect((await admin('rotate-label-key')).code).toBe(0);
    const restarted = await buildApp({ db: s.db, staticDir: null });
    try {
      const keysNow = (await restarted.inject({ url: '/api/label-key' })).json<{ keys: string[] }>().keys;
      expect(keysNow).toHaveLength(2);
      expect(keysNow[1]).toBe(oldKey);
      const after = (await admin('label', '1', SERIAL)).out;
      expect(after).not.toBe(before);
      for (const address of [before, after]) {
        expect((await restarted.inject({ url: new URL(address).pathname })).body).toContain('برچسب اصلی آزمایشگاه');
      }
      expect((await admin('retire-label-key', oldKey!)).code).toBe(0);
    } finally {
      await restarted.close();
    }
    const retired = await buildApp({ db: s.db, staticDir: null });
    try {
      expect((await retired.inject({ url: new URL(before).pathname })).body).toContain(LABEL_TEXTS.forged);
    } finally {
      await retired.close();
    }
  });
});
