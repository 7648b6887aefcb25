import type { ApiTypes } from '../../common/contracts';

/** Opaque text that the server hands out at sign-in and registration. */
export type SessionToken = string;

/** What every endpoint answers; `status` 1 or true is success, 0, false or missing failure. */
export interface ResponseEnvelope {
  status?: number | boolean;
  msg?: string;
  [key: string]: unknown;
}

declare const bodyType: unique symbol;

/**
 * The server's reply as it came: listeners parse the body themselves. `T` is what the body reads
 * as by the endpoint's contract; it travels with the reply's type only, to the screen that reads it.
 */
export interface RawReply<T = unknown> {
  readonly status: number;
  readonly body: string;
  /** Never present. Written as a method, so that a reply read as nothing in particular fits any `T`. */
  [bodyType]?(body: T): void;
}

/**
 * The endpoints by the path the app sends: the contract's own, or without its leading slash
 * (the base address ends with none).
 */
type Endpoints = { [P in keyof ApiTypes as P | (P extends `/${infer R}` ? R : never)]: ApiTypes[P] };

/** A path of the contracts, as the app sends it. */
export type ApiPath = keyof Endpoints;

declare const unchecked: unique symbol;

/**
 * A path that no contract describes: the one way past the contracts, for a test of the client
 * itself (`uncheckedPath` of the screen tests' harness makes one). Its reply reads as nothing in
 * particular and its body as any object.
 */
export type UncheckedPath = string & { readonly [unchecked]: true };

/** The paths a method may be sent to: those the contracts give it, or an unchecked one. */
type PathFor<M> = { [P in ApiPath]: Endpoints[P]['method'] extends M ? P : never }[ApiPath] | UncheckedPath;

type ReplyAt<P> = P extends ApiPath ? Endpoints[P]['reply'] : unknown;
type BodyAt<P> = P extends ApiPath ? Endpoints[P]['body'] : object;

/** What one endpoint's reply reads as, and its pending reply. */
export type ReplyBody<P extends ApiPath> = Endpoints[P]['reply'];
export type Reply<P extends ApiPath> = Promise<RawReply<ReplyBody<P>>>;
/** The body one endpoint takes. */
export type Body<P extends ApiPath> = Endpoints[P]['body'];

export type ApiFailureReason = 'network' | 'timeout' | 'http' | 'not-json';

export class ApiError extends Error {
  constructor(
    readonly reason: ApiFailureReason,
    readonly httpStatus?: number,
  ) {
    super(httpStatus ? `${reason} ${httpStatus}` : reason);
    this.name = 'ApiError';
  }
}

/**
 * A reply's body as the app reads it: the keys of its contract and no other, each of which may be
 * missing, and where a number may come as true or false too (a `status`, the fee flag), which the
 * app takes as it always has.
 */
export type Envelope<T> = Pick<ResponseEnvelope, 'status' | 'msg'> & {
  [K in keyof T]?: T[K] extends number | undefined ? T[K] | boolean : T[K];
};

/** Reads a reply's body; the client has already made sure it is a JSON object. */
export function readEnvelope<T>(reply: RawReply<T>): Envelope<T> {
  return JSON.parse(reply.body) as Envelope<T>;
}

/** true, or a number other than 0. */
export function isSuccess(status: unknown): boolean {
  return status === true || (typeof status === 'number' && status !== 0);
}

/** The header of a session: the token as it is after the word "Basic", no encoding; none stored gives "Basic null". */
export const authorizationOf = (token: SessionToken | null): string => `Basic ${token}`;

/** The base address, one "/", then the path as given: "/search" keeps its own slash. */
export const endpointUrl = (base: string, path: string): string => `${base}/${path}`;

/** What every request says it reads. */
export const ACCEPTED_TYPE = 'application/json';

/** What a screen needs that only hands the session token on to every later request. */
export type SessionHeaders = Pick<Api, 'setHeaders'>;

interface RequestOptions {
  headers: { Authorization: string };
}

export type Fetcher = (input: string, init: RequestInit) => Promise<Response>;

/** A generous limit, so that no busy overlay stays up for ever on a dead connection. */
export const REQUEST_TIME_LIMIT_MS = 30_000;

/**
 * The one HTTP client. Each call sends exactly one request, at once, and returns the pending
 * reply; every listener of it sees the same reply. A transport failure, an HTTP error status,
 * a time-out or a body that is not a JSON object reaches the listeners' failure path.
 */
export class Api {
  jwt: SessionToken | null = '';
  reqOpts: RequestOptions | undefined;

  constructor(
    readonly url: string,
    private readonly fetcher: Fetcher = (input, init) => fetch(input, init),
    private readonly timeLimitMs = REQUEST_TIME_LIMIT_MS,
  ) {}

  /** The token goes out as it is after the word "Basic": no encoding; an empty store gives "Basic null". */
  async setHeaders(token: SessionToken | null): Promise<void> {
    this.jwt = token;
    this.reqOpts = { headers: { Authorization: authorizationOf(token) } };
  }

  clearHeaders(): void {
    this.jwt = '';
    this.reqOpts = undefined;
  }

  /** The reply's type is the path's by the contracts; a path they do not give to GET is refused. */
  get<P extends PathFor<'GET'>>(path: P): Promise<RawReply<ReplyAt<P>>> {
    return this.send('GET', path);
  }

  /** The body and the reply are typed by the path's contract; a path they do not give to POST is refused. */
  post<P extends PathFor<'POST'>>(path: P, body: BodyAt<P>): Promise<RawReply<ReplyAt<P>>> {
    return this.send('POST', path, body);
  }

  put<P extends PathFor<'PUT'>>(path: P, body: BodyAt<P>): Promise<RawReply<ReplyAt<P>>> {
    return this.send('PUT', path, body);
  }

  delete<P extends PathFor<'DELETE'>>(path: P): Promise<RawReply<ReplyAt<P>>> {
    return this.send('DELETE', path);
  }

  /** Sends PUT, not PATCH: the server has never known PATCH. */
  patch<P extends PathFor<'PUT'>>(path: P, body: BodyAt<P>): Promise<RawReply<ReplyAt<P>>> {
    return this.send('PUT', path, body);
  }

  urlOf(path: string): string {
    return endpointUrl(this.url, path);
  }

  private async send(method: string, path: string, body?: unknown): Promise<RawReply> {
    const headers: Record<string, string> = { Accept: ACCEPTED_TYPE };
    // the header set as it is now: a later setHeaders does not touch a request already sent
    if (this.reqOpts) headers.Authorization = this.reqOpts.headers.Authorization;
    if (body !== undefined) headers['Content-Type'] = 'application/json';

    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeLimitMs);
    let response: Response;
    let text: string;
    try {
      response = await this.fetcher(this.urlOf(path), {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: abort.signal,
      });
      if (!response.ok) throw new ApiError('http', response.status);
      text = await response.text();
    } catch (error) {
      if (error instanceof ApiError) throw error;
      throw new ApiError(abort.signal.aborted ? 'timeout' : 'network');
    } finally {
      clearTimeout(timer);
    }
    if (!isJsonObject(text)) throw new ApiError('not-json', response.status);
    return { status: response.status, body: text };
  }
}

function isJsonObject(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}
