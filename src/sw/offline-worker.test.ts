import { beforeEach, describe, expect, it } from 'vitest';
import { CachedOfflineCopies } from '../platform/offline';
import { ACCOUNT_PARAM, accountDigest, accountKey, CACHE_NAME, contentDigest } from '../platform/offline-cache';
import type { OfflineBuild } from './offline-build';
import { BUILD_CACHE, OfflineWorker, type RequestLike } from './offline-worker';

const SCOPE = 'https://app.kavanda.test/';
const API = 'https://app.kavanda.test/api';
const PANEL = 'https://app.kavanda.test/pay/';

const keyOf = (key: RequestInfo | URL): string => (typeof key === 'string' ? key : 'url' in key ? key.url : key.href);

/** One cache in memory; `failPuts` stands for a full or broken store. */
class MemoryCache {
  readonly entries = new Map<string, Response>();
  failPuts = false;
  async match(key: RequestInfo | URL): Promise<Response | undefined> {
    return this.entries.get(keyOf(key))?.clone();
  }
  async put(key: RequestInfo | URL, response: Response): Promise<void> {
    if (this.failPuts) throw new Error('quota exceeded');
    this.entries.set(keyOf(key), response);
  }
  async delete(key: RequestInfo | URL): Promise<boolean> {
    return this.entries.delete(keyOf(key));
  }
  async keys(): Promise<Array<{ url: string }>> {
    return [...this.entries.keys()].map((url) => ({ url }));
  }
}

/** The caches by name; `cache` is the one of everything but a build's installed files. */
class MemoryCaches {
  readonly byName = new Map<string, MemoryCache>([[CACHE_NAME, new MemoryCache()]]);
  readonly opened = new Set<string>();
  get cache(): MemoryCache {
    return this.byName.get(CACHE_NAME)!;
  }
  named(name: string): MemoryCache | undefined {
    return this.byName.get(name);
  }
  async open(name: string) {
    this.opened.add(name);
    if (!this.byName.has(name)) this.byName.set(name, new MemoryCache());
    return this.byName.get(name)!;
  }
  async has(name: string) {
    return this.opened.has(name);
  }
  async keys() {
    return [...this.byName.keys()];
  }
  async delete(name: string) {
    return this.byName.delete(name);
  }
}

type Reply = { status?: number; body: string | null; headers?: Record<string, string> };

/** The network: a body per address, or null while it cannot be reached. */
class Network {
  files: Record<string, string | Reply> = {};
  up = true;
  asked: Array<{ url: string; cache?: RequestCache; auth?: string | null }> = [];
  fetch = async (request: RequestLike | string, init?: RequestInit): Promise<Response> => {
    const url = typeof request === 'string' ? request : request.url;
    this.asked.push({ url, cache: init?.cache, auth: typeof request === 'string' ? null : request.headers.get('Authorization') });
    if (!this.up) throw new TypeError('Failed to fetch');
    const file = this.files[url];
    if (file === undefined) return new Response('not found', { status: 404 });
    return typeof file === 'string'
      ? new Response(file)
      : new Response(file.body, { status: file.status ?? 200, headers: file.headers });
  };
}

function request(
  url: string,
  { method = 'GET', mode = 'cors', auth }: { method?: string; mode?: RequestMode; auth?: string } = {},
): RequestLike {
  const headers = new Headers();
  if (auth) headers.set('Authorization', auth);
  return { url, method, mode, cache: 'default', headers };
}

const entry = [
  'assets/index-Ab1_cdEf.js',
  'assets/lib-Gh2_ijKl.js',
  'assets/index-Mn3_opQr.css',
  'manifest.json',
  'assets/img/appicon.png',
];
const build: OfflineBuild = {
  entry,
  files: Object.fromEntries(
    [...entry, 'index.html', 'assets/icon/rates.png', 'assets/i18n/fa.json'].map((path) => [path, 'digest']),
  ),
  version: 'v1',
};
const BUILD_V1 = `${BUILD_CACHE}v1`;

let caches: MemoryCaches;
let network: Network;
let worker: OfflineWorker;
let kept: Array<Promise<unknown>>;

async function answer(req: RequestLike): Promise<Response | null> {
  const pending = worker.respond(req, (work) => kept.push(work));
  const response = pending && (await pending);
  await Promise.all(kept);
  return response;
}

