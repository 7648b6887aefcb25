import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT, readSettings } from './config.js';

describe('settings', () => {
  it('has working defaults anchored at the project root', () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({
      port: 8100,
      host: '0.0.0.0',
      database: { path: join(PROJECT_ROOT, 'data', 'kavanda.sqlite') },
      staticDir: join(PROJECT_ROOT, 'dist'),
      demoData: false,
      demoPassword: 'kavanda1234',
      corsOrigins: [],
      membershipFeeRequired: false,
      logLevel: 'warn',
      limits: { smsPerHour: 500, accountRequestsPerAddress: 300, codeRequestsPerAddressHour: 30, lookupsPerAddressHour: 300 },
    });
  });

  it('reads the environment', () => {
    const settings = readSettings({
      PORT: '8199',
      DEMO_PASSWORD: 'another-demo',
      DEMO_DATA: '0',
      CORS_ORIGINS: ' https://a.example.ir/ ,,https://b.example.ir',
      MEMBERSHIP_FEE_REQUIRED: '1',
      DATABASE_PATH: 'var/k.sqlite',
    });
    expect(settings).toMatchObject({
      port: 8199,
      demoData: false,
      demoPassword: 'another-demo',
      corsOrigins: ['https://a.example.ir', 'https://b.example.ir'],
      membershipFeeRequired: true,
      // Relative to where the command was started, as people expect from a shell.
      database: { path: join(process.cwd(), 'var', 'k.sqlite') },
    });
  });

  it.each([
    ['npm run serve', {}, false, false],
    ['npm run serve, asked for it', { DEMO_DATA: '1' }, false, true],
    ['npm start', {}, true, true],
    ['npm start, turned off', { DEMO_DATA: '0' }, true, false],
    ['production, off', { NODE_ENV: 'production' }, false, false],
  ])('chooses demo data: %s', (_case, env, demoByDefault, demoData) => {
    expect(readSettings(env, { demoByDefault }).demoData).toBe(demoData);
  });

  it.each([
    ['asked for', { DEMO_DATA: 'yes' }, false],
    ['by npm start', {}, true],
  ])('refuses demo data in production, %s', (_case, env, demoByDefault) => {
    expect(() => readSettings({ NODE_ENV: 'production', ...env }, { demoByDefault })).toThrow(/NODE_ENV=production/);
  });

  it.each([
    [{}, { maxEventLoopDelayMs: null, maxHeapUsedBytes: null }],
    [
      { MAX_EVENT_LOOP_DELAY_MS: '250', MAX_HEAP_USED_MB: '512' },
      { maxEventLoopDelayMs: 250, maxHeapUsedBytes: 512 * 1024 * 1024 },
    ],
    [
      { MAX_EVENT_LOOP_DELAY_MS: '0', MAX_HEAP_USED_MB: '0' },
      { maxEventLoopDelayMs: 0, maxHeapUsedBytes: 0 },
    ],
  ])('reads the load-shedding limits from %j', (env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });

  it('reads the lease of a text, within its bounds', () => {
    expect(readSettings({}).smsLeaseMs).toBe(60_000);
    expect(readSettings({ SMS_LEASE_MS: '5000' }).smsLeaseMs).toBe(5000);
    expect(() => readSettings({ SMS_LEASE_MS: '10' })).toThrow(/SMS_LEASE_MS/);
  });

  it('reads the hardening settings', () => {
    const settings = readSettings({
      TRUST_PROXY: 'loopback',
      HSTS: 'always',
      VITE_API_URL: 'https://api.kavanda.example/api',
      SMS_PER_HOUR: '50',
      ACCOUNT_REQUESTS_PER_ADDRESS: '2000',
      CODE_REQUESTS_PER_ADDRESS: '90',
      LOOKUPS_PER_ADDRESS: '1200',
      SMS_GATEWAY_URL: 'https://sms.example/send',
      SMS_GATEWAY_KEY: 'k',
      SMS_SENDER: '3000123',
      CODE_KEY: 'ab'.repeat(32),
    });
    expect(settings).toMatchObject({
      trustProxy: ['loopback'],
      hsts: 'always',
      apiOrigin: 'https://api.kavanda.example',
      limits: { smsPerHour: 50, accountRequestsPerAddress: 2000, codeRequestsPerAddressHour: 90, lookupsPerAddressHour: 1200 },
      gateway: { url: 'https://sms.example/send', key: 'k', sender: '3000123' },
    });
    expect(settings.codeKey).toHaveLength(32);
    expect(readSettings({})).toMatchObject({ trustProxy: false, hsts: 'auto', apiOrigin: null, gateway: null, codeKey: null });
    expect(readSettings({ API_ORIGIN: "'self'", VITE_API_URL: 'https://x.example/api' }).apiOrigin).toBeNull();
  });

  it('takes PostgreSQL instead of the file when DATABASE_URL is set', () => {
    const url = 'postgres://kavanda:secret@db.example.ir:5432/kavanda?sslmode=verify-full';
    expect(readSettings({ DATABASE_URL: url, DATABASE_PATH: 'ignored.sqlite' }).database).toEqual({
      url,
      poolSize: 10,
      statementTimeoutMs: 10_000,
    });
    expect(
      readSettings({ DATABASE_URL: url, DATABASE_POOL_SIZE: '40', DATABASE_STATEMENT_TIMEOUT_MS: '2500' }).database,
    ).toMatchObject({
      poolSize: 40,
      statementTimeoutMs: 2500,
    });
  });

  it.each([
    [{ DATABASE_URL: 'mysql://kavanda@db.example.ir/kavanda' }, /DATABASE_URL/],
    [{ DATABASE_URL: 'postgres://db.example.ir/kavanda', DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE/],
    [{ HSTS: 'sometimes' }, /HSTS/],
    [{ SMS_GATEWAY_URL: 'https://sms.example/send' }, /SMS_GATEWAY_KEY/],
    [{ CODE_KEY: 'short' }, /CODE_KEY/],
    [{ SMS_PER_HOUR: '0' }, /SMS_PER_HOUR must be a whole number from 1 to 1000000/],
    [{ LOOKUPS_PER_ADDRESS: 'many' }, /LOOKUPS_PER_ADDRESS/],
    [{ API_ORIGIN: 'not an address' }, /API_ORIGIN/],
    // Every proxy believed would take the address the client wrote itself.
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY must be the number of proxies/],
    [{ TRUST_PROXY: 'yes' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.5, proxy.example.ir' }, /"proxy.example.ir"/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '101' }, /TRUST_PROXY/],
    [{ BACKUP_KEEP: '3' }, /BACKUP_KEEP needs BACKUP_DIR/],
    [{ BACKUP_DIR: 'b', BACKUP_EVERY_HOURS: '0' }, /BACKUP_EVERY_HOURS must be a whole number from 1/],
    [{ BACKUP_DIR: 'b', DATABASE_URL: 'postgres://db.example.ir/kavanda' }, /the backup is pg_dump/],
    [{ METRICS_TOKEN: 'short' }, /METRICS_TOKEN must be at least 16 characters/],
    [{ SHUTDOWN_GRACE_MS: '10' }, /SHUTDOWN_GRACE_MS/],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it.each([
    ['1', 1],
    ['2', 2],
    ['0', false],
    ['false', false],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.5 , 10.1.0.0/16,fd00::/8, loopback ', ['10.0.0.5', '10.1.0.0/16', 'fd00::/8', 'loopback']],
  ] as const)('reads TRUST_PROXY=%j as %j', (value, expected) => {
    expect(readSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it('reads the running of the service: backups, the metrics token, the grace of a stop', () => {
    expect(readSettings({})).toMatchObject({ backups: null, metricsToken: null, shutdownGraceMs: 30_000 });
    expect(
      readSettings({ BACKUP_DIR: '/var/backups/kavanda', METRICS_TOKEN: ' 0123456789abcdef0123 ', SHUTDOWN_GRACE_MS: '5000' }),
    ).toMatchObject({
      backups: { dir: '/var/backups/kavanda', everyMs: 24 * 3_600_000, keep: 7 },
      metricsToken: '0123456789abcdef0123',
      shutdownGraceMs: 5000,
    });
    expect(readSettings({ BACKUP_DIR: 'b', BACKUP_EVERY_HOURS: '6', BACKUP_KEEP: '28' }).backups).toEqual({
      dir: join(process.cwd(), 'b'),
      everyMs: 6 * 3_600_000,
      keep: 28,
    });
  });

  it.each(['0', '70000', 'eighty', '81.5'])('refuses PORT=%s', (port) => {
    expect(() => readSettings({ PORT: port })).toThrow(/PORT/);
  });

  it('reads the certificate and its key from their files, both or neither', () => {
    expect(readSettings({}).tls).toBeNull();
    const dir = mkdtempSync(join(tmpdir(), 'kavanda-settings-'));
    try {
      writeFileSync(join(dir, 'cert.pem'), 'CERT');
      writeFileSync(join(dir, 'key.pem'), 'KEY');
      const tls = readSettings({ TLS_CERT: join(dir, 'cert.pem'), TLS_KEY: join(dir, 'key.pem') }).tls;
      expect([tls?.cert.toString(), tls?.key.toString()]).toEqual(['CERT', 'KEY']);
      expect(() => readSettings({ TLS_CERT: join(dir, 'cert.pem') })).toThrow(/TLS_CERT and TLS_KEY go together/);
      expect(() => readSettings({ TLS_KEY: join(dir, 'key.pem') })).toThrow(/TLS_CERT and TLS_KEY go together/);
      expect(() => readSettings({ TLS_CERT: join(dir, 'none.pem'), TLS_KEY: join(dir, 'key.pem') })).toThrow(
        /TLS_CERT: .*none\.pem cannot be read/,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
