// Sends what requests and tests put in the `messages` table, after they have committed and
// replied. A failing sender is retried with growing pauses; nothing is dropped but a code
// that expired before it could be sent.
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from './clock.js';
import type { SmsDetails, SmsSender } from './sms.js';
import type { QueuedMessage, Store } from './store/index.js';

export interface QueueOptions {
  /** How often due messages are looked for besides the nudge after each new one. */
  pollMs?: number;
  /** How long one try may hold a message before another worker may take it. */
  leaseMs?: number;
  /** Pause after the first failure; doubled each time, up to `maxRetryMs`. */
  firstRetryMs?: number;
  maxRetryMs?: number;
  /** A send that has not finished by then counts as failed (and is tried again later). */
  sendTimeoutMs?: number;
  /** How long a stop waits for the message in hand before handing it back to the queue. */
  stopWaitMs?: number;
}

export const QUEUE_DEFAULTS: Required<QueueOptions> = {
  pollMs: 2000,
  leaseMs: 60_000,
  firstRetryMs: 5000,
  maxRetryMs: 60 * 60 * 1000,
  sendTimeoutMs: 30_000,
  stopWaitMs: 2000,
};

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
    timer.unref();
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export function retryDelay(attempts: number, options: Required<QueueOptions>): number {
  return Math.min(options.maxRetryMs, options.firstRetryMs * 2 ** Math.min(attempts - 1, 20));
}

/**
 * Stable across tries and processes, and not reused by a database made afresh (its ids start
 * again at 1, its times do not).
 */
export function messageId(message: Pick<QueuedMessage, 'id' | 'created_at'>): string {
  return `${message.created_at}-${message.id}`;
}

export class MessageQueue {
  private readonly options: Required<QueueOptions>;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  /** The message being sent, if any. */
  private inHand: number | null = null;

  constructor(
    private readonly store: Store,
    private readonly sender: SmsSender,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
    options: QueueOptions = {},
    /** Told of every send that was tried, and whether it went. */
    private readonly onTried: (purpose: QueuedMessage['purpose'], sent: boolean) => void = () => {},
  ) {
    this.options = { ...QUEUE_DEFAULTS, ...options };
  }

  start(): void {
    if (this.timer || this.stopped) return;
    this.timer = setInterval(() => this.drainInBackground(), this.options.pollMs);
    this.timer.unref();
  }

  /**
   * Stops looking for work and waits a little for the message in hand; one still unsent then is
   * handed back to the queue, for another process (or the next start) to take at once rather
   * than when its lease runs out. Its id lets the gateway drop the repeat if this post arrives too.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (!this.running) return;
    const finished = await within(this.running, this.options.stopWaitMs, 'the last send').then(
      () => true,
      () => false,
    );
    if (!finished && this.inHand !== null) {
      const id = this.inHand;
      await this.store
        .releaseMessage(id)
        .catch((err: unknown) => this.log.warn({ err, messageId: id }, 'text message not handed back'));
    }
  }

  /** Called after a transaction that queued messages has committed. */
  nudge(): void {
    setImmediate(() => this.drainInBackground());
  }

  private drainInBackground(): void {
    if (this.stopped) return;
    this.drain().catch((err: unknown) => this.log.error({ err }, 'the message queue failed'));
  }

  /** Sends every message that is due now; resolves when none is left. */
  drain(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.sendDue().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /**
   * A sender of the server's own database writes in the transaction that marks the message sent:
   * both happen or neither, and a message another worker marked meanwhile is not written again.
   * Any other sender may see a message twice (a process stopped between its post and the mark);
   * the message's id lets the gateway drop the repeat.
   */
  private async send(message: QueuedMessage): Promise<void> {
    const details: SmsDetails = {
      purpose: message.purpose,
      id: messageId(message),
      ...(message.code ? { code: message.code } : {}),
    };
    const { sender } = this;
    if (sender.sendWithin) {
      await this.store.transaction(async (tx) => {
        if (await tx.messageSent(message.id, this.clock.now()))
          await sender.sendWithin!(tx, message.phone, message.text, details);
      });
      return;
    }
    await sender.send(message.phone, message.text, details);
    await this.store.messageSent(message.id, this.clock.now());
  }

  private async sendDue(): Promise<void> {
    do {
      if (this.stopped) return;
      this.again = false;
      await this.store.giveUpExpiredMessages(this.clock.now());
      for (;;) {
        if (this.stopped) return;
        const message = await this.store.claimMessage(this.clock.now(), this.options.leaseMs);
        if (!message) break;
        this.inHand = message.id;
        try {
          await within(this.send(message), this.options.sendTimeoutMs, 'sending');
          this.onTried(message.purpose, true);
        } catch (err) {
          this.onTried(message.purpose, false);
          const retryAt = this.clock.now() + retryDelay(message.attempts, this.options);
          const reason = err instanceof Error ? err.message : String(err);
          await this.store.messageFailed(message.id, retryAt, reason);
          // Whom and why, never the text: it may carry a code.
          this.log.warn(
            { messageId: message.id, purpose: message.purpose, attempts: message.attempts, reason },
            'text message not sent; will retry',
          );
        } finally {
          this.inHand = null;
        }
      }
    } while (this.again);
  }
}
