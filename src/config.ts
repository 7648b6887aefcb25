import { SUPPORT_PHONE } from '../common/support';

/**
 * The app's settings, read once when the app is built (Vite replaces `import.meta.env.VITE_*`).
 * This is the only module that reads the environment; see `.env.example`.
 */
export interface Settings {
  /** The server's base address, without a trailing "/". */
  url: string;
  imageHost: string;
  botLinkUrl: string;
  /** Ends with "/"; opened with "?code=" and the account's mobile number. */
  paymentPanelUrl: string;
  supportPhoneDial: string;
  supportPhoneDisplay: string;
  faxDisplay: string;
  supportChannelUrl: string;
  supportChannelHandle: string;
}

type Env = Partial<Record<string, string | undefined>>;

const stripTrailingSlash = (address: string): string => address.replace(/\/+$/, '');

/** The settings of this build, for a start page served from `origin`. */
export function loadSettings(origin: string): Settings {
  return readSettings(import.meta.env, origin);
}

const settingOf = (env: Env, key: string, fallback: string): string => {
  const raw = env[key]?.trim();
  return raw ? raw : fallback;
};

const apiUrlOf = (env: Env, origin: string): string => stripTrailingSlash(settingOf(env, 'VITE_API_URL', `${origin}/api`));

/** The server's base address alone, for the start page's own script, which needs no other setting. */
export const loadApiUrl = (origin: string): string => apiUrlOf(import.meta.env, origin);

/** Builds the settings from build-time variables; blanks fall back to the bundled reference server. */
export function readSettings(env: Env, origin: string): Settings {
  const value = (key: string, fallback: string): string => settingOf(env, key, fallback);
  return {
    url: apiUrlOf(env, origin),
    imageHost: stripTrailingSlash(value('VITE_IMAGE_HOST', origin)),
    botLinkUrl: value('VITE_BOT_LINK_URL', 'https://t.me/kavanda_bot'),
    paymentPanelUrl: value('VITE_PAYMENT_PANEL_URL', `${origin}/pay/`),
    supportPhoneDial: value('VITE_SUPPORT_PHONE_DIAL', SUPPORT_PHONE.dial),
    supportPhoneDisplay: value('VITE_SUPPORT_PHONE_DISPLAY', SUPPORT_PHONE.display),
    faxDisplay: value('VITE_FAX_DISPLAY', '021 - 66 77 88 98'),
    supportChannelUrl: value('VITE_SUPPORT_CHANNEL_URL', 'https://t.me/kavanda_support'),
    supportChannelHandle: value('VITE_SUPPORT_CHANNEL_HANDLE', 'kavanda_support').replace(/^@/, ''),
  };
}
