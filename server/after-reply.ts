import type { FastifyBaseLogger } from 'fastify';

/**
 * Work a route starts once its reply has gone out, so that how long the reply takes tells
 * nothing about what the work finds. Failures are logged; `settled` waits for what was started.
 */
export class AfterReply {
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly log: FastifyBaseLogger) {}

  /** Started on the next turn of the event loop, after the reply of the current request is written. */
  run(work: () => Promise<void>): void {
    const task = new Promise<void>((resolve) => setImmediate(resolve))
      .then(work)
      .catch((err: unknown) => this.log.error({ err }, 'work after a reply failed'))
      .finally(() => this.running.delete(task));
    this.running.add(task);
  }

  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running);
  }
}
