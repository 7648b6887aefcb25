// The settings of envelope labels, read apart from the others: LABEL_KEY, LABEL_OLD_KEYS,
// PUBLIC_URL and LABEL_PAGES_PER_ADDRESS, and the app's support number that the label page names
// (VITE_SUPPORT_PHONE_DIAL, VITE_SUPPORT_PHONE_DISPLAY); see the README.
import { SUPPORT_PHONE, type SupportPhone } from '../common/support.js';
import { parseKeyList } from './labels.js';
import { DEFAULT_LABEL_PAGES_PER_ADDRESS } from './routes/labels.js';

export interface LabelSettings {
  /** The 32-byte seed of the signing key; when null, the one kept in the database. */
  key: Buffer | null;
  /** Public keys of earlier signing keys whose labels stay genuine. */
  retired: string[];
  /** The address labels point to, without a trailing "/"; when null, the console prints no label. */
  publicUrl: string | null;
  pagesPerAddressHour: number;
  /** Whom the page of a forged label tells the holder to call. */
  supportPhone: SupportPhone;
}

type Env = Record<string, string | undefined>;

export function readLabelSettings(env: Env = process.env): LabelSettings {
  const key = env.LABEL_KEY?.trim();
  if (key && !/^[0-9a-fA-F]{64}$/.test(key)) throw new Error('LABEL_KEY must be 64 hexadecimal digits (openssl rand -hex 32)');
  const publicUrl = env.PUBLIC_URL?.trim().replace(/\/+$/, '');
  if (publicUrl && !/^https?:\/\/[^/?#]+(\/[^?#]*)?$/.test(publicUrl))
    throw new Error('PUBLIC_URL must be an http(s) address, e.g. https://kavanda.example');
  const pages = env.LABEL_PAGES_PER_ADDRESS?.trim();
  if (pages && !/^[1-9][0-9]{0,6}$/.test(pages)) throw new Error('LABEL_PAGES_PER_ADDRESS must be a whole number above 0');
  return {
    key: key ? Buffer.from(key, 'hex') : null,
    retired: parseKeyList(env.LABEL_OLD_KEYS),
    publicUrl: publicUrl || null,
    pagesPerAddressHour: pages ? Number(pages) : DEFAULT_LABEL_PAGES_PER_ADDRESS,
    supportPhone: {
      dial: env.VITE_SUPPORT_PHONE_DIAL?.trim() || SUPPORT_PHONE.dial,
      display: env.VITE_SUPPORT_PHONE_DISPLAY?.trim() || SUPPORT_PHONE.display,
    },
  };
}
