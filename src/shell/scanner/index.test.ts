/*
 * Runs `scanSerial` from opening to result against a fake camera, fake overlays and a fake back
 * button. `setup` starts the scan without waiting for it, `shown` puts the scanner's view into the
 * document as the toolkit would, and the test then reads a code, closes the view or lets the
 * camera fail before it awaits the result. The fake's `events` list shows whether a camera that
 * was started has also been stopped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeLifecycle, FakeLog, FakeOverlays, FakeScanner } from '../../platform/fakes';
import { FIRST_LOAD } from '../../testing/harness';
import type { ScanFailure, ScanSession, ScanTarget } from '../../platform/scanner';
import { SCAN_FAILURE_TEXTS, scanSerial } from '.';
import type { ScannerView } from './scanner-view';

function setup(scanner = new FakeScanner()) {
  const overlays = new FakeOverlays();
  const log = new FakeLog();
  const lifecycle = new FakeLifecycle();
  // Left pending on purpose: it settles only when the scan ends, which the test brings about
  // later.
  const result = scanSerial({ scanner, overlays, lifecycle, log });
  /** The toolkit puts the modal's content into the window; the fake leaves that to the test. */
  const shown = async (): Promise<ScannerView> => {
    // The view comes from a dynamic import, so the modal appears some time after the call and has
    // to be polled for.
    await until(() => overlays.modals.length === 1);
    const view = overlays.modals[0]!.content as ScannerView;
    document.body.append(view);
    await view.updateComplete;
    // The first wait covers the initial render, the second the update that follows once the camera
    // has answered, after which the hint and the torch button are up to date.
    await view.updateComplete;
    return view;
  };
  return { scanner, overlays, lifecycle, log, result, shown };
}

/**
 * Retries until the condition holds, with the `FIRST_LOAD` options, since the first import of the
 * view can be slow.
 */
const until = (condition: () => boolean) => vi.waitFor(() => expect(condition()).toBe(true), FIRST_LOAD);

/**
 * Gives null when there is no such button, which the torch test relies on.
 */
