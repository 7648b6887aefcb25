import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeLifecycle, FakeLog, FakeOverlays, FakeScanner } from '../../platform/fakes';
import { FIRST_LOAD } from '../../testing/harness';
import { scanEnvelope } from '.';

// a checker whose download never ends, as on a link that has dropped
vi.mock('./label-check', () => ({ prepareVerify: () => new Promise(() => {}), checkCode: () => ({ kind: 'forged' }) }));

afterEach(() => document.body.replaceChildren());

describe('scanEnvelope', () => {
  it('gives the serial of an ordinary code without waiting for the label checker', async () => {
    const scanner = new FakeScanner();
    const overlays = new FakeOverlays();
    const keys = { keys: vi.fn(async () => []), fresh: vi.fn(async () => []) };
    const result = scanEnvelope({ scanner, overlays, lifecycle: new FakeLifecycle(), log: new FakeLog() }, keys);
    await vi.waitFor(() => expect(overlays.modals).toHaveLength(1), FIRST_LOAD);
    document.body.append(overlays.modals[0]!.content);
    await vi.waitFor(() => expect(scanner.running).toBe(true), FIRST_LOAD);
    scanner.read('https://zar-lab.example/v/result?serial=100245');
    expect(await result).toEqual({ kind: 'serial', serial: '100245' });
    expect(overlays.alerts).toEqual([]);
    // the keys are asked for as the scanner opens, so that a label finds them there offline
    expect(keys.keys).toHaveBeenCalledTimes(1);
  });
});
