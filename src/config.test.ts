import { describe, expect, it } from 'vitest';
import { readSettings } from './config';

describe('readSettings', () => {
  it("falls back to the bundled reference server on the start page's own origin", () => {
    const settings = readSettings({}, 'https://app.example');
    expect(settings.url).toBe('https://app.example/api');
    expect(settings.paymentPanelUrl).toBe('https://app.example/pay/');
    expect(settings.imageHost).toBe('https://app.example');
  });

  it.each([
    [{ VITE_API_URL: 'https://api.example/v1/' }, 'url', 'https://api.example/v1'],
    [{ VITE_API_URL: '   ' }, 'url', 'https://app.example/api'],
    [{ VITE_SUPPORT_CHANNEL_HANDLE: '@gold_help' }, 'supportChannelHandle', 'gold_help'],
    [{ VITE_SUPPORT_PHONE_DIAL: '05138001122' }, 'supportPhoneDial', '05138001122'],
  ] as const)('%j gives %s = %s', (env, key, value) => {
    expect(readSettings(env, 'https://app.example')[key]).toBe(value);
  });
});
