import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from './clock.js';
import { toPersianDigits } from '../common/persian-digits.js';
import type { CodePurpose, MessagePurpose, Store } from './store/index.js';

export type { CodePurpose, MessagePurpose } from './store/index.js';

export interface SmsDetails {
  code?: string;
  purpose?: MessagePurpose;
  /** The same for every try of one message and different for every other: a gateway drops repeats by it. */
  id?: string;
}

export interface SmsSender {
  /** `details` lets a sender keep what a message was for; real gateways may ignore it. */
  send(phone: string, text: string, details?: SmsDetails): Promise<void>;
  /**
   * Offered by a sender that writes into the server's own database: it writes through `tx`, the
   * transaction that marks the message sent, so a process stopped in between leaves neither.
   */
  sendWithin?(tx: Store, phone: string, text: string, details?: SmsDetails): Promise<void>;
}

/**
 * No SMS gateway is wired in: messages go to the log and to the `outbox`
 * table, where `npm run admin -- outbox` shows them to whoever runs the server.
 */
export class OutboxSmsSender implements SmsSender {
  constructor(
    private readonly store: Store,
    private readonly log: FastifyBaseLogger,
    private readonly clock: Clock,
  ) {}

  send(phone: string, text: string, details: SmsDetails = {}): Promise<void> {
    return this.sendWithin(this.store, phone, text, details);
  }

  async sendWithin(tx: Store, phone: string, text: string, details: SmsDetails = {}): Promise<void> {
    await tx.messages.addToOutbox({
      phone,
      text,
      code: details.code ?? null,
      purpose: details.purpose ?? null,
      now: this.clock.now(),
    });
    // The text carries the code, so the log names only whom it went to and why.
    this.log.info({ sms: { phone, purpose: details.purpose ?? null } }, 'sms written to the outbox');
  }
}

export function codeMessage(code: string, purpose: CodePurpose): string {
  const what = purpose === 'register' ? 'کد تایید ثبت‌نام شما در کاوندا' : 'کد بازیابی گذرواژه شما در کاوندا';
  return `${what}: ${code}\nاین کد تا ۱۰ دقیقه معتبر است. آن را به کسی ندهید.`;
}

/** Lab names mostly begin with the word laboratory already, which the sentence supplies. */
export function resultMessage(serial: string, labName: string): string {
  const lab = labName.replace(/^آزمایشگاه\s+/, '');
  return `نتیجه آزمایش پاکت ${toPersianDigits(serial)} در آزمایشگاه ${lab} آماده است`;
}

export interface GatewaySettings {
  /** Address the messages are posted to. */
  url: string;
  /** Sent as `Authorization: Bearer <key>`. */
  key: string;
  /** The number or line the messages are sent from. */
  sender: string;
  /**
   * The JSON body; `{to}`, `{from}`, `{text}` and `{id}` are replaced by the values, each written
   * as a JSON string's contents. `{id}` is the message's own, the same on every try of it.
   */
  template: string;
  timeoutMs?: number;
}

export const DEFAULT_GATEWAY_TEMPLATE = '{"from":"{from}","to":"{to}","text":"{text}"}';

const jsonText = (value: string) => JSON.stringify(value).slice(1, -1);

/** A text-message gateway that takes one JSON post per message; any 2xx answer counts as sent. */
export class HttpSmsSender implements SmsSender {
  constructor(private readonly settings: GatewaySettings) {
    JSON.parse(this.body('0', 'x', '1')); // a template that is not JSON fails at start, not per message
  }

  private body(to: string, text: string, id: string): string {
    const values: Record<string, string> = { to, from: this.settings.sender, text, id };
    return this.settings.template.replace(/\{(to|from|text|id)\}/g, (_, name: string) => jsonText(values[name]!));
  }

  async send(phone: string, text: string, details: SmsDetails = {}): Promise<void> {
    const response = await fetch(this.settings.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.settings.key}` },
      body: this.body(phone, text, details.id ?? ''),
      signal: AbortSignal.timeout(this.settings.timeoutMs ?? 10_000),
    });
    // The reply may echo the text, and so the code: only its status is kept.
    await response.body?.cancel();
    if (!response.ok) throw new Error(`gateway answered HTTP ${response.status}`);
  }
}
