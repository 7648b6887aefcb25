// A server process stopped with SIGTERM while 200 requests are in flight: it takes no new
// connection, answers every request it had, hands back the text it was posting, closes its
// database and exits.
import { existsSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { MAIN_DEMO_PASSWORD, post, serve, until } from './server-process.js';
import { Store } from './store/index.js';
import { freshDatabase, LAB, PAID, TEST_POSTGRES } from './test-support.js';

const IN_FLIGHT = 200;

/** A request sent over a socket of its own, whose body is held back halfway until `finish`. */
class HeldRequest {
  private readonly socket: Socket;
  private answer = '';
  readonly answered: Promise<string>;

  constructor(
    port: number,
    private readonly body: string,
    token: string,
  ) {
    this.socket = connect(port, '127.0.0.1');
    this.socket.setEncoding('utf8');
    this.socket.on('data', (chunk: string) => (this.answer += chunk));
    this.answered = new Promise((resolve, reject) => {
      this.socket.on('close', () => resolve(this.answer));
      this.socket.on('error', reject);
    });
    const length = Buffer.byteLength(body);
    this.socket.write(
      `POST /api/settests HTTP/1.1\r\nHost: kavanda\r\nAuthorization: Basic ${token}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n${body.slice(0, 10)}`,
    );
  }

  finish(): void {
    this.socket.write(this.body.slice(10));
  }
}

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'ECONNREFUSED'));
  });
}

describe('SIGTERM under load', () => {
  it('answers every request in flight, takes no new one, hands back the text it posts and closes the database', async () => {
    // the gateway takes the post of the text and never answers it
    const held: ServerResponse[] = [];
    let posted = () => {};
    const gateway = createServer((req, res) => {
      req.resume();
      held.push(res);
      posted();
    });
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const database = await freshDatabase();
    const server = await serve({
      ...database.env,
      SMS_GATEWAY_URL: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`,
      SMS_GATEWAY_KEY: 'k',
      SMS_SENDER: '3000',
      SHUTDOWN_GRACE_MS: '60000',
    });
    try {
      const lab = (await post(server.base, '/login', { phone: LAB, password: MAIN_DEMO_PASSWORD })).jwt!;
      const posting = new Promise<void>((resolve) => (posted = resolve));
      expect((await post(server.base, '/forget', { phone: PAID, password: '', confirmCode: '' })).status).toBe(1);
      await posting;

      const serials = Array.from({ length: IN_FLIGHT }, (_, i) => String(910_000 + i));
      const requests = serials.map(
        (serial) =>
          new HeldRequest(
            server.port,
            JSON.stringify({ serial, date: '1405/9/1', metalType: 'طلا', cutie: '750', orderName: 'زرگری امیری', weight: '3' }),
            lab,
          ),
      );
      // every one received, its body still coming (the scrape is in flight too)
      await until('the requests in flight', async () => {
        const text = await (await fetch(`${server.base}/metrics`)).text();
        return Number(/^kavanda_http_requests_in_flight (\d+)$/m.exec(text)?.[1]) >= IN_FLIGHT + 1;
      });

      const stopped = server.stop();
      await until('new connections refused', () => refused(server.port));
      for (const request of requests) request.finish();
      const answers = await Promise.all(requests.map((request) => request.answered));
      expect(await stopped).toBe(0);

      const wrong = answers.filter((answer) => {
        const [head = '', body = ''] = answer.split('\r\n\r\n');
        const saved = () => (JSON.parse(body) as { status: number }).status === 1;
        return !(head.startsWith('HTTP/1.1 200 ') && /^connection: close$/im.test(head) && saved());
      });
      expect(wrong).toEqual([]);
      if (!TEST_POSTGRES) expect(existsSync(`${database.env.DATABASE_PATH}-wal`)).toBe(false);

      const db = await database.open();
      const stored = await db.kysely.selectFrom('tests').select('serial').where('serial', 'in', serials).execute();
      expect(stored).toHaveLength(IN_FLIGHT);
      // the code being posted is neither sent nor held: the next process takes it at once
      const text = await db.kysely.selectFrom('messages').selectAll().where('phone', '=', PAID).executeTakeFirstOrThrow();
      expect(text).toMatchObject({ sent_at: null, locked_until: null, attempts: 1 });
      expect(await new Store(db).pendingMessages()).toBe(1);
    } finally {
      await server.stop();
      for (const res of held) res.destroy();
      gateway.closeAllConnections();
      await new Promise((resolve) => gateway.close(resolve));
      await database.drop();
    }
  }, 120_000);
});
