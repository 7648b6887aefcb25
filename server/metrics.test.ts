/*
 * Checks the metrics endpoint from outside: who may read it, what its figures show after known
 * traffic, and how it behaves when a client vanishes or the database is closed. Each test starts
 * its own server into the shared variable, drives it with requests, then scrapes and picks single
 * figures out of the text. Time is moved by the server's test clock, so ages come out exact.
 * Figures are counted per server, which is why exact totals can be expected.
 */
import { spawnSync } from 'node:child_process';
import { connect, type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SmsSender } from './sms.js';
import { DEMO_PASSWORD, LAB, PAID, startServer, UNCONFIRMED, type TestServer } from './test-support.js';

let s: TestServer;
// Closes whatever server the test put in the shared variable, so a test starts one server only; a
// second would leave the first open.
afterEach(async () => {
  await s.close();
});

const TOKEN = 'a-token-of-the-monitoring-system';
const scrape = (remoteAddress: string, headers: Record<string, string> = {}) =>
  s.app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers });

/** One figure of a scrape, by its name and labels as written. */
function figure(text: string, series: string): number {
  // The space after the series makes the match whole, so a longer name with the same beginning is
  // not taken, and the help and type lines, which start with a hash, are passed over. Labels must
  // be written in the order the scrape prints them.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  // A missing series must fail here and not come back as NaN, because one test expects NaN as a
  // real value.
  if (line === undefined) throw new Error(`no ${series} in the scrape`);
  return Number(line.slice(series.length + 1));
}

/**
 * Where the program is not installed, spawnSync does not throw but gives a null status, so this is
 * false and the last test is skipped.
 */
const promtool = spawnSync('promtool', ['--version']).status === 0;

