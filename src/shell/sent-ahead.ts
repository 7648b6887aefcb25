/*
 * The requests that the start page sends on the program's behalf, before the program has come.
 * A member who signed in on this phone most often goes straight on to the rates, and on a weak
 * network each round trip that waits for the program is a round trip too many: so the session
 * check goes out while the page is read, and once it has answered that the session is good, the
 * rates. They are the very requests the gate and the rates screen send, in the same order: one
 * check, then one rates, and the rates only after a check that succeeded. The program's `Api`
 * takes each reply up as the reply to its own request, once.
 */
import { ACCEPTED_TYPE, authorizationOf, endpointUrl, type Fetcher } from '../core/api';
import { isNativePlatform, type NativeMarks } from '../platform/native-marks';
import { webStoreValue } from '../platform/web-storage';
import { oneOrTrue } from './request';

/** One request the start page sent: the program's own request to the same address with the same header takes it. */
export interface AheadRequest {
  readonly url: string;
  readonly authorization: string;
  readonly reply: Promise<Response>;
  abort(): void;
}

export interface SentAhead {
  /** The requests not taken up yet, in the order they were sent. */
  readonly requests: AheadRequest[];
  /** The check has answered that the stored session is good: the gate goes on to the main screen. */
  accepted: boolean;
}

/** Where the start page leaves what it sent, for the program. */
interface AheadWindow extends NativeMarks {
  kavandaAhead?: SentAhead;
}

/**
 * The address is the gate's own (no screen named, or the gate's): at any other the program finds
 * out where the start opens and sends what that screen sends.
 */
const startsOnGate = (hash: string): boolean => hash === '' || hash === '#' || /^#\/welcome\/?$/.test(hash);

/** Whether a check's body says what the gate goes on from (its own rule, `SuccessRule.oneOrTrue`). */
function accepts(body: string): boolean {
  try {
    const reply: unknown = JSON.parse(body);
    return typeof reply === 'object' && reply !== null && oneOrTrue((reply as { status?: unknown }).status);
  } catch {
    return false;
  }
}

/**
 * Sends the session check of `token` and, once it has said that the session is good, the rates.
 * The check's reply is handed on only after the rates have gone out, so that the program never
 * asks for the rates before the start page has.
 */
export function sendAhead(apiUrl: string, token: string, fetcher: Fetcher): SentAhead {
  const authorization = authorizationOf(token);
  const ahead: SentAhead = { requests: [], accepted: false };
  const send = (path: string): AheadRequest => {
    const url = endpointUrl(apiUrl, path);
    const abort = new AbortController();
    const reply = fetcher(url, {
      method: 'GET',
      headers: { Accept: ACCEPTED_TYPE, Authorization: authorization },
      signal: abort.signal,
    });
    // a reply nobody takes up (the page left meanwhile) is no fault
    reply.catch(() => {});
    return { url, authorization, reply, abort: () => abort.abort() };
  };
  const check = send('check');
  const decided = check.reply.then(async (response) => {
    const body = response.ok
      ? await response
          .clone()
          .text()
          .catch(() => '')
      : '';
    if (accepts(body)) {
      ahead.accepted = true;
      ahead.requests.push(send('rates'));
    }
    return response;
  });
  decided.catch(() => {});
  ahead.requests.push({ ...check, reply: decided });
  return ahead;
}

/**
 * The session whose check the start page sends itself: one in the browser's storage, on a start
 * that opens on the gate; else null. A store that cannot be read holds none, and inside the phone
 * app, whose store is the system's, the program sends its requests itself.
 */
export function memberSession(win: NativeMarks & Pick<Window, 'localStorage' | 'location'>): string | null {
  if (isNativePlatform(win) || !startsOnGate(win.location.hash)) return null;
  return webStoreValue(win, 'jwt');
}

/** Sends the check of `token`, and after it the rates, and leaves them for the program. */
export function startAhead(win: AheadWindow & Pick<Window, 'fetch'>, apiUrl: string, token: string): void {
  win.kavandaAhead = sendAhead(apiUrl, token, (input, init) => win.fetch(input, init));
}

/** What the start page sent, handed to the program once. */
export function takeSentAhead(win: object): SentAhead | undefined {
  const holder = win as AheadWindow;
  const ahead = holder.kavandaAhead;
  delete holder.kavandaAhead;
  return ahead;
}

/**
 * The `Api`'s fetcher: a request that the start page already sent, the same method, address and
 * session, is answered with that request's reply (its time limit ends it as it would its own);
 * any other goes to `fetcher`.
 */
export function aheadFetcher(ahead: SentAhead | undefined, fetcher: Fetcher): Fetcher {
  return (input, init) => {
    const authorization = (init.headers as Record<string, string> | undefined)?.Authorization;
    const at =
      (init.method ?? 'GET') === 'GET' && init.body == null
        ? (ahead?.requests.findIndex((r) => r.url === input && r.authorization === authorization) ?? -1)
        : -1;
    if (at < 0) return fetcher(input, init);
    const [taken] = ahead!.requests.splice(at, 1);
    if (init.signal?.aborted) taken!.abort();
    init.signal?.addEventListener('abort', () => taken!.abort(), { once: true });
    return taken!.reply;
  };
}

/**
 * Whether the start page's check has said that the session is good, asked by the first gate of
 * the start: any later gate (after a sign-out, say) is told no.
 */
export function acceptedOnce(ahead: Pick<SentAhead, 'accepted'> | undefined): () => boolean {
  let asked = false;
  return () => {
    const first = !asked;
    asked = true;
    return first && (ahead?.accepted ?? false);
  };
}
