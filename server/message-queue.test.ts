import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runAdmin } from './admin-commands.js';
import { MessageQueue, QUEUE_DEFAULTS } from './message-queue.js';
import { MSG } from './messages.js';
import { HttpSmsSender, OutboxSmsSender, type SmsDetails, type SmsSender } from './sms.js';
import { Store } from './store/index.js';
import { LAB, PAID, startServer, TEST_SCRYPT, UNPAID, type TestServer } from './test-support.js';

let s: TestServer;
afterEach(async () => {
  vi.restoreAllMocks();
  await s.close();
});

const ZAR = 1;
const newTest = {
  serial: '100300',
  date: '۱۴۰۵/۹/۱',
  metalType: 'طلا',
  cutie: '۷۵۰',
  orderName: 'طلافروشی نگین',
  weight: '۹٫۸۰',
};
const READY = 'نتیجه آزمایش پاکت ۱۰۰۳۰۰ در آزمایشگاه عیارسنجی زر آماده است';

/** Fails the first `failures` sends, then records like the test sender. */
class FlakySms implements SmsSender {
  readonly sent: { phone: string; text: string; details: SmsDetails }[] = [];
  tries = 0;
  constructor(private failures: number) {}
  async send(phone: string, text: string, details: SmsDetails = {}): Promise<void> {
    this.tries++;
    if (this.failures > 0) {
      this.failures--;
      throw new Error('gateway down');
    }
    this.sent.push({ phone, text, details });
  }
}

const results = <M extends { details: SmsDetails }>(sent: M[]) => sent.filter((m) => m.details.purpose === 'result');

describe('a registered result reaches those who asked for it', () => {
  it('texts each asking account once, after the test is stored, and nobody else', async () => {
    s = await startServer();
    const member = await s.login(PAID);
    await s.post('/api/setnumber', { labId: ZAR, code: '۱۰۰۳۰۰' }, member);
    await s.post('/api/setnumber', { labId: ZAR, code: '100301' }, member);
    // An account that has since stopped paying asked while it was a member.
    const unpaid = (await s.store.userByPhone(UNPAID))!;
    await s.db.kysely.insertInto('answers').values({ user_id: unpaid.id, lab_id: 1, serial: '100300', created_at: 0 }).execute();

    const lab = await s.login(LAB);
    expect((await s.post('/api/settests', newTest, lab)).body.status).toBe(1);
    expect(results(s.sms.sent).map((m) => [m.phone, m.text])).toEqual([
      [PAID, READY],
      [UNPAID, READY],
    ]);

    // Asked again, registered again, drained again: still one each.
    await s.post('/api/setnumber', { labId: ZAR, code: '100300' }, member);
    expect((await s.post('/api/settests', newTest, lab)).body.status).toBe(0);
    await s.app.messageQueue.drain();
    expect(results(s.sms.sent)).toHaveLength(2);
  });

  it('reaches an account that asks while the laboratory is registering the test', async () => {
    s = await startServer();
    const member = await s.login(PAID);
    // The registration, from another process, is stopped inside its transaction.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let inside!: () => void;
    const registered = new Promise<void>((resolve) => (inside = resolve));
    const registering = new Store(await s.openAgain()).transaction(async (tx) => {
      const added = await tx.addTestAndQueueResults(
        { ...newTest, serial: '100300', labId: ZAR, createdBy: null, now: s.clock.now() },
        READY,
      );
      inside();
      await held;
      return added;
    });
    await registered;
    const asking = s.post('/api/setnumber', { labId: ZAR, code: '100300' }, member);
    // Time for the request to run into the registration; it must wait for it, not pass it by.
    await new Promise((resolve) => setTimeout(resolve, 200));
    release();
    expect(await registering).toEqual({ queued: 0 });
    expect((await asking).body).toEqual({ status: 1, msg: MSG.answerReady });
  });

  it('keeps the test when the sender fails, and sends later with growing pauses', async () => {
    const sms = new FlakySms(3);
    s = await startServer({ sms });
    const member = await s.login(PAID);
    await s.post('/api/setnumber', { labId: ZAR, code: '100300' }, member);
    const lab = await s.login(LAB);

    expect((await s.post('/api/settests', newTest, lab)).body).toMatchObject({ status: 1 });
    expect((await s.post('/api/search', { labId: ZAR, code: '100300' }, member)).body.status).toBe(1);
    expect(sms.tries).toBe(1);
    expect(sms.sent).toHaveLength(0);

    for (const pause of [QUEUE_DEFAULTS.firstRetryMs, 2 * QUEUE_DEFAULTS.firstRetryMs, 4 * QUEUE_DEFAULTS.firstRetryMs]) {
      s.clock.advance(pause - 1);
      await s.app.messageQueue.drain();
      const before = sms.tries;
      s.clock.advance(1);
      await s.app.messageQueue.drain();
      expect(sms.tries).toBe(before + 1);
    }
    expect(sms.sent.map((m) => m.text)).toEqual([READY]);
    expect(await s.store.pendingMessages()).toBe(0);
  });

  it('sends what the admin command queued from another process', async () => {
    s = await startServer();
    await s.post('/api/setnumber', { labId: ZAR, code: '100300' }, await s.login(PAID));
    const out: string[] = [];
    const code = await runAdmin(['add-test', '1', '100300', '1405/9/1', 'طلا', '750', 'طلافروشی نگین', '9.8'], {
      openDb: async () => s.db,
      env: {},
      out: (line) => out.push(line),
      err: (line) => out.push(line),
      now: () => s.clock.now(),
      scrypt: TEST_SCRYPT,
    });
    expect(code).toBe(0);
    expect(out.join('\n')).toContain('1 text message(s) queued');
    await s.app.messageQueue.drain();
    expect(results(s.sms.sent).map((m) => m.text)).toEqual([READY]);
  });
});