const text = async (response: Response | null | undefined) => (response ? response.text() : null);

beforeEach(() => {
  caches = new MemoryCaches();
  network = new Network();
  kept = [];
  worker = new OfflineWorker({
    scope: SCOPE,
    live: [API, PANEL],
    build,
    caches: caches as unknown as CacheStorage,
    fetch: network.fetch,
  });
  for (const path of [...build.entry, 'index.html']) network.files[SCOPE + path] = `v1 ${path}`;
});

describe('installation', () => {
  it('stores the start page’s files, then the start page and the manifest, asking the server afresh', async () => {
    await worker.install();
    expect(network.asked.map((a) => a.url.slice(SCOPE.length))).toEqual([
      'assets/index-Ab1_cdEf.js',
      'assets/lib-Gh2_ijKl.js',
      'assets/index-Mn3_opQr.css',
      'assets/img/appicon.png',
      'index.html',
      'manifest.json',
    ]);
    expect(network.asked.every((a) => a.cache === 'no-cache')).toBe(true);
    // in the build's own cache, the start page under its address and the folder's
    expect(caches.opened).toEqual(new Set([BUILD_V1]));
    const stored = caches.named(BUILD_V1)!;
    expect(await text(await stored.match(`${SCOPE}index.html`))).toBe('v1 index.html');
    expect(await text(await stored.match(SCOPE))).toBe('v1 index.html');
    expect([...stored.entries.keys()]).toHaveLength(build.entry.length + 2);
  });

  it('fails when one of the files cannot be had, so that the browser tries again later', async () => {
    network.files[`${SCOPE}assets/lib-Gh2_ijKl.js`] = { status: 503, body: 'busy' };
    await expect(worker.install()).rejects.toThrow(/lib-Gh2_ijKl/);
  });
});

describe('files of the app’s own origin', () => {
  it('are answered from the cache once stored, even when the server has a newer copy', async () => {
    const url = `${SCOPE}assets/icon/rates.png`;
    network.files[url] = 'old';
    expect(await text(await answer(request(url)))).toBe('old');
    network.files[url] = 'new';
    network.up = false;
    expect(await text(await answer(request(url)))).toBe('old');
    expect(network.asked.filter((a) => a.url === url)).toHaveLength(1);
  });

  it('open the stored start page for the folder itself and for index.html', async () => {
    await worker.install();
    network.up = false;
    for (const url of [SCOPE, `${SCOPE}index.html`, `${SCOPE}?source=home-screen`]) {
      expect(await text(await answer(request(url, { mode: 'navigate' })))).toBe('v1 index.html');
    }
  });

  it.each([
    ['an error reply', { status: 404, body: 'missing' }],
    ['a reply other than 200', { status: 206, body: 'part' }],
  ])('are not stored from %s, so it is asked again next time', async (_case, reply) => {
    const url = `${SCOPE}assets/i18n/fa.json`;
    network.files[url] = reply;
    await answer(request(url));
    expect(caches.cache.entries.has(url)).toBe(false);
  });
});

