import {
  ApiError,
  type ApiFailureReason,
  type Envelope,
  isSuccess,
  type RawReply,
  readEnvelope,
  type ResponseEnvelope,
} from '../core/api';
import type { Overlays } from '../platform';

/** The welcome gate's rule, by itself for the start page's script, which carries no other. */
export function oneOrTrue(status: unknown): boolean {
  return status === 1 || status === true;
}

/**
 * How a screen reads `status`. The welcome gate lets only 1 or true through; every other screen
 * takes true or any non-zero number; the rates screen shows whatever came and never reads it.
 */
export const SuccessRule = {
  oneOrTrue: (status: unknown): boolean => oneOrTrue(status),
  trueOrNonZero: isSuccess,
  statusNotRead: (): boolean => true,
} as const;

export type SuccessRule = (status: unknown) => boolean;

/** What became of one request, as the screen needs to decide; `T` is what the reply reads as by its contract. */
export type Outcome<T = unknown> =
  | { kind: 'accepted'; envelope: Envelope<T> }
  | { kind: 'refused'; envelope: Envelope<T> }
  | { kind: 'failed'; reason: ApiFailureReason };

export interface RequestOptions {
  success: SuccessRule;
  /** The busy overlay's text ("<br>" breaks the line); none is shown without it. */
  busy?: string;
  /**
   * Whether taps and keys are held away while the request runs: always under a busy overlay,
   * and for a step that shows none but must not be sent twice.
   */
  holdInput?: boolean;
}

/**
 * The one way a screen runs a service call: the busy overlay (when asked for) goes up before the
 * call and is always gone before the screen hears the outcome, so a toast the screen shows next
 * lands on a screen that is free again, and a field the screen focuses next keeps the focus (the
 * toolkit hands the focus back to where it was when the overlay has gone). Anything that is not
 * a failure of the request itself is a fault of the app and is passed on.
 *
 * The spinner itself waits 400 ms, so that a quick reply leaves the screen as it was; the input
 * is held from the first moment, else a double tap in those 400 ms sends the request twice.
 */
export async function request<T>(
  overlays: Pick<Overlays, 'busy' | 'holdInput'>,
  call: () => Promise<RawReply<T>>,
  { success, busy, holdInput = busy !== undefined }: RequestOptions,
): Promise<Outcome<T>> {
  const freeInput = holdInput ? overlays.holdInput() : undefined;
  const overlay = busy === undefined ? undefined : overlays.busy(busy);
  void overlay?.show();
  let reply: RawReply<T>;
  try {
    reply = await call();
  } catch (error) {
    await overlay?.hide();
    freeInput?.();
    if (error instanceof ApiError) return { kind: 'failed', reason: error.reason };
    throw error;
  }
  await overlay?.hide();
  freeInput?.();
  const envelope = readEnvelope(reply);
  return { kind: success(envelope.status) ? 'accepted' : 'refused', envelope: withTextMsg(envelope) };
}

/** A `msg` is shown in a toast: a number reads as its digits, anything else that is not text is no message. */
function withTextMsg<E extends ResponseEnvelope>(envelope: E): E {
  const { msg } = envelope as { msg?: unknown };
  if (msg === undefined || typeof msg === 'string') return envelope;
  const { msg: _dropped, ...rest } = envelope;
  return (typeof msg === 'number' ? { ...rest, msg: String(msg) } : rest) as E;
}
