import type { FastifyBaseLogger } from 'fastify';
import type { DB } from './db.js';
import type { Clock } from './clock.js';

export type CodePurpose = 'register' | 'reset';

export interface SmsDetails {
  code?: string;
  purpose?: CodePurpose;
}

export interface SmsSender {
  /** `details` lets a sender keep what a message was for; real gateways may ignore it. */
  send(phone: string, text: string, details?: SmsDetails): Promise<void>;
}

/**
 * No SMS gateway is wired in: messages go to the log and to the `outbox`
 * table, where `npm run admin -- outbox` shows them to whoever runs the server.
 */
export class OutboxSmsSender implements SmsSender {
  constructor(
    private readonly db: DB,
    private readonly log: FastifyBaseLogger,
    private readonly clock: Clock,
  ) {}

  async send(phone: string, text: string, details: SmsDetails = {}): Promise<void> {
    this.db
      .prepare('INSERT INTO outbox (phone, text, code, purpose, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(phone, text, details.code ?? null, details.purpose ?? null, this.clock.now());
    this.log.info({ sms: { phone, text } }, 'sms queued in outbox');
  }
}

export function codeMessage(code: string, purpose: CodePurpose): string {
  const what = purpose === 'register' ? 'کد تایید ثبت نام شما در کاوندا' : 'کد بازیابی گذرواژه شما در کاوندا';
  return `${what}: ${code}\nاین کد تا ۱۰ دقیقه معتبر است. آن را به کسی ندهید.`;
}