describe('the server’s API and payment panel, on the app’s own origin', () => {
  const A = 'Basic token-of-a';
  const B = 'Basic token-of-b';

  it('are asked of the network first, and kept per account for when it is down', async () => {
    const url = `${API}/check`;
    network.files[url] = 'check of A, first';
    await answer(request(url, { auth: A }));
    network.files[url] = 'check of A, later';
    expect(await text(await answer(request(url, { auth: A })))).toBe('check of A, later');

    network.up = false;
    expect(await text(await answer(request(url, { auth: A })))).toBe('check of A, later');
    // B signs in on the same device: A's reply never answers B
    await expect(answer(request(url, { auth: B }))).rejects.toThrow('Failed to fetch');
    expect([...caches.cache.entries.keys()]).toEqual([accountKey(url, await accountDigest(A))]);
    expect([...caches.cache.entries.keys()][0]).not.toContain('token-of-a');
  });

  it('keep the payment panel live as well', async () => {
    const url = `${PANEL}?code=09120000003`;
    network.files[url] = 'unpaid';
    await answer(request(url, { mode: 'navigate' }));
    network.files[url] = 'paid';
    expect(await text(await answer(request(url, { mode: 'navigate' })))).toBe('paid');
  });

  it('leave requests other than GET to the browser and store nothing of them', async () => {
    expect(worker.respond(request(`${API}/login`, { method: 'POST' }), () => {})).toBeNull();
    expect(worker.respond(request(`${SCOPE}pay/`, { method: 'POST' }), () => {})).toBeNull();
    expect(caches.cache.entries.size).toBe(0);
  });

  it('still answer when the copy cannot be stored', async () => {
    caches.cache.failPuts = true;
    network.files[`${API}/rates`] = 'rates';
    expect(await text(await answer(request(`${API}/rates`, { auth: A })))).toBe('rates');
  });

  it('keep an archive that the server marks private and revalidated, with its validator', async () => {
    const url = `${API}/mylist`;
    const headers = { ETag: 'W/"v1"', 'Cache-Control': 'private, no-cache' };
    network.files[url] = { status: 200, body: 'list of A', headers };
    await answer(request(url, { auth: A }));
    // unchanged: what reaches the worker is a 304 with no body, and the stored copy stays whole
    network.files[url] = { status: 304, body: null, headers };
    const unchanged = await answer(request(url, { auth: A }));
    expect(unchanged?.status).toBe(200);
    expect(await text(unchanged)).toBe('list of A');
    network.up = false;
    const offline = await answer(request(url, { auth: A }));
    expect(await text(offline)).toBe('list of A');
    expect(offline?.headers.get('ETag')).toBe('W/"v1"');
  });

  it('pass a 304 on to a page that asked with a validator of its own', async () => {
    const url = `${API}/mylist`;
    network.files[url] = 'list of A';
    await answer(request(url, { auth: A }));
    network.files[url] = { status: 304, body: null };
    const asked = request(url, { auth: A });
    asked.headers.set('If-None-Match', 'W/"v1"');
    expect((await answer(asked))?.status).toBe(304);
    network.up = false;
    expect(await text(await answer(request(url, { auth: A })))).toBe('list of A');
  });

  it('are forgotten at sign-out even when the address carried the account parameter already', async () => {
    const url = `${API}/rates?${ACCOUNT_PARAM}=none`;
    network.files[url] = 'rates of A';
    await answer(request(url, { auth: A }));
    expect(caches.cache.entries.size).toBe(1);
    await new CachedOfflineCopies(caches as unknown as CacheStorage).forgetAccount(A);
    expect(caches.cache.entries.size).toBe(0);
  });

  it('are forgotten for one account at sign-out, the other account’s kept', async () => {
    for (const auth of [A, B]) {
      network.files[`${API}/mylist`] = `list of ${auth}`;
      await answer(request(`${API}/mylist`, { auth }));
    }
    await new CachedOfflineCopies(caches as unknown as CacheStorage).forgetAccount(A);
    network.up = false;
    await expect(answer(request(`${API}/mylist`, { auth: A }))).rejects.toThrow();
    expect(await text(await answer(request(`${API}/mylist`, { auth: B })))).toBe(`list of ${B}`);
  });
});

describe('the association’s console beside the app', () => {
  it('is left to the browser, its page, files and replies, and nothing of it is stored', () => {
    for (const url of [
      `${SCOPE}console`,
      `${SCOPE}console/`,
      `${SCOPE}console/assets/index-Ab1_cdEf.js`,
      `${SCOPE}console/api/session`,
    ]) {
      expect(
        worker.respond(request(url, { mode: 'navigate' }), () => {}),
        url,
      ).toBeNull();
    }
    expect(caches.cache.entries.size).toBe(0);
    // a file of the app whose name merely begins so is still the app's
    expect(worker.respond(request(`${SCOPE}consoles.json`), () => {})).not.toBeNull();
  });
});

