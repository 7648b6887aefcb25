import { describe, expect, it } from 'vitest';
import { fetchAhead, takeFetchedAhead } from './fetched-ahead';

/** A page whose fetches wait for the test, each by its address. */
function page() {
  const asked: string[] = [];
  const answers = new Map<string, (ok: boolean) => void>();
  const win = {
    fetch: (href: string) => {
      asked.push(href);
      return new Promise<Response>((resolve, reject) =>
        answers.set(href, (ok) => (ok ? resolve(new Response('bytes')) : reject(new TypeError('Failed to fetch')))),
      );
    },
  } as object & Pick<Window, 'fetch'>;
  const answer = async (href: string, ok = true) => {
    answers.get(href)!(ok);
    await new Promise((resolve) => setTimeout(resolve));
  };
  return { win, asked, answer };
}

describe('the files the start page fetches for the program’s loader', () => {
  it('are asked for a group at a time, each once the one before has begun to arrive, lost files too', async () => {
    const { win, asked, answer } = page();
    fetchAhead(win, [['main.js', 'lib.js'], ['tabs.js'], ['shell.js']]);
    expect(asked).toEqual(['main.js', 'lib.js']);
    await answer('main.js');
    expect(asked).toEqual(['main.js', 'lib.js']);
    await answer('lib.js', false);
    expect(asked).toEqual(['main.js', 'lib.js', 'tabs.js']);
    await answer('tabs.js');
    expect(asked).toEqual(['main.js', 'lib.js', 'tabs.js', 'shell.js']);
  });

  it('are each taken up once by the loader, and a file the page did not fetch is none of them', async () => {
    const { win, answer } = page();
    fetchAhead(win, [['main.js']]);
    const taken = takeFetchedAhead(win, 'main.js');
    expect(taken).toBeDefined();
    expect(takeFetchedAhead(win, 'main.js')).toBeUndefined();
    expect(takeFetchedAhead(win, 'other.js')).toBeUndefined();
    expect(takeFetchedAhead({}, 'main.js')).toBeUndefined();
    await answer('main.js');
    expect(await (await taken!).arrayBuffer()).toEqual(new TextEncoder().encode('bytes').buffer);
  });
});