describe('the queue shared by several server processes', () => {
  it('sends each message once when two workers drain at the same time', async () => {
    s = await startServer();
    for (let i = 0; i < 20; i++) {
      await s.store.queueMessage({
        phone: `0912000${String(i).padStart(4, '0')}`,
        text: `پیام ${i}`,
        purpose: 'result',
        code: null,
        now: s.clock.now(),
        expiresAt: null,
      });
    }
    const sent: string[] = [];
    const slow: SmsSender = { send: async (phone) => void (await new Promise((r) => setTimeout(r, 2)), sent.push(phone)) };
    // Each worker with connections of its own, as in two processes.
    const workers = await Promise.all(
      [0, 1].map(async () => new MessageQueue(new Store(await s.openAgain()), slow, s.clock, s.app.log)),
    );
    await Promise.all(workers.map((w) => w.drain()));
    expect(sent).toHaveLength(20);
    expect(new Set(sent).size).toBe(20);
  });

  it('takes a message again once the worker that held it has been gone past its lease', async () => {
    s = await startServer();
    const { store } = s;
    await store.queueMessage({ phone: PAID, text: 'پیام', purpose: 'result', code: null, now: s.clock.now(), expiresAt: null });
    expect(await store.claimMessage(s.clock.now(), QUEUE_DEFAULTS.leaseMs)).toBeDefined(); // that worker died here
    await s.app.messageQueue.drain();
    expect(s.sms.sent).toHaveLength(0);
    s.clock.advance(QUEUE_DEFAULTS.leaseMs);
    await s.app.messageQueue.drain();
    expect(s.sms.sent.map((m) => m.phone)).toEqual([PAID]);
  });
});

describe('a queue stopped while it posts a text', () => {
  /** A sender whose post ends when the test says; `started` resolves as the post begins. */
  function heldSender() {
    let begin!: () => void;
    let end!: () => void;
    const started = new Promise<void>((resolve) => (begin = resolve));
    const sender: SmsSender = {
      send: () =>
        new Promise<void>((resolve) => {
          end = resolve;
          begin();
        }),
    };
    return { sender, started, finish: () => end() };
  }

  it('waits for a post that ends in time and marks it sent', async () => {
    s = await startServer();
    const held = heldSender();
    const queue = new MessageQueue(s.store, held.sender, s.clock, s.app.log, { stopWaitMs: 60_000 });
    await s.store.queueMessage({ phone: PAID, text: 'پیام', purpose: 'result', code: null, now: s.clock.now(), expiresAt: null });
    void queue.drain();
    await held.started;
    const stopped = queue.stop();
    held.finish();
    await stopped;
    expect(await s.store.pendingMessages()).toBe(0);
  });

  it('hands back one still being posted when its wait is over, for another worker to take at once', async () => {
    s = await startServer();
    const held = heldSender();
    const queue = new MessageQueue(s.store, held.sender, s.clock, s.app.log, { stopWaitMs: 1 });
    await s.store.queueMessage({ phone: PAID, text: 'پیام', purpose: 'result', code: null, now: s.clock.now(), expiresAt: null });
    void queue.drain();
    await held.started;
    await queue.stop();
    // the clock has not moved: without the hand-back the lease would keep it for a minute
    await s.app.messageQueue.drain();
    expect(s.sms.sent.map((m) => m.phone)).toEqual([PAID]);
    // the post that ended late finds the message sent already
    held.finish();
    await queue.drain();
    expect(s.sms.sent).toHaveLength(1);
  });
});

