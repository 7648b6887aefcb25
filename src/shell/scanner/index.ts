/* What a screen uses of the scanner. The scanner itself is fetched the first time it opens. */
import { html, type TemplateResult } from 'lit';
import { scanOutline } from 'ionicons/icons';
import type { LabelKeySource } from '../../core/label-keys';
import type { AppLifecycle, Log, Overlays, Scanner } from '../../platform';
import type { ScanFailure } from '../../platform/scanner';
import { serialFromCode } from '../../util/serial-from-code';
import type { ScanOutcome } from './scanner-view';
import './scan-button.css';

export interface ScanDeps {
  scanner: Scanner;
  overlays: Pick<Overlays, 'modal' | 'alert'>;
  lifecycle: Pick<AppLifecycle, 'onBackButton'>;
  log: Log;
}

/** What the user is told when the camera cannot read; the serial can always be typed. */
export const SCAN_FAILURE_TEXTS: Readonly<Record<ScanFailure, string>> = {
  insecure: 'اسکن بارکد فقط وقتی ممکن است که برنامه از نشانی امن (https) باز شده باشد. سریال را تایپ کنید.',
  denied: 'اجازه استفاده از دوربین داده نشد. برای اسکن، دسترسی دوربین را در تنظیمات روشن کنید یا سریال را تایپ کنید.',
  'no-camera': 'دوربینی برای اسکن پیدا نشد. سریال را تایپ کنید.',
  busy: 'دوربین در دسترس نیست؛ شاید برنامه دیگری از آن استفاده می‌کند. دوباره امتحان کنید یا سریال را تایپ کنید.',
  unavailable: 'خواندن بارکد در این دستگاه ممکن نشد. سریال را تایپ کنید.',
};

/** What an envelope's code says: a serial to fill in, or a laboratory's own signed label. */
export type EnvelopeRead = { kind: 'serial'; serial: string } | { kind: 'label'; labId: number; serial: string };

/** What may be a label address, told without the checker, which reads it whole. */
const LOOKS_LIKE_LABEL = /^https?:\/\/[^/]+\/v\/[0-9]+\/[0-9]+\./i;

export const LABEL_TEXTS = {
  forged: 'این برچسب معتبر نیست؛ ممکن است پاکت جعلی باشد',
  unchecked: 'برای بررسی برچسب یک بار باید به اینترنت وصل باشید. اکنون سریال را تایپ کنید یا بعد دوباره اسکن کنید.',
} as const;

/**
 * Opens the scanner and reads the envelope's code. A label address is believed only when its
 * signature is by one of `labelKeys`, checked here without the server; a forged one is refused
 * with a warning and gives undefined, as closing the scanner does.
 */
export async function scanEnvelope(deps: ScanDeps, labelKeys: LabelKeySource): Promise<EnvelopeRead | undefined> {
  // fetched while the camera starts, so that a label is checked offline as well
  const keys = { known: labelKeys.keys(), fresh: () => labelKeys.fresh() };
  const checker = import('./label-check').then(async (m) => {
    const verify = await m.prepareVerify();
    return (text: string) => m.checkCode(text, keys, verify);
  });
  checker.catch(() => {});
  const text = await readCode(deps);
  if (text === undefined) return undefined;
  // any other code is read at once, without waiting for the checker
  if (!LOOKS_LIKE_LABEL.test(text.trim())) return { kind: 'serial', serial: serialFromCode(text) };
  const verdict = await checker.then(
    (check) => check(text),
    (error: unknown) => {
      deps.log.error('scanner: the label check did not load', error);
      return { kind: 'unchecked' as const };
    },
  );
  if (verdict.kind === 'other') return { kind: 'serial', serial: serialFromCode(text) };
  if (verdict.kind === 'genuine') return { kind: 'label', labId: verdict.labId, serial: verdict.serial };
  await deps.overlays.alert({ header: 'برچسب پاکت', message: LABEL_TEXTS[verdict.kind], buttons: ['تایید'] });
  return undefined;
}

/**
 * Opens the scanner over the whole window and gives the serial of the first code read, or
 * undefined when the user closed it or the camera could not be used (the user has been told).
 */
export async function scanSerial(deps: ScanDeps): Promise<string | undefined> {
  const text = await readCode(deps);
  return text === undefined ? undefined : serialFromCode(text);
}

async function readCode({ scanner, overlays, lifecycle, log }: ScanDeps): Promise<string | undefined> {
  let outcome: ScanOutcome;
  try {
    const { runScanner } = await import('./scanner-view');
    outcome = await runScanner(scanner, overlays, lifecycle);
  } catch (error) {
    // the scanner's code did not arrive, offline say
    outcome = { kind: 'failed', reason: 'unavailable', error };
  }
  if (outcome.kind === 'failed') {
    log.error('scanner: the camera could not be used', outcome.error);
    await overlays.alert({ header: 'اسکن بارکد', message: SCAN_FAILURE_TEXTS[outcome.reason], buttons: ['تایید'] });
    return undefined;
  }
  return outcome.kind === 'read' ? outcome.text : undefined;
}

/**
 * A button at the end of a text field that fills the field from a code the camera reads. A field
 * that has it only at times keeps it `hidden` meanwhile: the toolkit's field moves what is put into
 * it, so taking the button out would take parts of the field with it.
 */
export function scanButton(onScan: () => unknown, hidden = false): TemplateResult {
  return html`<ion-button
    slot="end"
    class="scan-button"
    fill="clear"
    aria-label="اسکن بارکد"
    ?hidden=${hidden}
    style=${hidden ? 'display: none' : ''}
    @click=${() => onScan()}
    ><ion-icon slot="icon-only" .icon=${scanOutline} aria-hidden="true"></ion-icon
  ></ion-button>`;
}