describe('replies that ask not to be kept', () => {
  const A = 'Basic token-of-a';

  it.each([
    ['the payment panel', `${PANEL}?code=09120000003`, 'no-store', 'navigate'],
    ['the payment panel, private', `${PANEL}?code=09120000003`, 'private, max-age=60', 'navigate'],
    ['another host', 'https://img.kavanda.test/live.jpg', 'private', 'no-cors'],
    ['the app’s own origin', `${SCOPE}slider/1.jpeg`, 'public, no-store', 'no-cors'],
  ] as const)('are never stored from %s', async (_case, url, cacheControl, mode) => {
    network.files[url] = { body: 'the member 09120000003 is unpaid', headers: { 'Cache-Control': cacheControl } };
    expect(await text(await answer(request(url, { mode })))).toBe('the member 09120000003 is unpaid');
    expect(caches.cache.entries.size).toBe(0);
    network.up = false;
    await expect(answer(request(url, { mode }))).rejects.toThrow('Failed to fetch');
  });

  it.each(['no-store', 'private, no-cache'])(
    'are still kept as an account’s own API copy (%s), until its sign-out',
    async (cacheControl) => {
      const url = `${API}/myans`;
      network.files[url] = { body: 'archive of A', headers: { 'Cache-Control': cacheControl, ETag: '"v1"' } };
      await answer(request(url, { auth: A }));
      network.up = false;
      expect(await text(await answer(request(url, { auth: A })))).toBe('archive of A');
      await new CachedOfflineCopies(caches as unknown as CacheStorage).forgetAccount(A);
      await expect(answer(request(url, { auth: A }))).rejects.toThrow('Failed to fetch');
    },
  );

  it('are not kept for a request that came without an account', async () => {
    network.files[`${API}/rates`] = { body: 'rates', headers: { 'Cache-Control': 'no-store' } };
    await answer(request(`${API}/rates`));
    expect(caches.cache.entries.size).toBe(0);
  });
});

describe('the image host’s pictures on the app’s own origin', () => {
  const slide = `${SCOPE}slider/1.jpeg`;

  it('are answered from the cache at once, and fetched again behind it for next time', async () => {
    network.files[slide] = 'slide of yesterday';
    expect(await text(await answer(request(slide, { mode: 'no-cors' })))).toBe('slide of yesterday');
    network.files[slide] = 'slide of today';
    expect(await text(await answer(request(slide, { mode: 'no-cors' })))).toBe('slide of yesterday');
    expect(await text(await answer(request(slide, { mode: 'no-cors' })))).toBe('slide of today');
    expect(network.asked.filter((a) => a.url === slide)).toHaveLength(3);
  });

  it('keep the stored copy when the fresh one cannot be had', async () => {
    network.files[slide] = 'slide';
    await answer(request(slide, { mode: 'no-cors' }));
    network.files[slide] = { status: 503, body: 'busy' };
    expect(await text(await answer(request(slide, { mode: 'no-cors' })))).toBe('slide');
    network.up = false;
    expect(await text(await answer(request(slide, { mode: 'no-cors' })))).toBe('slide');
    expect(await text(await answer(request(slide, { mode: 'no-cors' })))).toBe('slide');
  });
});

describe('other hosts', () => {
  it('are asked first, with the last stored reply when the network is down', async () => {
    const url = 'https://img.kavanda.test/slides/1.jpg';
    network.files[url] = 'picture';
    await answer(request(url, { mode: 'no-cors' }));
    network.up = false;
    expect(await text(await answer(request(url, { mode: 'no-cors' })))).toBe('picture');
    await expect(answer(request('https://img.kavanda.test/never-seen.jpg'))).rejects.toThrow();
  });
});

