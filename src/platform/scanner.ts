/* The camera as a reader of printed codes. This module is fetched when the scanner first opens. */
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';

/** The codes that laboratories print on envelopes. */
export const SCAN_FORMATS = ['qr_code', 'code_128', 'code_39', 'ean_13', 'data_matrix'] as const;

/**
 * Why the camera cannot read: the page is not a secure context, the camera was refused, there is
 * none, another app holds it, or the code reader itself could not be loaded.
 */
export type ScanFailure = 'insecure' | 'denied' | 'no-camera' | 'busy' | 'unavailable';

export class ScanError extends Error {
  constructor(
    readonly reason: ScanFailure,
    detail?: string,
  ) {
    super(detail ? `${reason}: ${detail}` : reason);
    this.name = 'ScanError';
  }
}

export interface ScanTarget {
  /** Shows the camera's picture in the browser; the phone app draws it behind the web view. */
  video: HTMLVideoElement;
  /** Hears the text of each code read, until the session stops. */
  onCode: (text: string) => void;
  /** Aborted when the scanner closes while the camera is still starting: the camera is let go. */
  signal?: AbortSignal;
}

/** A camera that is running. */
export interface ScanSession {
  /** Whether the camera has a torch that the app can switch. */
  readonly hasTorch: boolean;
  setTorch(on: boolean): Promise<void>;
  /** Stops the camera and its torch; later calls do nothing. */
  stop(): Promise<void>;
}

export interface Scanner {
  /** Rejects with a `ScanError` when the camera cannot be used; nothing runs then. */
  start(target: ScanTarget): Promise<ScanSession>;
}

/** The part of a `BarcodeDetector`, the browser's or the ponyfill's, that the scanner uses. */
export interface CodeDetector {
  detect(source: HTMLVideoElement): Promise<ReadonlyArray<{ rawValue: string }>>;
}

/** Time between two looks at the picture; a phone reads a few frames a second without strain. */
const FRAME_INTERVAL_MS = 120;
/** `HTMLMediaElement.HAVE_CURRENT_DATA`: a frame is there to be read. */
const HAVE_CURRENT_DATA = 2;

interface BrowserDetectorClass {
  new (options: { formats: string[] }): CodeDetector;
  getSupportedFormats(): Promise<string[]>;
}

/**
 * The browser's own detector when it reads every format we need; otherwise the ZXing ponyfill,
 * whose WebAssembly file is one of our own assets, never fetched from a third party.
 */
export async function loadCodeDetector(win: Window): Promise<CodeDetector> {
  const native = (win as Window & { BarcodeDetector?: BrowserDetectorClass }).BarcodeDetector;
  if (native) {
    const supported: string[] = await native.getSupportedFormats().catch(() => []);
    if (SCAN_FORMATS.every((format) => supported.includes(format))) return new native({ formats: [...SCAN_FORMATS] });
  }
  const [{ BarcodeDetector, prepareZXingModule, purgeZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  try {
    await prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
      fireImmediately: true,
    });
  } catch (error) {
    // a failed download would otherwise stay cached and fail every later try
    purgeZXingModule();
    throw error;
  }
  return new BarcodeDetector({ formats: [...SCAN_FORMATS] });
}

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

function failureOfCamera(error: unknown): ScanFailure {
  switch ((error as { name?: string } | null)?.name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'denied';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'no-camera';
    case 'NotReadableError':
    case 'AbortError':
      return 'busy';
    default:
      return 'unavailable';
  }
}

export class WebScanner implements Scanner {
  constructor(
    private readonly win: Window,
    private readonly loadDetector: (win: Window) => Promise<CodeDetector> = loadCodeDetector,
  ) {}

  async start({ video, onCode, signal }: ScanTarget): Promise<ScanSession> {
    const { win } = this;
    if (!win.isSecureContext) throw new ScanError('insecure');
    const media = win.navigator.mediaDevices;
    if (!media?.getUserMedia) throw new ScanError('no-camera');
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
        audio: false,
      });
    } catch (error) {
      throw new ScanError(failureOfCamera(error), String(error));
    }
    const release = () => {
      stream.getTracks().forEach((track) => track.stop());
      video.srcObject = null;
    };
    // closing while the reader still downloads lets the camera go at once
    let closed = () => {};
    const closing = new Promise<never>((_, reject) => {
      // the view aborts without a reason of its own: the signal's reason is then the DOM's AbortError
      closed = () => reject(signal?.reason as DOMException);
      signal?.addEventListener('abort', closed, { once: true });
    });
    closing.catch(() => {});
    try {
      signal?.throwIfAborted();
      // the picture shows while the reader may still be on its way
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      await Promise.race([video.play(), closing]);
      // fetched only for a camera that can be had; the permission is asked once, so waiting for
      // the answer before the download costs time only at the very first opening
      const detector = await Promise.race([this.loadDetector(win), closing]);
      return new WebScanSession(win, video, stream, detector, onCode);
    } catch (error) {
      release();
      throw signal?.aborted ? error : new ScanError('unavailable', String(error));
    } finally {
      signal?.removeEventListener('abort', closed);
    }
  }
}

