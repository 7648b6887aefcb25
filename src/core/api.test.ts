import { afterEach, describe, expect, it, vi } from 'vitest';
import { uncheckedPath } from '../testing/harness';
import { Api, ApiError, readEnvelope } from './api';

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
}

function recordingFetch(reply: () => Response | Promise<Response> = () => Response.json({ status: 1 })) {
  const sent: Sent[] = [];
  const fetcher = vi.fn(async (url: string, init: RequestInit) => {
    sent.push({
      url,
      method: init.method!,
      headers: init.headers as Record<string, string>,
      body: init.body as string | undefined,
    });
    return reply();
  });
  return { sent, fetcher };
}

const BASE = 'https://kavanda.example/api';

describe('Api requests', () => {
  const thing = uncheckedPath('thing');
  it.each([
    ['get', (api: Api) => api.get('rates'), 'GET', `${BASE}/rates`, undefined],
    ['get', (api: Api) => api.get('check'), 'GET', `${BASE}/check`, undefined],
    [
      'post',
      (api: Api) => api.post('/search', { labId: 3, code: '100245' }),
      'POST',
      `${BASE}//search`,
      '{"labId":3,"code":"100245"}',
    ],
    [
      'post',
      (api: Api) => api.post('login', { password: 'x', phone: '0912' }),
      'POST',
      `${BASE}/login`,
      '{"password":"x","phone":"0912"}',
    ],
    ['put', (api: Api) => api.put(thing, { a: 1 }), 'PUT', `${BASE}/thing`, '{"a":1}'],
    ['patch', (api: Api) => api.patch(thing, { a: 1 }), 'PUT', `${BASE}/thing`, '{"a":1}'],
    ['delete', (api: Api) => api.delete(thing), 'DELETE', `${BASE}/thing`, undefined],
  ])('%s sends %s to the base address, one slash and the path', async (_op, call, method, url, body) => {
    const { sent, fetcher } = recordingFetch();
    await call(new Api(BASE, fetcher));
    expect(sent).toHaveLength(1);
    expect(sent[0]?.url).toBe(url);
    expect(sent[0]?.method).toBe(method);
    expect(sent[0]?.body).toBe(body);
    expect(new URL(sent[0]?.url ?? '').search).toBe('');
  });

  it('is typed by the contracts alone, and sends whatever it is given', async () => {
    const { sent, fetcher } = recordingFetch();
    const api = new Api(BASE, fetcher);
    // @ts-expect-error a path that no contract has
    await api.get('labl-key');
    // @ts-expect-error a path that the contracts give to POST
    await api.get('login');
    // @ts-expect-error a path that no contract has
    await api.post('serach', { labId: 3, code: '1' });
    // @ts-expect-error a key that the body does not have
    await api.post('/search', { labId: 3, serial: '1' });
    await api.get(uncheckedPath('labl-key'));
    expect(sent.map((s) => `${s.method} ${s.url}`)).toEqual([
      `GET ${BASE}/labl-key`,
      `GET ${BASE}/login`,
      `POST ${BASE}/serach`,
      `POST ${BASE}//search`,
      `GET ${BASE}/labl-key`,
    ]);
  });

  it('keeps the keys of a body in the order the caller gave', async () => {
    const { sent, fetcher } = recordingFetch();
    await new Api(BASE, fetcher).post('register', { name: 'n', password: 'p', phone: '09' });
    expect(sent[0]?.body).toBe('{"name":"n","password":"p","phone":"09"}');
  });
});

describe('Api authorisation header', () => {
  it('carries no header before setHeaders and after clearHeaders, the bare token in between', async () => {
    const { sent, fetcher } = recordingFetch();
    const api = new Api(BASE, fetcher);
    await api.get('check');
    await api.setHeaders('T0k.en=');
    await api.get('check');
    api.clearHeaders();
    await api.get('check');
    expect(sent.map((s) => s.headers.Authorization)).toEqual([undefined, 'Basic T0k.en=', undefined]);
    expect(api.jwt).toBe('');
    expect(api.reqOpts).toBeUndefined();
  });

  it('sends "Basic null" when the store held no token', async () => {
    const { sent, fetcher } = recordingFetch();
    const api = new Api(BASE, fetcher);
    await api.setHeaders(null);
    await api.get('check');
    expect(sent[0]?.headers.Authorization).toBe('Basic null');
  });

  it('keeps the header a request was sent with, whatever happens to the headers later', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { sent, fetcher } = recordingFetch(async () => {
      await gate;
      return Response.json({ status: 1 });
    });
    const api = new Api(BASE, fetcher);
    await api.setHeaders('first');
    const pending = api.get('check');
    await api.setHeaders('second');
    release();
    await pending;
    expect(sent[0]?.headers.Authorization).toBe('Basic first');
  });
});

describe('Api replies', () => {
  afterEach(() => vi.useRealTimers());

  it('hands every listener the one raw reply of one request', async () => {
    const { fetcher } = recordingFetch(() => Response.json({ status: 1, msg: 'سلام' }));
    const pending = new Api(BASE, fetcher).get('rates');
    const [a, b] = await Promise.all([pending, pending]);
    expect(a).toBe(b);
    expect(readEnvelope(a)).toEqual({ status: 1, msg: 'سلام' });
    expect(fetcher).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an HTTP error status', () => new Response('{"status":1}', { status: 500 }), 'http'],
    ['a body that is not JSON', () => new Response('<html>proxy</html>', { status: 200 }), 'not-json'],
    ['a JSON body that is not an object', () => new Response('null', { status: 200 }), 'not-json'],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), 'network'],
  ] as const)('takes the failure path on %s', async (_case, reply, reason) => {
    const { fetcher } = recordingFetch(reply);
    const failure = await new Api(BASE, fetcher).get('rates').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).reason).toBe(reason);
  });

  it('gives up after the time limit', async () => {
    vi.useFakeTimers();
    const fetcher = vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) =>
          init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    );
    const pending = new Api(BASE, fetcher, 30_000).get('rates').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(fetcher.mock.calls[0]?.[1].signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(((await pending) as ApiError).reason).toBe('timeout');
  });
});
