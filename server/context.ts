import type { AfterReply } from './after-reply.js';
import type { Clock } from './clock.js';
import type { Database } from './db/database.js';
import type { MessageQueue } from './message-queue.js';
import type { Limits } from './limits.js';
import type { Metrics } from './metrics.js';
import type { PasswordHasher } from './password-hasher.js';
import type { SmsSender } from './sms.js';
import type { Store } from './store/index.js';

/** The objects every route plugin shares; passed as plugin options instead of global decorations. */
export interface AppContext {
  db: Database;
  store: Store;
  clock: Clock;
  sms: SmsSender;
  /** Texts go through here, never straight to `sms`: queued in the request's transaction, sent after. */
  messages: MessageQueue;
  /** Work that must not make a reply's timing tell anything. */
  afterReply: AfterReply;
  passwords: PasswordHasher;
  limits: Limits;
  /** This process's figures, for `/metrics` and the console's status page. */
  metrics: Metrics;
  /** The key of the codes' stored hashes. */
  codeKey: Buffer;
  membershipFeeRequired: boolean;
  /** In toman, shown on the demo payment page. */
  membershipFee: number;
  /** A hash to verify against when the number has no account, so both paths cost the same time. */
  dummyPasswordHash(): Promise<string>;
}

export interface RouteOptions {
  ctx: AppContext;
}
