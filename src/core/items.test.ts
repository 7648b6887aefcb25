/*
 * Checks which request each Items operation makes, using a scripted server in place of a real one.
 * world puts a thin layer between Items and the server's client that notes the full URL, while the
 * server notes method, path and body. Tests then compare those records and ignore what the replies
 * hold.
 */
import { describe, expect, it } from 'vitest';
import { BASE, scriptedServer } from '../testing/harness';
import { Items } from './items';

function world() {
  const server = scriptedServer({});
  const urls: string[] = [];
  const items = new Items({
    // The comma expression notes the URL first, then returns the client's pending reply unchanged.
    get: (path) => (urls.push(server.api.urlOf(path)), server.api.get(path)),
    post: (path, body) => (urls.push(server.api.urlOf(path)), server.api.post(path, body)),
  });
  return { items, urls, sent: server.sent };
}

describe('Items', () => {
  it.each([
    ['get', (i: Items) => i.get(), 'GET', '/rates', undefined],
    ['getList', (i: Items) => i.getList(), 'GET', '/list', undefined],
    ['setNumber', (i: Items) => i.setNumber({ labId: 3, code: '12' }), 'POST', '/setnumber', '{"labId":3,"code":"12"}'],
    ['searchTest', (i: Items) => i.searchTest({ labId: '4', code: '9' }), 'POST', '//search', '{"labId":"4","code":"9"}'],
    [
      'setTest',
      (i: Items) => i.setTest({ serial: '۱۲', date: '۱۴۰۴/۱/۱', metalType: '', cutie: 'c', orderName: 'o', weight: 'w' }),
      'POST',
      '/settests',
      '{"serial":"۱۲","date":"۱۴۰۴/۱/۱","metalType":"","cutie":"c","orderName":"o","weight":"w"}',
    ],
  ] as const)('%s sends one request to the base address followed by %s', async (_op, call, method, tail, body) => {
    const { items, urls, sent } = world();
    // Only the outgoing request matters here, so a rejected reply must not fail the test.
    await call(items).catch(() => {});
    expect(urls).toEqual([BASE + tail]);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.method).toBe(method);
    // Turned back into text so that key order counts and Persian digits must arrive as given.
    expect(sent[0]?.body === undefined ? undefined : JSON.stringify(sent[0]?.body)).toBe(body);
  });

  // Only the number 2 asks for 'mylist'; the string '2' and a missing role fall to 'myans'.
  it.each([
    [2, 'mylist'],
    [1, 'myans'],
    [0, 'myans'],
    [undefined, 'myans'],
    ['2', 'myans'],
  ])('searchMyList for the role %j asks %s', async (role, path) => {
    const { items, sent } = world();
    await items.searchMyList(role).catch(() => {});
    expect(sent.map((s) => `${s.method} ${s.path}`)).toEqual([`GET ${path}`]);
  });

  it('serves nothing from a cache and sends nothing for add', async () => {
    const { items, sent } = world();
    items.add({ serial: '1' });
    await items.get().catch(() => {});
    await items.get().catch(() => {});
    // Two gets make two requests: a cache would leave one, and a request from add would make
    // three.
    expect(sent).toHaveLength(2);
  });
});