/**
 * A gateway on the loopback that drops a message whose `ref` it has delivered already, as real
 * gateways do with their own id field; `hold` keeps the next post unanswered, as if the process
 * that sent it were stopped mid-post.
 */
async function dedupingGateway() {
  const posts: { to: string; ref: string }[] = [];
  const delivered = new Set<string>();
  let holdNext = false;
  const held: ServerResponse[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const post = JSON.parse(body) as { to: string; ref: string };
      posts.push(post);
      if (holdNext) {
        holdNext = false;
        held.push(res);
        return;
      }
      delivered.add(post.ref);
      res.writeHead(200).end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`,
    posts,
    delivered,
    hold: () => (holdNext = true),
    async close() {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe('each text once', () => {
  const queue = (store: Store, phone: string, text: string) =>
    store.queueMessage({ phone, text, purpose: 'result', code: null, now: s.clock.now(), expiresAt: null });

  it('gives the gateway the same id on every try of a message, and another for every other message', async () => {
    s = await startServer();
    const gateway = await dedupingGateway();
    try {
      const http = new HttpSmsSender({
        url: gateway.url,
        key: 'k',
        sender: '3000',
        template: '{"to":"{to}","text":"{text}","ref":"{id}"}',
      });
      const [a, b] = await Promise.all(
        [0, 1].map(async () => new MessageQueue(new Store(await s.openAgain()), http, s.clock, s.app.log)),
      );
      await queue(s.store, PAID, 'پیام یکم');
      gateway.hold();
      // a takes the message and is stopped in the middle of its post
      const stuck = a!.drain();
      await vi.waitFor(() => expect(gateway.posts).toHaveLength(1), { timeout: 10_000 });
      s.clock.advance(QUEUE_DEFAULTS.leaseMs);
      await b!.drain();
      await queue(s.store, UNPAID, 'پیام دوم');
      await b!.drain();
      void stuck;
      await a!.stop();
      expect(gateway.posts.map((p) => p.to)).toEqual([PAID, PAID, UNPAID]);
      expect(gateway.posts[0]!.ref).toBe(gateway.posts[1]!.ref);
      expect(gateway.posts[0]!.ref).not.toBe(gateway.posts[2]!.ref);
      expect(gateway.posts.every((p) => p.ref !== '')).toBe(true);
      expect(gateway.delivered.size).toBe(2);
    } finally {
      await gateway.close();
    }
  });

  it('writes the outbox row and the sent mark together: a worker stopped between them leaves neither', async () => {
    s = await startServer();
    const outbox = new OutboxSmsSender(s.store, s.app.log, s.clock);
    const worker = new MessageQueue(s.store, outbox, s.clock, s.app.log);
    await queue(s.store, PAID, 'پیام');
    const write = Store.prototype.addToOutbox;
    vi.spyOn(Store.prototype, 'addToOutbox').mockImplementationOnce(async function (this: Store, row) {
      await write.call(this, row);
      throw new Error('the process stopped here');
    });
    await worker.drain();
    expect(await s.store.outbox(PAID, 10)).toEqual([]);
    expect(await s.store.pendingMessages()).toBe(1);

    s.clock.advance(QUEUE_DEFAULTS.firstRetryMs);
    await worker.drain();
    await worker.drain();
    expect((await s.store.outbox(PAID, 10)).map((row) => row.text)).toEqual(['پیام']);
    expect(await s.store.pendingMessages()).toBe(0);
  });

  it('marks a message sent once: a worker that took it after another’s lease ran out finds it done', async () => {
    s = await startServer();
    await queue(s.store, PAID, 'پیام');
    const taken = (await s.store.claimMessage(s.clock.now(), QUEUE_DEFAULTS.leaseMs))!;
    s.clock.advance(QUEUE_DEFAULTS.leaseMs);
    const again = (await s.store.claimMessage(s.clock.now(), QUEUE_DEFAULTS.leaseMs))!;
    expect(again.id).toBe(taken.id);
    expect(await s.store.messageSent(again.id, s.clock.now())).toBe(true);
    expect(await s.store.messageSent(taken.id, s.clock.now())).toBe(false);
  });
});
