import { describe, expect, it } from 'vitest';
import { Api, ApiError } from '../core/api';
import { Items } from '../core/items';
import { User } from '../core/user';
import { fakePlatform } from '../platform/fakes';
import { acceptedOnce, aheadFetcher, memberSession, sendAhead, startAhead, takeSentAhead } from './sent-ahead';

const BASE = 'https://kavanda.test/api';

interface Sent {
  url: string;
  headers: Record<string, string>;
}

/** A network whose replies come when the test lets them: each request waits for its path's answer. */
function network() {
  const sent: Sent[] = [];
  const waiting = new Map<string, { answer: (r: Response) => void; fail: (e: Error) => void; signal?: AbortSignal }>();
  const fetcher = (url: string, init: RequestInit) => {
    sent.push({ url, headers: init.headers as Record<string, string> });
    return new Promise<Response>((answer, fail) => {
      waiting.set(url.slice(BASE.length + 1), { answer, fail, ...(init.signal ? { signal: init.signal } : {}) });
      init.signal?.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError')));
    });
  };
  const answer = async (path: string, reply: Response) => {
    waiting.get(path)!.answer(reply);
    await new Promise((resolve) => setTimeout(resolve));
  };
  return { sent, fetcher, answer, paths: () => sent.map((s) => s.url.slice(BASE.length + 1)) };
}

describe('the requests the start page sends before the program', () => {
  it('are the check with the program’s own headers, then the rates once the check has said the session is good', async () => {
    const net = network();
    const ahead = sendAhead(BASE, 'tok', net.fetcher);
    expect(net.sent).toEqual([{ url: `${BASE}/check`, headers: { Accept: 'application/json', Authorization: 'Basic tok' } }]);
    const handedOn = ahead.requests[0]!.reply;
    let checkHandedOn = false;
    void handedOn.then(() => (checkHandedOn = true));
    await net.answer('check', Response.json({ status: 1, name: 'مریم', lab: '', role: 1 }));
    expect(net.sent[1]).toEqual({ url: `${BASE}/rates`, headers: { Accept: 'application/json', Authorization: 'Basic tok' } });
    expect(ahead.accepted).toBe(true);
    // the check's reply reaches the program only once the rates are on their way
    expect(checkHandedOn).toBe(true);
    expect(await (await handedOn).json()).toEqual({ status: 1, name: 'مریم', lab: '', role: 1 });
  });

  it.each<[string, () => Response]>([
    ['an unpaid fee', () => Response.json({ status: 0, type: 'pay', phone: '09120000003' })],
    ['an account not confirmed', () => Response.json({ status: 0, type: 'confirm' })],
    ['an expired session', () => Response.json({ status: 0, msg: 'نشست نامعتبر' })],
    ['a status the gate does not go on from', () => Response.json({ status: 2 })],
    ['a server error claiming success', () => Response.json({ status: 1 }, { status: 500 })],
    ['a body that is not JSON', () => new Response('<html>ورود به شبکه</html>')],
  ])('are the check alone after %s', async (_case, reply) => {
    const net = network();
    const ahead = sendAhead(BASE, 'tok', net.fetcher);
    await net.answer('check', reply());
    expect(net.paths()).toEqual(['check']);
    expect(ahead.accepted).toBe(false);
  });

  it('are the check alone when it fails on its way', async () => {
    const net = network();
    const ahead = sendAhead(BASE, 'tok', net.fetcher);
    net.sent.length = 0;
    const reply = ahead.requests[0]!.reply;
    ahead.requests[0]!.abort();
    await expect(reply).rejects.toThrow();
    expect(net.sent).toEqual([]);
    expect(ahead.accepted).toBe(false);
  });
});

