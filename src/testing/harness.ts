/* Shared doubles for screen tests: a scripted server, a recording stack handle, the real table. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Api, type ApiPath, type ReplyBody, type UncheckedPath } from '../core/api';
import { Items } from '../core/items';
import { User } from '../core/user';
import { Translations, type TranslationTable } from '../i18n/translations';
import { fakePlatform } from '../platform/fakes';
import type { Nav, NavParams, TransitionOptions } from '../shell/nav';
import type { PageName } from '../shell/page-names';

export const BASE = 'https://kavanda.test/api';

/**
 * How long a test waits for a part that is imported when first used (the scanner's view, its
 * reader): that first import compiles it, which on a busy machine takes longer than the second
 * a wait gives by default.
 */
export const FIRST_LOAD = { timeout: 10_000 };

export const faTable = JSON.parse(readFileSync(join(__dirname, '../../public/assets/i18n/fa.json'), 'utf8')) as TranslationTable;

export interface SentRequest {
  method: string;
  path: string;
  body?: unknown;
  auth?: string;
}

/** A path the contracts do not know, for a test of the client itself: the one way past them. */
export const uncheckedPath = (path: string): UncheckedPath => path as UncheckedPath;

/**
 * A body as a server may write it for the app to read: the keys of its contract and no other,
 * any of them missing, and any scalar for a value (the app reads a `status` of true, a record's
 * values as text, numbers or null). Anything else goes as a `Response` of its own.
 */
type Written<V> = V extends undefined
  ? never
  : V extends readonly (infer E)[]
    ? Written<E>[]
    : V extends object
      ? { [K in keyof V]?: Written<V[K]> }
      : string | number | boolean | null;

/**
 * What the scripted server answers a path with: a body written as its contract has it, a
 * `Response` as it is (an HTTP error, a body that is not JSON, one outside the contract), an
 * Error for a transport failure; nothing answers 404.
 */
export type ScriptedAnswer<P extends ApiPath> = Written<ReplyBody<P>> | Response | Error | undefined;

/** An answer at once, one that comes when the test lets it, or one worked out from the request. */
export type Scripted<P extends ApiPath> =
  ScriptedAnswer<P> | Promise<ScriptedAnswer<P>> | ((request: SentRequest) => ScriptedAnswer<P> | Promise<ScriptedAnswer<P>>);

/** A reply per path the app sends; a path without one answers 404. */
export type Script = { [P in ApiPath]?: Scripted<P> };

export function scriptedServer(script: Script) {
  const sent: SentRequest[] = [];
  const api = new Api(BASE, async (url, init) => {
    const headers = init.headers as Record<string, string>;
    const request: SentRequest = {
      method: init.method ?? 'GET',
      path: url.slice(BASE.length + 1),
      body: init.body === undefined ? undefined : JSON.parse(init.body as string),
      auth: headers.Authorization,
    };
    sent.push(request);
    const scripted = (script as Partial<Record<string, Scripted<ApiPath>>>)[request.path];
    let reply = typeof scripted === 'function' ? scripted(request) : scripted;
    // a reply that comes when the test lets it
    if (reply instanceof Promise) reply = await reply;
    if (reply instanceof Error) throw reply;
    if (reply instanceof Response) return reply;
    if (reply === undefined) return new Response('not found', { status: 404 });
    return Response.json(reply);
  });
  return { api, sent };
}

export class FakeNav implements Nav {
  calls: string[] = [];
  lastRootOptions: TransitionOptions | undefined;
  closedWith: unknown;
  /** What a presented modal closes with. */
  modalResult: unknown;
  /** The parameters of the last push. */
  pushedWith: NavParams | undefined;
  /** The screens whose code was asked for ahead, in order. */
  prefetched: PageName[] = [];
  constructor(
    public isRoot = true,
    public params: NavParams = {},
  ) {}
  async push(page: PageName, params?: NavParams): Promise<void> {
    this.calls.push(`push ${page}`);
    this.pushedWith = params;
  }
  async setRoot(page: PageName, _params?: NavParams, options?: TransitionOptions): Promise<void> {
    this.calls.push(`root ${page}`);
    this.lastRootOptions = options;
  }
  async pop(): Promise<void> {
    this.calls.push('pop');
  }
  async canGoBack(): Promise<boolean> {
    return !this.isRoot;
  }
  async presentModal(page: PageName): Promise<unknown> {
    this.calls.push(`modal ${page}`);
    return this.modalResult;
  }
  async closeModal(result?: unknown): Promise<void> {
    this.closedWith = result;
    this.calls.push('close modal');
  }
  prefetch(page: PageName): void {
    this.prefetched.push(page);
  }
}

/** Everything a screen needs, wired as in the app, with the table already read. */
export async function accountWorld(script: Script) {
  const platform = fakePlatform();
  const { api, sent } = scriptedServer(script);
  const user = new User(api, platform.store, platform.log);
  const greetings: string[] = [];
  user.getMsg().subscribe((text) => greetings.push(text));
  const translations = new Translations(async () => faTable);
  translations.setDefaultLang('fa');
  await translations.ready();
  const nav = new FakeNav();
  const items = new Items(api);
  return { platform, api, sent, user, items, greetings, translations, nav, overlays: platform.overlays, store: platform.store };
}

/** Lets pending replies and their listeners run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
