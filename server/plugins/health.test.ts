import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultShedding } from './health.js';
import { MSG } from '../messages.js';
import type { SmsSender } from '../sms.js';
import { PAID, startServer, type TestServer } from '../test-support.js';

let s: TestServer;
afterEach(async () => {
  await s.close();
});

const down: SmsSender = {
  send: async () => {
    throw new Error('gateway down');
  },
};

describe('the health check', () => {
  it('answers without an account: the database reachable and the text queue’s backlog', async () => {
    s = await startServer({ sms: down });
    const idle = await s.get('/api/health');
    expect(idle.statusCode).toBe(200);
    expect(idle.headers['cache-control']).toBe('no-store');
    expect(idle.body).toEqual({
      status: 1,
      database: true,
      busy: false,
      pendingMessages: 0,
      oldestMessageAgeS: null,
      lastBackupAt: null,
      lastBackupBytes: null,
    });

    // two registrations whose codes the gateway does not take
    await s.post('/api/forget', { phone: PAID, password: '', confirmCode: '' });
    s.clock.advance(90_000);
    await s.post('/api/forget', { phone: '09120000002', password: '', confirmCode: '' });
    s.clock.advance(30_000);
    expect((await s.get('/api/health')).body).toMatchObject({ status: 1, pendingMessages: 2, oldestMessageAgeS: 120 });
  });

  it('answers 503 when the database cannot be reached', async () => {
    s = await startServer();
    await s.db.close();
    const reply = await s.app.inject({ method: 'GET', url: '/api/health' });
    expect(reply.statusCode).toBe(503);
    expect(reply.json()).toEqual({ status: 0, msg: MSG.serverError, database: false });
  });
});

describe('an overloaded process', () => {
  it('refuses API requests at once as busy, but still serves its health check and its pictures', async () => {
    // every heap is over one byte: the process counts as overloaded from its first measurement
    s = await startServer({ shedding: { maxHeapUsedBytes: 1, maxEventLoopDelayMs: 0, sampleIntervalMs: 100 } });
    await vi.waitFor(() => expect(s.app.isUnderPressure()).toBe(true), { timeout: 10_000 });
    const shed = await s.post('/api/login', { phone: PAID, password: 'whatever-it-is' });
    expect(shed.statusCode).toBe(200);
    expect(shed.body).toEqual({ status: 0, msg: MSG.busy });
    expect(shed.headers['retry-after']).toBe('5');
    expect((await s.get('/api/rates')).body).toEqual({ status: 0, msg: MSG.busy });
    expect((await s.get('/api/health')).body).toMatchObject({ status: 1, busy: true });
    expect((await s.app.inject({ method: 'GET', url: '/slider/1.jpeg' })).statusCode).toBe(200);
  });

  it('is judged by a default heap limit far above what a working server uses', async () => {
    s = await startServer({ shedding: { maxEventLoopDelayMs: 0, sampleIntervalMs: 100 } });
    await s.login(PAID);
    await vi.waitFor(() => expect(s.app.memoryUsage().heapUsed).toBeGreaterThan(0), { timeout: 10_000 });
    expect(s.app.memoryUsage().heapUsed).toBeLessThan(defaultShedding().maxHeapUsedBytes / 4);
  });
});
