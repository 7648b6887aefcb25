import { accountDigest, accountKey, CACHE_NAME, contentDigest } from '../platform/offline-cache';
import { CONSOLE_FOLDER, type OfflineBuild } from './offline-build';

export const START_PAGE = 'index.html';
export const MANIFEST = 'manifest.json';

/**
 * The files a build stores at installation lie in a cache of that build's own, beside the one
 * cache of everything else: the routes a build's worker hands the browser read that cache, and
 * while a new build installs, its start page and pictures never answer a page of the old one.
 */
export const BUILD_CACHE = 'kavanda-build-';

/**
 * A rule of the browser's static routes (`InstallEvent.addRoutes`): a request that meets its
 * condition is answered from the named cache without starting the worker's script.
 */
export interface RouteRule {
  condition: {
    urlPattern: Record<'protocol' | 'hostname' | 'port' | 'pathname' | 'search', string>;
    requestMethod: 'GET';
    requestMode?: 'navigate';
  };
  source: { cacheName: string };
}

/** The parts of a request that the rules read. */
export type RequestLike = Pick<Request, 'url' | 'method' | 'mode' | 'cache' | 'headers'>;

export interface WorkerContext {
  /** The app's folder, ending in "/". */
  scope: string;
  /** Addresses whose answers change with every call: always asked of the network first. */
  live: string[];
  build: OfflineBuild;
  caches: CacheStorage;
  fetch(request: RequestLike | string, init?: RequestInit): Promise<Response>;
}

type KeepAlive = (work: Promise<unknown>) => void;

const under = (href: string, base: string): boolean =>
  base.endsWith('/') ? href.startsWith(base) : href === base || href.startsWith(`${base}/`) || href.startsWith(`${base}?`);

/**
 * The rules of the offline cache. Files of this build are answered from the cache first; other
 * replies of the app's own origin (the image host's pictures) from the cache too, while a fresh
 * copy is fetched for next time; everything else, and the server's API and payment panel even on
 * the app's own origin, from the network first with the stored reply as the fallback. Only
 * replies to GET with status 200 are stored, and a store that fails never fails the request.
 * Server replies are kept per account, so one account is never answered with another's.
 */
export class OfflineWorker {
  private readonly origin: string;
  private readonly folder: string;
  private readonly buildCache: string;

  constructor(private readonly ctx: WorkerContext) {
    const scope = new URL(ctx.scope);
    this.origin = scope.origin;
    this.folder = scope.pathname;
    this.buildCache = `${BUILD_CACHE}${ctx.build.version}`;
  }

  /** The files stored at installation, in order: the start page's own files, then itself and the manifest. */
  installList(): string[] {
    const rest = this.ctx.build.entry.filter((path) => path !== START_PAGE && path !== MANIFEST);
    return [...rest, START_PAGE, MANIFEST];
  }

  /**
   * Stores this build's files afresh in its own cache, the start page also under the folder's
   * address (the browser's routes look a request up by its own address); any failure fails the
   * installation, which the browser tries again later.
   */
  async install(): Promise<void> {
    const cache = await this.ctx.caches.open(this.buildCache);
    await Promise.all(
      this.installList().map(async (path) => {
        const address = new URL(path, this.ctx.scope).href;
        const response = await this.ctx.fetch(address, { cache: 'no-cache' });
        if (response.status !== 200) throw new Error(`${path}: ${response.status}`);
        if (path === START_PAGE) await cache.put(this.ctx.scope, response.clone());
        await cache.put(address, response);
      }),
    );
  }

  /**
   * The browser's static routes: the files stored at installation, each by its exact address,
   * and the start page opened at the folder or at its own address, from this build's cache. All
   * are there from the installation on, so they are answered as the fetch handler answers them,
   * without waiting for the worker's script to start. Nothing else is routed: the API, the
   * payment panel and whatever the worker stores per account or on the way stay with the fetch
   * handler. The routes go with this build's worker; the next build's worker brings its own.
   */
  routes(): RouteRule[] {
    const { protocol, hostname, port } = new URL(this.ctx.scope);
    const rule = (pathname: string, navigate: boolean): RouteRule => ({
      condition: {
        // a pattern's own characters in a file's name stand for themselves
        urlPattern: {
          protocol: protocol.slice(0, -1),
          hostname,
          port,
          pathname: pathname.replace(/[\\:*?+(){}]/g, '\\$&'),
          search: '',
        },
        requestMethod: 'GET',
        ...(navigate ? { requestMode: 'navigate' as const } : {}),
      },
      source: { cacheName: this.buildCache },
    });
    return [rule(this.folder, true), ...this.installList().map((path) => rule(`${this.folder}${path}`, path === START_PAGE))];
  }

  /** Drops the caches of other builds, and the stored files that this build no longer has or has with another content. */
  async activate(): Promise<void> {
    for (const name of await this.ctx.caches.keys()) {
      if (name.startsWith(BUILD_CACHE) && name !== this.buildCache) await this.ctx.caches.delete(name);
    }
    const cache = await this.ctx.caches.open(CACHE_NAME);
    // (an earlier build kept its start page and its files here; they are in this build's cache now)
    const installed = new Set(this.installList().map((path) => new URL(path, this.ctx.scope).href));
    for (const key of await cache.keys()) {
      const url = new URL(key.url);
      if (url.origin !== this.origin || !url.pathname.startsWith(this.folder) || this.isLive(url.href)) continue;
      if (installed.has(url.href)) {
        await cache.delete(key);
        continue;
      }
      const digest = this.ctx.build.files[url.pathname.slice(this.folder.length)];
      const stored = digest === undefined ? undefined : await cache.match(key);
      if (!stored || (await contentDigest(await stored.arrayBuffer())) !== digest) await cache.delete(key);
    }
  }

