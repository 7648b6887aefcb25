/*
 * Tests HttpSmsSender against a real HTTP server on the loopback, so the request is checked as it
 * arrives. `gateway` starts that server, leaves the way to stop it in `close`, and returns its
 * address with the list of requests seen. The hook after each test stops it.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpSmsSender } from './sms.js';

let close: (() => Promise<void>) | null = null;
afterEach(async () => {
  await close?.();
  // Cleared so that a test that starts no gateway does not close the previous one again.
  close = null;
});

/** A gateway on the loopback that answers with `status` and records what it was sent. */
async function gateway(status: number) {
  const seen: { headers: IncomingMessage['headers']; body: string }[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      // Recorded before the reply goes out, so the request is in `seen` once `send` resolves.
      seen.push({ headers: req.headers, body });
      res.writeHead(status, { 'content-type': 'application/json' }).end('{"echo":"کد تایید: 12345"}');
    });
  });
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  close = () => new Promise((resolve) => server.close(() => resolve()));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`, seen };
}

describe('the HTTP text-message gateway', () => {
  it('posts the template filled with the message, with the key', async () => {
    const { url, seen } = await gateway(200);
    const sender = new HttpSmsSender({
      url,
      key: 'secret-key',
      sender: '3000123',
      template: '{"line":"{from}","receptor":"{to}","message":"{text}"}',
    });
    await sender.send('09120000001', 'کد تایید: "12345"\nآن را به کسی ندهید');
    expect(seen).toHaveLength(1);
    expect(seen[0]!.headers.authorization).toBe('Bearer secret-key');
    // The text holds quotes and a line break, so parsing would fail if they were not escaped.
    expect(JSON.parse(seen[0]!.body)).toEqual({
      line: '3000123',
      receptor: '09120000001',
      message: 'کد تایید: "12345"\nآن را به کسی ندهید',
    });
  });

  it('fails on an answer that is not 2xx, so the queue tries again', async () => {
    const { url } = await gateway(503);
    const sender = new HttpSmsSender({ url, key: 'k', sender: '1', template: '{"to":"{to}","text":"{text}"}' });
    await expect(sender.send('09120000001', 'x')).rejects.toThrow('HTTP 503');
  });

  it('refuses a template that is not JSON when it is made', () => {
    // The key has no quotes, so the filled template cannot be parsed and the constructor throws
    // before any request.
    expect(() => new HttpSmsSender({ url: 'http://127.0.0.1:1/', key: 'k', sender: '1', template: '{to: {to}}' })).toThrow();
  });
});
