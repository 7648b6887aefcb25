// Password hashing for requests, in a worker pool of its own. scrypt at production cost takes
// about half a second and 128 MiB; run on Node's shared thread pool it starved file reads, and
// an unbounded queue of sign-ins grew memory and latency without end. Here the pool has a fixed
// number of threads and a bounded queue, and a request that finds the queue full is refused at
// once instead of waiting.
import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';
import { hashPassword, needsRehash, verifyPassword, type Derive, type ScryptParams } from './passwords.js';

export interface HashingOptions {
  threads?: number;
  /** Hashes waiting for a thread beyond which new ones are refused. */
  maxQueue?: number;
}

export class HasherBusyError extends Error {
  constructor() {
    super('the password pool is full');
  }
}

export function defaultThreads(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

export class PasswordHasher {
  private readonly pool: Piscina;
  private readonly derive: Derive;

  constructor(
    readonly params: ScryptParams,
    options: HashingOptions = {},
  ) {
    const threads = options.threads ?? defaultThreads();
    this.pool = new Piscina({
      filename: new URL('./scrypt-worker.mjs', import.meta.url).href,
      // Threads start with the first hash (the server warms one at start), so a short-lived app spawns none.
      minThreads: 0,
      maxThreads: threads,
      maxQueue: options.maxQueue ?? threads * 16,
      idleTimeout: 10 * 60_000,
    });
    this.derive = async (password, salt, keyLength, scryptOptions) => {
      if (this.pool.queueSize >= this.pool.options.maxQueue) throw new HasherBusyError();
      const key = (await this.pool.run({ password, salt, keyLength, options: scryptOptions })) as Uint8Array;
      return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
    };
  }

  hash(password: string): Promise<string> {
    return hashPassword(password, this.params, this.derive);
  }

  verify(password: string, stored: string): Promise<boolean> {
    return verifyPassword(password, stored, this.derive);
  }

  needsRehash(stored: string): boolean {
    return needsRehash(stored, this.params);
  }

  close(): Promise<void> {
    return this.pool.destroy();
  }
}