describe('/metrics', () => {
  // A loopback address is let in without a token only when no forwarding header shows that a proxy
  // stands between. The wrong token is the right one with a letter added, so a prefix comparison
  // would be caught, and the last row makes sure that an empty bearer does not match a token that
  // was never set.
  it.each([
    ['this machine', '127.0.0.1', {}, null, 200],
    ['this machine over IPv6', '::1', {}, null, 200],
    ['this machine, through a proxy', '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }, TOKEN, 401],
    ['another machine', '203.0.113.9', {}, TOKEN, 401],
    ['another machine with a wrong token', '203.0.113.9', { authorization: `Bearer ${TOKEN}x` }, TOKEN, 401],
    ['another machine with the token', '203.0.113.9', { authorization: `Bearer ${TOKEN}` }, TOKEN, 200],
    ['a proxy with the token', '127.0.0.1', { 'x-forwarded-for': '203.0.113.9', authorization: `Bearer ${TOKEN}` }, TOKEN, 200],
    ['another machine, no token set', '203.0.113.9', { authorization: 'Bearer ' }, null, 401],
  ])('answers %s: %s %j → %s', async (_who, address, headers, token, status) => {
    s = await startServer({ metricsToken: token });
    const reply = await scrape(address, headers);
    expect(reply.statusCode).toBe(status);
    if (status === 200) expect(reply.headers['content-type']).toContain('text/plain; version=0.0.4');
    else expect(reply.body).not.toContain('kavanda_');
  });

  it('counts requests, sign-ins, lookups, refusals by limit and texts, with no phone, token, serial or address in a label', async () => {
    let fails = 1;
    const flaky: SmsSender = {
      // Fails the first send and accepts the later ones, so one text gives both a failed and a
      // sent count.
      send: async () => {
        if (fails-- > 0) throw new Error('gateway down');
      },
    };
    s = await startServer({ sms: flaky });
    const from = (remoteAddress: string, url: string, payload: object, token?: string) =>
      s.app.inject({
        method: 'POST',
        url,
        remoteAddress,
        payload,
        headers: token ? { authorization: `Basic ${token}` } : {},
      });
    const member = (await from('198.51.100.7', '/api/login', { phone: PAID, password: DEMO_PASSWORD })).json<{ jwt: string }>()
      .jwt;
    await from('198.51.100.7', '/api/search', { labId: 1, code: '100245' }, member);
    await from('198.51.100.7', '/api/search', { labId: 1, code: '934251' }, member);
    // Ten wrong passwords use up the attempts and the eleventh is throttled. The next sign-in
    // comes from the same address with another number and still gets its own outcome, so the limit
    // is not on the address alone.
    for (let i = 0; i < 11; i++) await from('198.51.100.8', '/api/login', { phone: LAB, password: `wrong-password-${i}` });
    await from('198.51.100.8', '/api/login', { phone: UNCONFIRMED, password: DEMO_PASSWORD });
    await s.post('/api/forget', { phone: PAID, password: '', confirmCode: '' });
    s.clock.advance(30_000);

    let text = (await scrape('127.0.0.1')).body;
    expect(figure(text, 'kavanda_sign_ins_total{place="app",outcome="signed-in"}')).toBe(1);
    expect(figure(text, 'kavanda_sign_ins_total{place="app",outcome="wrong-password"}')).toBe(10);
    expect(figure(text, 'kavanda_sign_ins_total{place="app",outcome="throttled"}')).toBe(1);
    expect(figure(text, 'kavanda_sign_ins_total{place="app",outcome="not-confirmed"}')).toBe(1);
    expect(figure(text, 'kavanda_limit_refusals_total{limit="loginAttempts"}')).toBe(1);
    expect(figure(text, 'kavanda_lookups_total{result="found"}')).toBe(1);
    expect(figure(text, 'kavanda_lookups_total{result="not-found"}')).toBe(1);
    // One member, eleven attempts on the lab's account and one unconfirmed account make 13.
    // Refused sign-ins are answered with status 200 too, so they share the series.
    expect(figure(text, 'kavanda_http_request_duration_seconds_count{method="POST",route="/api/login",status="200"}')).toBe(13);
    expect(figure(text, 'kavanda_texts_total{purpose="reset",result="failed"}')).toBe(1);
    expect(figure(text, 'kavanda_text_queue_depth')).toBe(1);
    // The text whose first send failed is still queued, and the clock has moved 30,000 ms since it
    // was created, hence 30 seconds.
    expect(figure(text, 'kavanda_text_queue_oldest_age_seconds')).toBe(30);
    // Only a lower bound, so that a change in how many statements a request runs does not break
    // the test.
    expect(figure(text, 'kavanda_db_statement_duration_seconds_count')).toBeGreaterThan(20);
    expect(figure(text, 'kavanda_backup_last_timestamp_seconds')).toBe(0);
    // the scrape itself
    expect(figure(text, 'kavanda_http_requests_in_flight')).toBe(1);
    for (const name of ['nodejs_eventloop_lag_p99_seconds', 'process_resident_memory_bytes', 'nodejs_heap_size_used_bytes'])
      expect(text).toMatch(new RegExp(`^${name} `, 'm'));

    // Moves the clock on before draining, so that the failed text is tried again; this time the
    // sender accepts it and the queue empties.
    s.clock.advance(10_000);
    await s.app.messageQueue.drain();
    text = (await scrape('127.0.0.1')).body;
    expect(figure(text, 'kavanda_texts_total{purpose="reset",result="sent"}')).toBe(1);
    expect(figure(text, 'kavanda_text_queue_depth')).toBe(0);

    for (const secret of [PAID, LAB, UNCONFIRMED, member, '100245', '934251', '198.51.100.7', '198.51.100.8'])
      expect(text).not.toContain(secret);
  });

  it('counts a request whose client went away before its reply as no longer in flight', async () => {
    s = await startServer();
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.app.server.address() as AddressInfo;
    const socket = connect(port, '127.0.0.1');
    // Announces a body of 40 bytes but sends 4, so the request stays open waiting for the rest. A
    // real socket is needed because an injected request has no connection to drop.
    socket.write('POST /api/login HTTP/1.1\r\nHost: k\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n{"ph');
    const inFlight = async () => figure((await scrape('127.0.0.1')).body, 'kavanda_http_requests_in_flight');
    // Two are the stalled request and the scrape that reads the gauge; once the socket is
    // destroyed only the scrape is left. Both are polled because the server notices the socket's
    // changes in its own time.
    await vi.waitFor(async () => expect(await inFlight()).toBe(2), { timeout: 10_000 });
    socket.destroy();
    await vi.waitFor(async () => expect(await inFlight()).toBe(1), { timeout: 10_000 });
  });

  it('still answers when the database does not, its figures from the database NaN', async () => {
    s = await startServer();
    await s.db.close();
    const reply = await scrape('127.0.0.1');
    expect(reply.statusCode).toBe(200);
    // The gauge's read rejects on the closed database and is caught as NaN, while the memory
    // figure checked below comes from the process and stays available.
    expect(figure(reply.body, 'kavanda_text_queue_depth')).toBeNaN();
    expect(figure(reply.body, 'kavanda_backup_last_timestamp_seconds')).toBeNaN();
    expect(reply.body).toMatch(/^process_resident_memory_bytes /m);
  });

  it.skipIf(!promtool)('is a scrape that Prometheus’s own check finds no fault in', async () => {
    s = await startServer();
    await s.login(PAID);
    await s.get('/api/rates');
    const text = (await scrape('127.0.0.1')).body;
    const check = spawnSync('promtool', ['check', 'metrics'], { input: text, encoding: 'utf8' });
    // Status and output are compared as one object, so a failure shows what promtool complained
    // about and not just its exit code.
    expect({ status: check.status, output: check.stdout + check.stderr }).toEqual({ status: 0, output: '' });
  });
});
