import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill';
import {
  type CodeDetector,
  loadCodeDetector,
  NativeScanner,
  SCAN_FORMATS,
  ScanError,
  type ScanFailure,
  WebScanner,
} from './scanner';

class FakeTrack {
  stopped = false;
  constraints: unknown[] = [];
  constructor(private readonly capabilities: Record<string, unknown> = {}) {}
  stop(): void {
    this.stopped = true;
  }
  getCapabilities(): Record<string, unknown> {
    return this.capabilities;
  }
  async applyConstraints(constraints: unknown): Promise<void> {
    this.constraints.push(constraints);
  }
}

function fakeStream(track: FakeTrack): MediaStream {
  return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
}

function fakeVideo(readyState = 4) {
  return {
    readyState,
    muted: false,
    playsInline: false,
    srcObject: null as MediaStream | null,
    play: vi.fn(async () => {}),
  };
}

interface WindowOptions {
  secure?: boolean;
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  noMediaDevices?: boolean;
}

function fakeWindow({ secure = true, getUserMedia, noMediaDevices }: WindowOptions): Window {
  return {
    isSecureContext: secure,
    navigator: { mediaDevices: noMediaDevices ? undefined : { getUserMedia } },
    setTimeout: (handler: () => void, ms: number) => setTimeout(handler, ms),
    clearTimeout: (id: number) => clearTimeout(id),
  } as unknown as Window;
}

/** A detector that sees the codes it is given, one list per look. */
function fakeDetector(...looks: string[][]): CodeDetector & { looks: number } {
  const detector = {
    looks: 0,
    async detect() {
      const codes = looks[Math.min(detector.looks, looks.length - 1)] ?? [];
      detector.looks++;
      return codes.map((rawValue) => ({ rawValue }));
    },
  };
  return detector;
}

async function reasonOf(start: Promise<unknown>): Promise<ScanFailure | 'none'> {
  try {
    await start;
    return 'none';
  } catch (error) {
    expect(error).toBeInstanceOf(ScanError);
    return (error as ScanError).reason;
  }
}

