import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterPicture, PICTURE_WAIT_MS } from './start-picture';

/** A picture whose decoding ends when the test says so. */
function picture() {
  let settle!: { resolve: () => void; reject: (error: Error) => void };
  const decoding = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  return { decode: () => decoding, ...settle };
}

describe('waiting for the start page’s picture', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const settledAfter = async (wait: Promise<void>, ms: number): Promise<boolean> => {
    let done = false;
    void wait.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(ms);
    return done;
  };

  it.each([
    { name: 'decoded', end: (p: ReturnType<typeof picture>) => p.resolve() },
    {
      name: 'failed (missing, or a format the browser cannot read)',
      end: (p: ReturnType<typeof picture>) => p.reject(new Error('EncodingError')),
    },
  ])('goes on as soon as the picture has $name', async ({ end }) => {
    const band = picture();
    const wait = afterPicture(band);
    expect(await settledAfter(wait, 100)).toBe(false);
    end(band);
    expect(await settledAfter(wait, 0)).toBe(true);
    // the time limit is cleared: nothing is left to fire
    expect(vi.getTimerCount()).toBe(0);
  });

  it('goes on after the time limit when the picture never comes', async () => {
    const wait = afterPicture(picture());
    expect(await settledAfter(wait, PICTURE_WAIT_MS - 1)).toBe(false);
    expect(await settledAfter(wait, 1)).toBe(true);
  });
});