const button = (view: Element, label: string) => view.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`);

afterEach(() => document.body.replaceChildren());

describe('scanSerial', () => {
  it('fills in the serial of the first code read and lets the camera go', async () => {
    const { scanner, overlays, result, shown } = setup();
    const view = await shown();
    expect(scanner.running).toBe(true);
    expect(view.querySelector('.hint')?.textContent?.trim()).toBe('بارکد یا کد QR روی پاکت را درون کادر بگیرید');
    scanner.read('https://lab.example/result?serial=100245');
    // A second code straight after the first must change nothing: the result stays 100245 and the
    // camera is stopped once.
    scanner.read('200118');
    expect(await result).toBe('100245');
    expect(scanner.events).toEqual(['start', 'stop']);
    expect(overlays.alerts).toEqual([]);
  });

  it('gives nothing when the user closes it, and the camera stops', async () => {
    const { scanner, overlays, result, shown } = setup();
    const view = await shown();
    button(view, 'بستن')!.click();
    expect(await result).toBeUndefined();
    expect(scanner.events).toEqual(['start', 'stop']);
    expect(overlays.alerts).toEqual([]);
  });

  it('closes at the back button, ahead of the shell, and gives the button back afterwards', async () => {
    const { scanner, lifecycle, result, shown } = setup();
    const shell = vi.fn();
    // Registered first and with the shell's own priority of 500, so the test shows that the open
    // scanner gets the press before it.
    lifecycle.onBackButton(500, shell);
    await shown();
    await lifecycle.pressBack();
    expect(await result).toBeUndefined();
    expect(shell).not.toHaveBeenCalled();
    expect(scanner.running).toBe(false);
    // The scanner's handler is gone and only the shell's is left, so the next press reaches the
    // shell.
    expect(lifecycle.priorities).toEqual([500]);
    await lifecycle.pressBack();
    expect(shell).toHaveBeenCalledTimes(1);
  });

  it('stops the camera when the scanner leaves the window some other way', async () => {
    const { scanner, result, shown } = setup();
    const view = await shown();
    // Takes the view out without calling `close`; the result must still settle, or the caller
    // would wait for ever.
    view.remove();
    expect(await result).toBeUndefined();
    expect(scanner.running).toBe(false);
  });

  // The cases come from the table of texts, which its type obliges to have an entry for each
  // `ScanFailure`, so a new reason is tested as soon as it has a text.
  it.each(Object.keys(SCAN_FAILURE_TEXTS) as ScanFailure[])(
    'explains in Persian a camera that cannot be used (%s)',
    async (reason) => {
      const scanner = new FakeScanner();
      scanner.failure = reason;
      const { overlays, log, result, shown } = setup(scanner);
      await shown();
      expect(await result).toBeUndefined();
      expect(overlays.alerts).toEqual([{ header: 'اسکن بارکد', message: SCAN_FAILURE_TEXTS[reason], buttons: ['تایید'] }]);
      // Looks for at least one character of the Arabic block, which Persian is written in.
      expect(SCAN_FAILURE_TEXTS[reason]).toMatch(/[\u0600-\u06FF]/);
      expect(scanner.running).toBe(false);
      expect(log.lines).toHaveLength(1);
    },
  );

  it('treats a scanner that failed to load like one that cannot read', async () => {
    // Rejects with a plain `TypeError` that carries no scan reason, so the code has to fall back
    // to `unavailable` by itself.
    const broken = { start: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')) };
    const { overlays, result, shown } = setup(broken as unknown as FakeScanner);
    await shown();
    expect(await result).toBeUndefined();
    expect(overlays.alerts[0]?.message).toBe(SCAN_FAILURE_TEXTS.unavailable);
  });

  it.each([
    ['offers the torch of a camera that has one', true],
    ['shows no torch switch for a camera without one', false],
  ])('%s', async (_, hasTorch) => {
    const scanner = new FakeScanner();
    scanner.hasTorch = hasTorch;
    const { result, shown } = setup(scanner);
    const view = await shown();
    const torch = button(view, 'چراغ قوه');
    expect(torch !== null).toBe(hasTorch);
    if (torch) {
      expect(torch.getAttribute('aria-pressed')).toBe('false');
      // Called directly and not by a click, because the method's promise tells when the torch has
      // switched.
      await view.toggleTorch();
      await view.updateComplete;
      expect(torch.getAttribute('aria-pressed')).toBe('true');
      await view.toggleTorch();
      expect(scanner.events).toEqual(['start', 'torch:on', 'torch:off']);
    }
    // Ends the scan, so that no pending result or running camera is left behind.
    view.close();
    await result;
  });

  it('lets go of a camera that comes up only after the user closed the scanner', async () => {
    let release!: () => void;
    // Holds `start` back until `release` is called, which puts the user's closing before the
    // camera's arrival.
    const gate = new Promise<void>((r) => (release = r));
    const fake = new FakeScanner();
    const slow = {
      start: async (target: ScanTarget): Promise<ScanSession> => {
        await gate;
        return fake.start(target);
      },
    };
    const { result, shown } = setup(slow as unknown as FakeScanner);
    const view = await shown();
    expect(view.querySelector('.hint')?.textContent?.trim()).toBe('در حال آماده‌سازی دوربین…');
    view.close();
    expect(await result).toBeUndefined();
    release();
    // The result settled before the camera came up, so the late start and its stop have to be
    // polled for.
    await until(() => fake.events.length === 2);
    expect(fake.events).toEqual(['start', 'stop']);
    expect(fake.running).toBe(false);
  });
});

// last in the file: it loads the modules afresh, and the scanner's element is defined once only
describe('scanSerial without the scanner’s code', () => {
  it('tells the user that it could not be fetched', async () => {
    // Drops the cached modules, so that the import below evaluates the scanner's entry again and
    // its own import of the view meets the mock.
    vi.resetModules();
    // `doMock` is not hoisted as `vi.mock` is, so the tests above keep the real view.
    vi.doMock('./scanner-view', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    try {
      const fresh = await import('.');
      const overlays = new FakeOverlays();
      const scanner = new FakeScanner();
      expect(await fresh.scanSerial({ scanner, overlays, lifecycle: new FakeLifecycle(), log: new FakeLog() })).toBeUndefined();
      // The text comes from the earlier copy of the module; strings compare by value, so this
      // still matches.
      expect(overlays.alerts[0]?.message).toBe(SCAN_FAILURE_TEXTS.unavailable);
      // The view failed to load before the scanner could be handed to it, so the camera was never
      // started.
      expect(scanner.events).toEqual([]);
    } finally {
      vi.doUnmock('./scanner-view');
    }
  });
});
