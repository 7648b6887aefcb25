/*
 * Pins down what `request` makes of a server call: an accepted, refused or failed outcome, with
 * the overlay and the input hold released by the time it settles. One table of replies runs twice,
 * with and without a busy overlay, because the outcome must not depend on it. The later tests look
 * at moments in between: as the call goes out, while the overlay is closing, and when the call
 * throws something other than an `ApiError`.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, type ApiFailureReason, type RawReply } from '../core/api';
import { FakeOverlays } from '../platform/fakes';
import { request, SuccessRule } from './request';

/**
 * The outer 200 is the same for all replies; the `status` that the success rules judge is the one
 * inside the JSON body.
 */
const reply = (body: object): RawReply => ({ status: 200, body: JSON.stringify(body) });

/**
 * `detail` is the reason when `kind` is "failed", and the expected envelope otherwise.
 */
type Case = [name: string, call: () => Promise<RawReply>, rule: keyof typeof SuccessRule, kind: string, detail: unknown];

/**
 * The rule only fills its place in the row: a call that rejects leaves no reply to judge.
 */
const failure = (reason: ApiFailureReason): Case => [
  `a failure (${reason})`,
  () => Promise.reject(new ApiError(reason)),
  'trueOrNonZero',
  'failed',
  reason,
];

/**
 * The rule decides, not the body alone: `status: 2` is accepted under `trueOrNonZero` but refused
 * under `oneOrTrue`, and `statusNotRead` accepts even `false`. A `msg` comes out as text or not at
 * all: 42 becomes '42', while an object or null leaves none. `toEqual` counts an undefined `msg`
 * as absent.
 */
const cases: Case[] = [
  ['status 1', async () => reply({ status: 1, data: 'x' }), 'trueOrNonZero', 'accepted', { status: 1, data: 'x' }],
  ['status true', async () => reply({ status: true }), 'trueOrNonZero', 'accepted', { status: true }],
  ['status 2 for the lab screens', async () => reply({ status: 2 }), 'trueOrNonZero', 'accepted', { status: 2 }],
  ['status 2 for the gate', async () => reply({ status: 2 }), 'oneOrTrue', 'refused', { status: 2 }],
  ['status 0 with a text', async () => reply({ status: 0, msg: 'نه' }), 'trueOrNonZero', 'refused', { status: 0, msg: 'نه' }],
  ['no status', async () => reply({ msg: 'نه' }), 'oneOrTrue', 'refused', { msg: 'نه' }],
  [
    'status false for the rates',
    async () => reply({ status: false, rates: [] }),
    'statusNotRead',
    'accepted',
    { status: false, rates: [] },
  ],
  ['a number as msg', async () => reply({ status: 0, msg: 42 }), 'trueOrNonZero', 'refused', { status: 0, msg: '42' }],
  ['an object as msg', async () => reply({ status: 0, msg: { text: 'x' } }), 'trueOrNonZero', 'refused', { status: 0 }],
  ['null as msg', async () => reply({ status: 1, msg: null }), 'trueOrNonZero', 'accepted', { status: 1 }],
  failure('network'),
  failure('timeout'),
  failure('http'),
  failure('not-json'),
];

describe('request', () => {
  describe.each([
    ['under a busy overlay', 'در حال بارگزاری اطلاعات'],
    ['without an overlay', undefined],
  ])('%s', (_how, busy) => {
    it.each(cases)('%s gives one outcome, the overlay already down', async (_name, call, rule, kind, detail) => {
      const overlays = new FakeOverlays();
      let calls = 0;
      const outcome = await request(
        overlays,
        () => {
          calls++;
          return call();
        },
        { success: SuccessRule[rule], busy },
      );
      // Holds for the failing rows too: a lost call is not repeated by `request` itself.
      expect(calls).toBe(1);
      expect(outcome.kind).toBe(kind);
      expect(outcome.kind === 'failed' ? outcome.reason : outcome.envelope).toEqual(detail);
      expect(overlays.showing.size).toBe(0);
      // The ordered list shows that the overlay went up once and came down once, and that without
      // a busy text none was touched.
      expect(overlays.events).toEqual(busy ? [`busy:${busy}`, `hide:${busy}`] : []);
      expect(overlays.inputHolds).toBe(0);
    });
  });

  it('puts the overlay up before the call goes out', async () => {
    const overlays = new FakeOverlays();
    let shownWhenCalled = false;
    await request(
      overlays,
      async () => {
        // Sampled inside the call, since the overlay is gone again by the time `request` settles.
        shownWhenCalled = overlays.showing.has('صبر');
        return reply({ status: 1 });
      },
      { success: SuccessRule.trueOrNonZero, busy: 'صبر' },
    );
    expect(shownWhenCalled).toBe(true);
  });

  it('hands the outcome over only once the overlay has gone, and holds the input until then', async () => {
    let gone!: () => void;
    let held = 0;
    const overlays = {
      // `hide` stays pending until the test calls `gone`, which stretches the overlay's closing
      // for as long as the checks need.
      busy: () => ({ show: async () => {}, hide: () => new Promise<void>((resolve) => (gone = resolve)) }),
      holdInput: () => {
        held++;
        return () => void held--;
      },
    };
    let heard = false;
    const pending = request(overlays, async () => reply({ status: 1 }), { success: SuccessRule.trueOrNonZero, busy: 'صبر' }).then(
      () => (heard = true),
    );
    // A timer turn lets the promises that are already settled run on, so only the pending `hide`
    // can still keep the outcome back.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(heard).toBe(false);
    expect(held).toBe(1);
    gone();
    await pending;
    expect(heard).toBe(true);
    expect(held).toBe(0);
  });

  it.each([
    ['under a busy overlay', { busy: 'صبر' }, true],
    ['in a quiet step that asks for it', { holdInput: true }, true],
    ['without an overlay', {}, false],
  ])('holds the input from the moment the request starts %s', async (_how, options, holds) => {
    const overlays = new FakeOverlays();
    // No hold count can be -1, so a call that never ran fails the check below.
    let heldWhenCalled = -1;
    const pending = request(
      overlays,
      async () => {
        heldWhenCalled = overlays.inputHolds;
        return reply({ status: 1 });
      },
      { success: SuccessRule.trueOrNonZero, ...options },
    );
    // before anything has been awaited: a second tap right after the first already finds it held
    expect(overlays.inputHolds).toBe(holds ? 1 : 0);
    await pending;
    expect(heldWhenCalled).toBe(holds ? 1 : 0);
    expect(overlays.inputHolds).toBe(0);
  });

  it('passes a fault of the app on, with the overlay taken down', async () => {
    const overlays = new FakeOverlays();
    const fault = new TypeError('bug');
    // `toBe` asks for the very same error object: a fault is neither wrapped nor turned into a
    // "failed" outcome, yet the overlay and the hold must still be released.
    await expect(
      request(overlays, () => Promise.reject(fault), { success: SuccessRule.trueOrNonZero, busy: 'صبر' }),
    ).rejects.toBe(fault);
    expect(overlays.showing.size).toBe(0);
    expect(overlays.inputHolds).toBe(0);
  });
});