describe('WebScanner', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('refuses before asking for the camera outside a secure context or without cameras', async () => {
    const getUserMedia = vi.fn();
    const load = vi.fn();
    const target = { video: fakeVideo() as unknown as HTMLVideoElement, onCode: () => {} };
    expect(await reasonOf(new WebScanner(fakeWindow({ secure: false, getUserMedia }), load).start(target))).toBe('insecure');
    expect(await reasonOf(new WebScanner(fakeWindow({ noMediaDevices: true }), load).start(target))).toBe('no-camera');
    expect(getUserMedia).not.toHaveBeenCalled();
    expect(load).not.toHaveBeenCalled();
  });

  it.each<[string, ScanFailure]>([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'no-camera'],
    ['OverconstrainedError', 'no-camera'],
    ['NotReadableError', 'busy'],
    ['AbortError', 'busy'],
    ['TypeError', 'unavailable'],
  ])('a camera that fails with %s is reported as %s', async (name, reason) => {
    const error = Object.assign(new Error('camera'), { name });
    const load = vi.fn(async () => fakeDetector());
    const scanner = new WebScanner(fakeWindow({ getUserMedia: () => Promise.reject(error) }), load);
    const video = fakeVideo();
    expect(await reasonOf(scanner.start({ video: video as unknown as HTMLVideoElement, onCode: () => {} }))).toBe(reason);
    expect(video.srcObject).toBeNull();
    // no reader is downloaded for a camera that cannot be had
    expect(load).not.toHaveBeenCalled();
  });

  it('lets the camera go when the reader cannot be loaded', async () => {
    const track = new FakeTrack();
    const scanner = new WebScanner(fakeWindow({ getUserMedia: async () => fakeStream(track) }), () =>
      Promise.reject(new Error('wasm not fetched')),
    );
    const video = fakeVideo();
    expect(await reasonOf(scanner.start({ video: video as unknown as HTMLVideoElement, onCode: () => {} }))).toBe('unavailable');
    expect(track.stopped).toBe(true);
    expect(video.srcObject).toBeNull();
  });

  it('shows the picture while the reader downloads, and lets the camera go at once when closed meanwhile', async () => {
    const track = new FakeTrack();
    const video = fakeVideo();
    const closing = new AbortController();
    const started = new WebScanner(
      fakeWindow({ getUserMedia: async () => fakeStream(track) }),
      () => new Promise(() => {}),
    ).start({
      video: video as unknown as HTMLVideoElement,
      onCode: () => {},
      signal: closing.signal,
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(video.srcObject).not.toBeNull();
    expect(track.stopped).toBe(false);
    closing.abort();
    await expect(started).rejects.toThrow();
    expect(track.stopped).toBe(true);
    expect(video.srcObject).toBeNull();
  });

  it('asks for the rear camera, shows it, and hands on the first non-blank code of each look', async () => {
    const track = new FakeTrack();
    const getUserMedia = vi.fn(async (_constraints: MediaStreamConstraints) => fakeStream(track));
    const detector = fakeDetector([], ['  ', '100245'], ['200118']);
    const codes: string[] = [];
    const video = fakeVideo();
    const session = await new WebScanner(fakeWindow({ getUserMedia }), async () => detector).start({
      video: video as unknown as HTMLVideoElement,
      onCode: (text) => codes.push(text),
    });
    expect(getUserMedia.mock.calls[0]?.[0]).toMatchObject({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    expect(video).toMatchObject({ muted: true, playsInline: true });
    expect(video.srcObject).not.toBeNull();
    expect(video.play).toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(1000);
    expect(codes.slice(0, 2)).toEqual(['100245', '200118']);

    await session.stop();
    const looks = detector.looks;
    await vi.advanceTimersByTimeAsync(1000);
    expect(detector.looks).toBe(looks);
    expect(track.stopped).toBe(true);
    expect(video.srcObject).toBeNull();
  });

  it('does not look before the picture has a frame, nor stop on a frame it cannot read', async () => {
    const track = new FakeTrack();
    const video = fakeVideo(0);
    let fail = true;
    const detector: CodeDetector = {
      detect: async () => {
        if (fail) throw new Error('frame');
        return [{ rawValue: '100245' }];
      },
    };
    const codes: string[] = [];
    const detect = vi.spyOn(detector, 'detect');
    await new WebScanner(fakeWindow({ getUserMedia: async () => fakeStream(track) }), async () => detector).start({
      video: video as unknown as HTMLVideoElement,
      onCode: (text) => codes.push(text),
    });
    await vi.advanceTimersByTimeAsync(500);
    expect(detect).not.toHaveBeenCalled();
    video.readyState = 4;
    await vi.advanceTimersByTimeAsync(500);
    expect(detect).toHaveBeenCalled();
    expect(codes).toEqual([]);
    fail = false;
    await vi.advanceTimersByTimeAsync(500);
    expect(codes[0]).toBe('100245');
  });

  it.each([
    ['with a torch', { torch: true }, true],
    ['without one', {}, false],
  ])('switches the torch of a camera %s', async (_, capabilities, hasTorch) => {
    const track = new FakeTrack(capabilities);
    const session = await new WebScanner(fakeWindow({ getUserMedia: async () => fakeStream(track) }), async () =>
      fakeDetector(),
    ).start({
      video: fakeVideo() as unknown as HTMLVideoElement,
      onCode: () => {},
    });
    expect(session.hasTorch).toBe(hasTorch);
    await session.setTorch(true);
    expect(track.constraints).toEqual(hasTorch ? [{ advanced: [{ torch: true }] }] : []);
    await session.stop();
    await session.stop();
  });
});

describe('loadCodeDetector', () => {
  it('takes the browser’s detector when it reads every format of the envelopes', async () => {
    const made: unknown[] = [];
    class BrowserDetector {
      static getSupportedFormats = async () => [...SCAN_FORMATS, 'aztec'];
      constructor(options: unknown) {
        made.push(options);
      }
      async detect() {
        return [];
      }
    }
    const detector = await loadCodeDetector({ BarcodeDetector: BrowserDetector } as unknown as Window);
    expect(detector).toBeInstanceOf(BrowserDetector);
    expect(made).toEqual([{ formats: [...SCAN_FORMATS] }]);
  });

  it('serves a reader file that belongs to the ponyfill’s build', () => {
    // the ponyfill carries the reader's script; its WebAssembly file comes from our own assets
    const require = createRequire(import.meta.url);
    const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    expect(createHash('sha256').update(wasm).digest('hex')).toBe(ZXING_WASM_SHA256);
  });
});

const plugin = vi.hoisted(() => ({
  isSupported: vi.fn(async () => ({ supported: true })),
  checkPermissions: vi.fn(async () => ({ camera: 'granted' })),
  requestPermissions: vi.fn(async () => ({ camera: 'granted' })),
  addListener: vi.fn(),
  startScan: vi.fn(async (_options: unknown) => {}),
  stopScan: vi.fn(async () => {}),
  isTorchAvailable: vi.fn(async () => ({ available: true })),
  enableTorch: vi.fn(async () => {}),
  disableTorch: vi.fn(async () => {}),
}));

vi.mock('@capacitor-mlkit/barcode-scanning', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor-mlkit/barcode-scanning')>()),
  BarcodeScanner: plugin,
}));