  /** The answer to a request, or null to leave it to the browser. */
  respond(request: RequestLike, keepAlive: KeepAlive): Promise<Response> | null {
    if (request.method !== 'GET') return null;
    // a request the browser makes for its own tools, which a worker may not answer
    if (request.cache === 'only-if-cached' && request.mode !== 'same-origin') return null;
    const url = new URL(request.url);
    if (this.isConsole(url)) return null;
    if (this.isLive(url.href)) {
      const ownCopy = request.headers.has('Authorization');
      return accountDigest(request.headers.get('Authorization')).then((account) =>
        this.networkFirst(request, accountKey(request.url, account), keepAlive, ownCopy),
      );
    }
    if (url.origin !== this.origin) return this.networkFirst(request, request.url, keepAlive, false);
    const startPage = new URL(START_PAGE, this.ctx.scope);
    const isStart = url.pathname === this.folder || url.pathname === startPage.pathname;
    const key = request.mode === 'navigate' && isStart ? startPage.href : request.url;
    if (key === startPage.href || this.isBuildFile(url)) return this.cacheFirst(request, key, keepAlive);
    return this.staleWhileRevalidate(request, key, keepAlive);
  }

  /** A file of this build changes only with the next build, which renews it. */
  private isBuildFile(url: URL): boolean {
    return url.pathname.startsWith(this.folder) && this.ctx.build.files[url.pathname.slice(this.folder.length)] !== undefined;
  }

  /**
   * The association's console beside the app is none of the app's business: its page, files and
   * replies go to the network as if there were no worker, and nothing of it is stored.
   */
  private isConsole(url: URL): boolean {
    const console = `${this.folder}${CONSOLE_FOLDER}`;
    return url.origin === this.origin && (url.pathname === console || url.pathname.startsWith(`${console}/`));
  }

  private isLive(href: string): boolean {
    return this.ctx.live.some((base) => under(href, base));
  }

  private async cacheFirst(request: RequestLike, key: string, keepAlive: KeepAlive): Promise<Response> {
    const installed = await this.ctx.caches.open(this.buildCache).catch(() => undefined);
    const own = await installed?.match(key, { ignoreVary: true });
    if (own) return own;
    const cache = await this.openCache();
    const stored = await cache?.match(key, { ignoreVary: true });
    if (stored) return stored;
    const response = await this.ctx.fetch(request);
    this.keep(cache, key, response, keepAlive, false);
    return response;
  }

  /** The stored copy at once, and a fresh one fetched behind it for the next time. */
  private async staleWhileRevalidate(request: RequestLike, key: string, keepAlive: KeepAlive): Promise<Response> {
    const cache = await this.openCache();
    const stored = await cache?.match(key, { ignoreVary: true });
    const fresh = this.ctx.fetch(request).then((response) => {
      this.keep(cache, key, response, keepAlive, false);
      return response;
    });
    if (!stored) return fresh;
    // offline, the stored copy is all there is
    keepAlive(fresh.catch(() => {}));
    return stored;
  }

  private async networkFirst(request: RequestLike, key: string, keepAlive: KeepAlive, ownCopy: boolean): Promise<Response> {
    let response: Response;
    try {
      response = await this.ctx.fetch(request);
    } catch (error) {
      const stored = await (await this.openCache())?.match(key, { ignoreVary: true });
      if (stored) return stored;
      throw error;
    }
    const cache = await this.openCache();
    // A 304 that the page did not ask for, its request carrying no validator of its own, has no
    // body for it: the stored copy is what the server said is still current.
    if (response.status === 304 && !request.headers.has('If-None-Match') && !request.headers.has('If-Modified-Since')) {
      const stored = await cache?.match(key, { ignoreVary: true });
      if (stored) return stored;
    }
    this.keep(cache, key, response, keepAlive, ownCopy);
    return response;
  }

  /**
   * An error reply stored would be served for ever; a full or unusable cache only costs the copy.
   * A reply that asks not to be kept (`no-store`) or kept only for its user (`private`) is stored
   * only as an account's own copy: sent with the account's `Authorization`, keyed by it, and
   * removed when the account signs out. The API's replies are all such copies; a payment page,
   * asked for without the header, never is.
   */
  private keep(cache: Cache | undefined, key: string, response: Response, keepAlive: KeepAlive, ownCopy: boolean): void {
    if (!cache || response.status !== 200) return;
    if (!ownCopy && /(?:^|[\s,])(?:no-store|private)(?:$|[\s,=])/i.test(response.headers.get('Cache-Control') ?? '')) return;
    keepAlive(cache.put(key, response.clone()).catch(() => {}));
  }

  private openCache(): Promise<Cache | undefined> {
    return this.ctx.caches.open(CACHE_NAME).catch(() => undefined);
  }
}
