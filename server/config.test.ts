import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT, readSettings } from './config.js';

describe('settings', () => {
  it('has working defaults anchored at the project root', () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({
      port: 8100,
      host: '0.0.0.0',
      databasePath: join(PROJECT_ROOT, 'data', 'kavanda.sqlite'),
      staticDir: join(PROJECT_ROOT, 'dist'),
      demoData: true,
      demoPassword: 'kavanda1234',
      corsOrigins: [],
      membershipFeeRequired: false,
      logLevel: 'warn',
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
      databasePath: join(process.cwd(), 'var', 'k.sqlite'),
    });
  });

  it.each(['0', '70000', 'eighty', '81.5'])('refuses PORT=%s', (port) => {
    expect(() => readSettings({ PORT: port })).toThrow(/PORT/);
  });
});
