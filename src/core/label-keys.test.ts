/*
 * Pins the order in which label keys are found: built in, in memory, in the store, then from the
 * server. A scripted server hands out one reply a call and records the paths asked, so a case
 * proves both the answer and the number of requests. Handing one store to two instances plays two
 * runs of the app.
 */
import { describe, expect, it } from 'vitest';
import { FakeStore } from '../platform/fakes';
import type { RawReply } from './api';
import { LabelKeys } from './label-keys';

/**
 * Exactly 43 characters each, since parseKeys drops a string of any other length.
 */
const A = 'A'.repeat(43);
const B = 'B'.repeat(43);

function server(...replies: (string[] | Error)[]) {
  const calls: string[] = [];
  return {
    calls,
    api: {
      async get(path: string): Promise<RawReply> {
        calls.push(path);
        // Once the script is used up a call throws, which LabelKeys takes like being offline: a
        // surplus request shows in `calls`, not as a rejection of keys().
        const reply = replies.shift() ?? new Error('no more replies');
        if (reply instanceof Error) throw reply;
        return { status: 200, body: JSON.stringify({ status: 1, keys: reply }) };
      },
    },
  };
}

describe('LabelKeys', () => {
  it('uses the keys built in, and never asks the server', async () => {
    const { api, calls } = server([B]);
    expect(await new LabelKeys(api, new FakeStore(), [A]).keys()).toEqual([A]);
    expect(calls).toEqual([]);
  });

  it("fetches the server's keys once and keeps them for a run offline", async () => {
    const { api, calls } = server([A, B]);
    const store = new FakeStore();
    const keys = new LabelKeys(api, store, []);
    expect(await keys.keys()).toEqual([A, B]);
    expect(await keys.keys()).toEqual([A, B]);
    expect(calls).toEqual(['label-key']);
    // the next run, offline: the kept keys answer, and the failed refresh takes nothing away
    const offline = server(new TypeError('offline'));
    const next = new LabelKeys(offline.api, store, []);
    expect(await next.keys()).toEqual([A, B]);
    expect(await next.keys()).toEqual([A, B]);
  });

  it('says it has no key while the server cannot be reached, and asks again at the next scan', async () => {
    const { api, calls } = server(new TypeError('offline'), [A]);
    const keys = new LabelKeys(api, new FakeStore(), []);
    expect(await keys.keys()).toEqual([]);
    // The failed fetch left nothing known and cleared the pending promise, so this call can start
    // a second request.
    expect(await keys.keys()).toEqual([A]);
    expect(calls).toEqual(['label-key', 'label-key']);
  });

  it('asks the server afresh when told to, and falls back on the kept keys without it', async () => {
    const { api, calls } = server([A], [A, B], new TypeError('offline'));
    const keys = new LabelKeys(api, new FakeStore(), []);
    expect(await keys.keys()).toEqual([A]);
    expect(await keys.fresh()).toEqual([A, B]);
    expect(await keys.keys()).toEqual([A, B]);
    // The third reply is the failure, so this list comes from memory.
    expect(await keys.fresh()).toEqual([A, B]);
    expect(calls).toHaveLength(3);
  });

  it('keeps only what can be a key', async () => {
    // '<b>' fails the key pattern and 7 is not a string, which leaves one key of three.
    const { api } = server(['<b>', A, 7 as unknown as string]);
    expect(await new LabelKeys(api, new FakeStore(), []).keys()).toEqual([A]);
  });
});
