// Sends what requests and tests put in the `messages` table, after they have committed and
// replied. A failing sender is retried with growing pauses; nothing is dropped but a code
// that expired before it could be sent.
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from './clock.js';
import type { SmsSender } from './sms.js';
import type { Store } from './store.js';

export interface QueueOptions {
  /** How often due messages are looked for besides the nudge after each new one. */
  pollMs?: number;
  /** How long one try may hold a message before another worker may take it. */
  leaseMs?: number;
  /** Pause after the first failure; doubled each time, up to `maxRetryMs`. */
  firstRetryMs?: number;
  maxRetryMs?: number;
}

export const QUEUE_DEFAULTS: Required<QueueOptions> = {
  pollMs: 2000,
  leaseMs: 60_000,
  firstRetryMs: 5000,
  maxRetryMs: 60 * 60 * 1000,
};

export function retryDelay(attempts: number, options: Required<QueueOptions>): number {
  return Math.min(options.maxRetryMs, options.firstRetryMs * 2 ** Math.min(attempts - 1, 20));
}

export class MessageQueue {
  private readonly options: Required<QueueOptions>;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;

  constructor(
    private readonly store: Store,
    private readonly sender: SmsSender,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
    options: QueueOptions = {},
  ) {
    this.options = { ...QUEUE_DEFAULTS, ...options };
  }

  start(): void {
    if (this.timer) return;
    this.stopped = false;
    this.timer = setInterval(() => void this.drain(), this.options.pollMs);
    this.timer.unref();
  }

  /** Stops looking for work and waits for the message in hand. */
  async stop(): Promise<void> {
    // a nudge still on its way must not reach a database that is about to close
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  /** Called after a transaction that queued messages has committed. */
  nudge(): void {
    setImmediate(() => {
      if (!this.stopped) void this.drain();
    });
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

  private async sendDue(): Promise<void> {
    do {
      this.again = false;
      this.store.giveUpExpiredMessages(this.clock.now());
      for (;;) {
        const message = this.store.claimMessage(this.clock.now(), this.options.leaseMs);
        if (!message) break;
        try {
          await this.sender.send(message.phone, message.text, {
            purpose: message.purpose,
            ...(message.code ? { code: message.code } : {}),
          });
          this.store.messageSent(message.id, this.clock.now());
        } catch (err) {
          const retryAt = this.clock.now() + retryDelay(message.attempts, this.options);
          const reason = err instanceof Error ? err.message : String(err);
          this.store.messageFailed(message.id, retryAt, reason);
          // Whom and why, never the text: it may carry a code.
          this.log.warn({ messageId: message.id, purpose: message.purpose, attempts: message.attempts, reason }, 'text message not sent; will retry');
        }
      }
    } while (this.again);
  }
}