describe('NativeScanner', () => {
  let listener: ((event: { barcodes: Array<{ rawValue?: string }> }) => void) | undefined;
  const removed = vi.fn(async () => {});

  beforeEach(() => {
    vi.clearAllMocks();
    listener = undefined;
    plugin.addListener.mockImplementation(async (_name: string, handler: typeof listener) => {
      listener = handler;
      return { remove: removed };
    });
    document.body.className = '';
  });

  const start = (onCode: (text: string) => void = () => {}) =>
    new NativeScanner(document).start({ video: document.createElement('video'), onCode });

  it.each<[string, string | undefined, ScanFailure | 'none']>([
    ['granted', undefined, 'none'],
    ['limited', undefined, 'none'],
    ['prompt', 'granted', 'none'],
    ['prompt-with-rationale', 'denied', 'denied'],
    ['denied', undefined, 'denied'],
  ])('camera permission %s, then %s: %s', async (checked, requested, outcome) => {
    plugin.checkPermissions.mockResolvedValueOnce({ camera: checked });
    if (requested) plugin.requestPermissions.mockResolvedValueOnce({ camera: requested });
    const started = start();
    expect(await reasonOf(started)).toBe(outcome);
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(requested ? 1 : 0);
    expect(plugin.startScan).toHaveBeenCalledTimes(outcome === 'none' ? 1 : 0);
    if (outcome === 'none') await (await started).stop();
  });

  it('reports a phone without a usable camera before asking for it', async () => {
    plugin.isSupported.mockResolvedValueOnce({ supported: false });
    expect(await reasonOf(start())).toBe('no-camera');
    expect(plugin.checkPermissions).not.toHaveBeenCalled();
  });

  it('clears the web view for the picture behind it while it runs, and hands on the codes', async () => {
    const codes: string[] = [];
    const session = await start((text) => codes.push(text));
    expect(document.body.classList.contains('camera-behind')).toBe(true);
    expect(plugin.startScan.mock.calls[0]?.[0]).toEqual({ formats: ['QR_CODE', 'CODE_128', 'CODE_39', 'EAN_13', 'DATA_MATRIX'] });
    listener?.({ barcodes: [{ rawValue: '' }, { rawValue: '100245' }] });
    listener?.({ barcodes: [{}] });
    expect(codes).toEqual(['100245']);
    expect(session.hasTorch).toBe(true);
    await session.setTorch(true);
    await session.setTorch(false);
    expect([plugin.enableTorch.mock.calls.length, plugin.disableTorch.mock.calls.length]).toEqual([1, 1]);
    await session.stop();
    await session.stop();
    expect(document.body.classList.contains('camera-behind')).toBe(false);
    expect(removed).toHaveBeenCalledTimes(1);
    expect(plugin.stopScan).toHaveBeenCalledTimes(1);
  });

  it('puts the web view back when the camera does not start', async () => {
    plugin.startScan.mockRejectedValueOnce(new Error('camera in use'));
    expect(await reasonOf(start())).toBe('unavailable');
    expect(document.body.classList.contains('camera-behind')).toBe(false);
    expect(removed).toHaveBeenCalled();
  });
});