describe('a new build', () => {
  it('drops the caches of other builds, the stored files it no longer has or has with another content, and keeps the rest', async () => {
    const put = (url: string, body: string) => caches.cache.entries.set(url, new Response(body));
    put(`${SCOPE}assets/old-page-Zz9_zzzz.js`, 'a chunk of the old build');
    put(`${SCOPE}assets/i18n/fa.json`, 'old texts');
    put(`${SCOPE}assets/img/bg.jpg`, 'same picture');
    const apiKey = accountKey(`${API}/rates`, 'abc');
    put(apiKey, 'rates');
    put('https://img.kavanda.test/1.jpg', 'picture');
    // where an earlier build kept its start page; this build keeps its own in its own cache
    put(`${SCOPE}index.html`, 'start page of an earlier build');
    await worker.install();

    const digest = async (body: string) => contentDigest(new TextEncoder().encode(body));
    const next = new OfflineWorker({
      scope: SCOPE,
      live: [API, PANEL],
      build: {
        entry: ['assets/index-New_1234.js'],
        files: { 'assets/i18n/fa.json': await digest('new texts'), 'assets/img/bg.jpg': await digest('same picture') },
        version: 'v2',
      },
      caches: caches as unknown as CacheStorage,
      fetch: network.fetch,
    });
    network.files[`${SCOPE}assets/index-New_1234.js`] = 'v2 index';
    network.files[`${SCOPE}index.html`] = 'v2 index.html';
    network.files[`${SCOPE}manifest.json`] = 'v2 manifest';
    await next.install();
    await next.activate();
    expect([...caches.cache.entries.keys()].sort()).toEqual(
      [`${SCOPE}assets/img/bg.jpg`, apiKey, 'https://img.kavanda.test/1.jpg'].sort(),
    );
    expect(await caches.keys()).toEqual([CACHE_NAME, `${BUILD_CACHE}v2`]);
  });

  it('leaves the build in use its own start page and files while it installs, and answers with its own once it has taken over', async () => {
    await worker.install();
    network.files[`${SCOPE}index.html`] = 'v2 index.html';
    network.files[`${SCOPE}manifest.json`] = 'v2 manifest';
    const next = new OfflineWorker({
      scope: SCOPE,
      live: [API, PANEL],
      build: { entry: [], files: { 'index.html': 'digest 2' }, version: 'v2' },
      caches: caches as unknown as CacheStorage,
      fetch: network.fetch,
    });
    await next.install();
    network.up = false;
    // the routes of the build in use read its own cache, and so does its fetch handler
    const routed = worker.routes().find((rule) => rule.condition.urlPattern.pathname === '/')!;
    expect(await text(await caches.named(routed.source.cacheName)!.match(SCOPE))).toBe('v1 index.html');
    expect(await text(await answer(request(SCOPE, { mode: 'navigate' })))).toBe('v1 index.html');

    await next.activate();
    worker = next;
    expect(await text(await answer(request(SCOPE, { mode: 'navigate' })))).toBe('v2 index.html');
    expect(caches.named(BUILD_V1)).toBeUndefined();
  });
});

describe('the browser’s static routes', () => {
  const urlOf = ({ condition: { urlPattern: p } }: ReturnType<OfflineWorker['routes']>[number]) =>
    `${p.protocol}://${p.hostname}${p.port ? `:${p.port}` : ''}${p.pathname}`;

  it('cover the installed files and the folder’s start page, and nothing else, each by its whole address', () => {
    const routes = worker.routes();
    expect(routes.map(urlOf)).toEqual([SCOPE, ...worker.installList().map((path) => SCOPE + path)]);
    for (const rule of routes) {
      expect(rule.source).toEqual({ cacheName: BUILD_V1 });
      expect(rule.condition.requestMethod).toBe('GET');
      // an address with a query is the fetch handler's: the cache has no copy under it
      expect(rule.condition.urlPattern.search).toBe('');
    }
    const navigations = routes.filter((rule) => rule.condition.requestMode === 'navigate').map(urlOf);
    expect(navigations).toEqual([SCOPE, `${SCOPE}index.html`]);
    expect(routes.map(urlOf).some((url) => url.startsWith(API) || url.startsWith(PANEL) || url.includes('/console'))).toBe(false);
  });

  it('answer what the fetch handler answers, from the cache the installation filled, also offline', async () => {
    await worker.install();
    network.up = false;
    for (const rule of worker.routes()) {
      const url = urlOf(rule);
      const routed = await caches.named(rule.source.cacheName)!.match(url);
      expect(routed, url).toBeDefined();
      const handled = await answer(request(url, { mode: rule.condition.requestMode ?? 'cors' }));
      expect(await text(routed)).toBe(await text(handled));
    }
  });

  it('escape what a pattern would read as its own syntax', () => {
    const odd = new OfflineWorker({
      scope: 'https://app.kavanda.test:8443/app/',
      live: [],
      build: { entry: ['assets/a+b(1)-X_y:z*.js'], files: {}, version: 'v1' },
      caches: caches as unknown as CacheStorage,
      fetch: network.fetch,
    });
    const [folder, file] = odd.routes();
    expect(folder!.condition.urlPattern).toEqual({
      protocol: 'https',
      hostname: 'app.kavanda.test',
      port: '8443',
      pathname: '/app/',
      search: '',
    });
    expect(file!.condition.urlPattern.pathname).toBe('/app/assets/a\\+b\\(1\\)-X_y\\:z\\*.js');
  });
});