class WebScanSession implements ScanSession {
  readonly hasTorch: boolean;
  private stopped = false;
  private timer: number | undefined;
  private readonly track: MediaStreamTrack | undefined;

  constructor(
    private readonly win: Window,
    private readonly video: HTMLVideoElement,
    private readonly stream: MediaStream,
    private readonly detector: CodeDetector,
    private readonly onCode: (text: string) => void,
  ) {
    this.track = stream.getVideoTracks()[0];
    const capabilities = (this.track?.getCapabilities?.() ?? {}) as TorchCapabilities;
    this.hasTorch = capabilities.torch === true;
    this.schedule();
  }

  async setTorch(on: boolean): Promise<void> {
    if (!this.hasTorch || this.stopped) return;
    await this.track?.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.win.clearTimeout(this.timer);
    this.stream.getTracks().forEach((track) => track.stop());
    this.video.srcObject = null;
  }

  private schedule(): void {
    if (!this.stopped) this.timer = this.win.setTimeout(() => void this.look(), FRAME_INTERVAL_MS);
  }

  /** One look at the current frame; the next is planned only when this one is done. */
  private async look(): Promise<void> {
    if (this.stopped) return;
    if (this.video.readyState >= HAVE_CURRENT_DATA) {
      try {
        const codes = await this.detector.detect(this.video);
        const text = codes.find((code) => code.rawValue.trim() !== '')?.rawValue;
        if (text !== undefined && !this.stopped) this.onCode(text);
      } catch {
        // a frame that could not be read; the next one may be
      }
    }
    this.schedule();
  }
}

/**
 * ML Kit's camera, which draws its picture behind the web view: while it runs, the document
 * carries the class `camera-behind` so that the app can make everything but the scanner
 * transparent.
 */
export class NativeScanner implements Scanner {
  constructor(private readonly doc: Document) {}

  async start({ onCode, signal }: ScanTarget): Promise<ScanSession> {
    const { BarcodeScanner, BarcodeFormat } = await import('@capacitor-mlkit/barcode-scanning');
    if (!(await BarcodeScanner.isSupported()).supported) throw new ScanError('no-camera');
    if (!(await cameraAllowed(BarcodeScanner))) throw new ScanError('denied');
    signal?.throwIfAborted();
    const listener = await BarcodeScanner.addListener('barcodesScanned', ({ barcodes }) => {
      const text = barcodes.find((code) => (code.rawValue ?? '').trim() !== '')?.rawValue;
      if (text !== undefined) onCode(text);
    });
    const body = this.doc.body;
    body.classList.add('camera-behind');
    let stopped = false;
    const stop = async () => {
      if (stopped) return;
      stopped = true;
      body.classList.remove('camera-behind');
      await listener.remove();
      await BarcodeScanner.stopScan();
    };
    try {
      await BarcodeScanner.startScan({
        formats: [
          BarcodeFormat.QrCode,
          BarcodeFormat.Code128,
          BarcodeFormat.Code39,
          BarcodeFormat.Ean13,
          BarcodeFormat.DataMatrix,
        ],
      });
    } catch (error) {
      await stop().catch(() => {});
      throw new ScanError('unavailable', String(error));
    }
    if (signal?.aborted) {
      await stop();
      signal.throwIfAborted();
    }
    const hasTorch = await BarcodeScanner.isTorchAvailable().then(
      ({ available }) => available,
      () => false,
    );
    return {
      hasTorch,
      setTorch: async (on) => {
        if (hasTorch && !stopped) await (on ? BarcodeScanner.enableTorch() : BarcodeScanner.disableTorch());
      },
      stop,
    };
  }
}

async function cameraAllowed(plugin: BarcodeScannerPlugin): Promise<boolean> {
  const granted = (state: string) => state === 'granted' || state === 'limited';
  const { camera } = await plugin.checkPermissions();
  if (granted(camera)) return true;
  if (camera === 'denied') return false;
  return granted((await plugin.requestPermissions()).camera);
}
