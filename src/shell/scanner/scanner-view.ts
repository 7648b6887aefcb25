import { html } from 'lit';
import { close as closeIcon, flashlight, flashlightOutline } from 'ionicons/icons';
import type { AppLifecycle, Overlays } from '../../platform';
import { ScanError, type ScanFailure, type Scanner, type ScanSession } from '../../platform/scanner';
import { Screen } from '../screen';
import './scanner-view.css';

export type ScanOutcome =
  { kind: 'read'; text: string } | { kind: 'closed' } | { kind: 'failed'; reason: ScanFailure; error: unknown };

/**
 * The camera across the whole window with a frame to aim at, a close button and, where the
 * camera has one, a torch switch. It ends at the first code read, at the close button, when it
 * leaves the window, or when the camera cannot be used; the camera stops in every case.
 */
export class ScannerView extends Screen {
  static override properties = { starting: { state: true }, hasTorch: { state: true }, torchOn: { state: true } };

  declare starting: boolean;
  declare hasTorch: boolean;
  declare torchOn: boolean;
  readonly outcome: Promise<ScanOutcome>;
  private resolveOutcome!: (outcome: ScanOutcome) => void;
  private session: ScanSession | undefined;
  private done = false;
  private readonly closing = new AbortController();

  constructor(private readonly scanner: Scanner) {
    super();
    this.starting = true;
    this.hasTorch = false;
    this.torchOn = false;
    this.outcome = new Promise((resolve) => (this.resolveOutcome = resolve));
  }

  protected override firstUpdated(): void {
    void this.startCamera();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.finish({ kind: 'closed' });
  }

  async startCamera(): Promise<void> {
    try {
      const session = await this.scanner.start({
        video: this.querySelector('video')!,
        onCode: (text) => this.finish({ kind: 'read', text }),
        signal: this.closing.signal,
      });
      if (this.done) {
        // closed while the camera was still starting
        await session.stop();
        return;
      }
      this.session = session;
      this.hasTorch = session.hasTorch;
    } catch (error) {
      this.finish({ kind: 'failed', reason: error instanceof ScanError ? error.reason : 'unavailable', error });
    } finally {
      this.starting = false;
    }
  }

  async toggleTorch(): Promise<void> {
    const on = !this.torchOn;
    try {
      await this.session?.setTorch(on);
      this.torchOn = on;
    } catch {
      // the torch stays as it was
    }
  }

  close(): void {
    this.finish({ kind: 'closed' });
  }

  private finish(outcome: ScanOutcome): void {
    if (this.done) return;
    this.done = true;
    this.closing.abort();
    void this.session?.stop().catch(() => {});
    this.resolveOutcome(outcome);
  }

  protected override render() {
    return html`
      <div class="scanner">
        <video class="picture" muted playsinline aria-hidden="true"></video>
        <div class="aim">
          <div class="frame" aria-hidden="true"><span class="sweep"></span></div>
          <p class="hint" role="status">
            ${this.starting ? 'در حال آماده‌سازی دوربین…' : 'بارکد یا کد QR روی پاکت را درون کادر بگیرید'}
          </p>
        </div>
        <div class="bar">
          <button class="round" type="button" aria-label="بستن" @click=${() => this.close()}>
            <ion-icon .icon=${closeIcon} aria-hidden="true"></ion-icon>
          </button>
          <h1>اسکن بارکد پاکت</h1>
          ${
            this.hasTorch
              ? html`<button
                  class="round torch"
                  type="button"
                  aria-label="چراغ قوه"
                  aria-pressed=${this.torchOn ? 'true' : 'false'}
                  @click=${() => this.toggleTorch()}
                >
                  <ion-icon .icon=${this.torchOn ? flashlight : flashlightOutline} aria-hidden="true"></ion-icon>
                </button>`
              : html`<span class="round-space"></span>`
          }
        </div>
      </div>
    `;
  }
}

customElements.define('kavanda-scanner', ScannerView);

declare global {
  interface HTMLElementTagNameMap {
    'kavanda-scanner': ScannerView;
  }
}

/** Above the shell's own policy: while the scanner is open, the back button closes it. */
export const SCANNER_BACK_PRIORITY = 1000;

/** Shows the scanner over the whole window until it ends, and takes it away again. */
export async function runScanner(
  scanner: Scanner,
  overlays: Pick<Overlays, 'modal'>,
  lifecycle: Pick<AppLifecycle, 'onBackButton'>,
): Promise<ScanOutcome> {
  const view = new ScannerView(scanner);
  // taken before the scanner slides in, so that a press during its entrance closes it too
  const stopListening = lifecycle.onBackButton(SCANNER_BACK_PRIORITY, () => view.close());
  try {
    const modal = await overlays.modal(view, 'اسکن بارکد پاکت');
    try {
      return await Promise.race([view.outcome, modal.closed.then((): ScanOutcome => ({ kind: 'closed' }))]);
    } finally {
      await modal.close().catch(() => {});
    }
  } finally {
    stopListening();
  }
}