describe('the start page’s own step', () => {
  const page = (stored: Record<string, string> | 'unreadable', hash = '', marks: object = {}) => {
    const net = network();
    const localStorage =
      stored === 'unreadable'
        ? ({
            getItem: () => {
              throw new DOMException('denied', 'SecurityError');
            },
          } as unknown as Storage)
        : ({ getItem: (key: string) => stored[key] ?? null } as unknown as Storage);
    const win = { localStorage, location: { hash } as Location, fetch: net.fetcher as typeof fetch, ...marks };
    const token = memberSession(win);
    if (token !== null) startAhead(win, BASE, token);
    return { net, ahead: takeSentAhead(win), again: takeSentAhead(win) };
  };

  it('sends the check of the session that the browser’s storage holds, and hands it over once', () => {
    const { net, ahead, again } = page({ 'kavanda:jwt': 'tok' });
    expect(net.paths()).toEqual(['check']);
    expect(ahead?.requests).toHaveLength(1);
    expect(again).toBeUndefined();
  });

  it('sends the check on a start at the gate’s own address', () => {
    expect(page({ 'kavanda:jwt': 'tok' }, '#/welcome').net.paths()).toEqual(['check']);
  });

  it.each<[string, Record<string, string> | 'unreadable', string, object]>([
    ['without a stored session', {}, '', {}],
    ['when the store cannot be read', 'unreadable', '', {}],
    ['inside the phone app, whose store is the system’s', { 'kavanda:jwt': 'tok' }, '', { androidBridge: {} }],
    ['on a start at another screen, which sends no check', { 'kavanda:jwt': 'tok' }, '#/tutorial', {}],
  ])('sends nothing %s', (_case, stored, hash, marks) => {
    const { net, ahead } = page(stored, hash, marks);
    expect(net.sent).toEqual([]);
    expect(ahead).toBeUndefined();
  });
});

describe('the program’s requests over what the start page sent', () => {
  const world = (net: ReturnType<typeof network>, timeLimitMs?: number) => {
    const ahead = sendAhead(BASE, 'tok', net.fetcher);
    const api = new Api(BASE, aheadFetcher(ahead, net.fetcher), timeLimitMs);
    const platform = fakePlatform();
    return { ahead, api, user: new User(api, platform.store, platform.log), items: new Items(api) };
  };

  it('take up the check and the rates, and send every later request themselves', async () => {
    const net = network();
    const { api, user, items } = world(net);
    await api.setHeaders('tok');
    const checked = user.check();
    await net.answer('check', Response.json({ status: 1, name: 'مریم', lab: '', role: 1 }));
    expect(JSON.parse((await checked).body)).toMatchObject({ status: 1 });
    expect(user.getType()).toBe(1);
    const rates = items.get();
    await net.answer('rates', Response.json({ status: 1, currency: [], rates: [] }));
    expect(JSON.parse((await rates).body)).toEqual({ status: 1, currency: [], rates: [] });
    expect(net.paths()).toEqual(['check', 'rates']);
    // a second check (the gate's «بررسی مجدد») goes out as a request of its own
    const again = user.check();
    await net.answer('check', Response.json({ status: 1 }));
    await again;
    expect(net.paths()).toEqual(['check', 'rates', 'check']);
  });

  it('send their own request for another session', async () => {
    const net = network();
    const { api, user } = world(net);
    await api.setHeaders('another');
    void user.check().catch(() => {});
    expect(net.sent.map((s) => s.headers.Authorization)).toEqual(['Basic tok', 'Basic another']);
  });

  it('end a request taken up after their own time limit, as they would their own', async () => {
    const net = network();
    const { api, user } = world(net, 20);
    await api.setHeaders('tok');
    await expect(user.check()).rejects.toEqual(new ApiError('timeout'));
    expect(net.paths()).toEqual(['check']);
  });

  it('see an HTTP error or a body that is not JSON as they would their own', async () => {
    const net = network();
    const { api, user } = world(net);
    await api.setHeaders('tok');
    const checked = user.check();
    await net.answer('check', new Response('<html></html>', { status: 502 }));
    await expect(checked).rejects.toEqual(new ApiError('http', 502));
  });
});

describe('the first gate of a start', () => {
  it('alone is told that the start page’s check said the session is good', () => {
    const asked = acceptedOnce({ accepted: true });
    expect([asked(), asked()]).toEqual([true, false]);
  });

  it('is told no when nothing was sent or the check said otherwise', () => {
    expect(acceptedOnce(undefined)()).toBe(false);
    expect(acceptedOnce({ accepted: false })()).toBe(false);
  });
});
