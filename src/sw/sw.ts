/*
 * The offline worker: installed beside the start page, its scope is the app's folder. The build
 * bundles this file into one classic script and writes into it the description of its files.
 */
import { readSettings } from '../config';
import { bundledBuild } from './offline-build';
import { OfflineWorker, type RequestLike, type RouteRule } from './offline-worker';

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
/** Chromium 123 on; elsewhere the fetch handler answers everything. */
interface InstallEvent extends ExtendableEvent {
  addRoutes?(rules: RouteRule[]): Promise<void>;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly registration: { readonly scope: string };
  readonly caches: CacheStorage;
  readonly clients: { claim(): Promise<void> };
  fetch(request: RequestLike | string, init?: RequestInit): Promise<Response>;
  addEventListener(type: 'install', listener: (event: InstallEvent) => void): void;
  addEventListener(type: 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const settings = readSettings(import.meta.env, worker.location.origin);
const offline = new OfflineWorker({
  scope: worker.registration.scope,
  live: [settings.url, settings.paymentPanelUrl],
  build: bundledBuild(),
  caches: worker.caches,
  fetch: (request, init) => worker.fetch(request, init),
});

// The browser answers the stored files by itself where it can: a start from the worker's copies
// does not wait for this script to start. Routes the browser refuses leave it all to the handler.
worker.addEventListener('install', (event) =>
  event.waitUntil(Promise.all([offline.install(), event.addRoutes?.(offline.routes()).catch(() => {})])),
);

// The first installation takes over the open page at once, so that what it loads next is kept.
worker.addEventListener('activate', (event) => event.waitUntil(offline.activate().then(() => worker.clients.claim())));

worker.addEventListener('fetch', (event) => {
  const answer = offline.respond(event.request, (work) => event.waitUntil(work));
  if (answer) event.respondWith(answer);
});
