// The settings of envelope labels, read apart from the others: LABEL_KEY, LABEL_OLD_KEYS and
// PUBLIC_URL, and the app's support number that the label page names (VITE_SUPPORT_PHONE_DIAL,
// VITE_SUPPORT_PHONE_DISPLAY); see the README. Their page's limit is a limit like any other.
import { SUPPORT_PHONE, type SupportPhone } from '../../common/support.js';
import { parseKeyList } from './keys.js';

export interface LabelSettings {
  /** The 32-byte seed of the signing key; when null, the one kept in the database. */
  key: Buffer | null;
  /** Public keys of earlier signing keys whose labels stay genuine. */
  retired: string[];
  /** The address labels point to, without a trailing "/"; when null, the console prints no label. */
  publicUrl: string | null;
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
  return {
    key: key ? Buffer.from(key, 'hex') : null,
    retired: parseKeyList(env.LABEL_OLD_KEYS),
    publicUrl: publicUrl || null,
    supportPhone: {
      dial: env.VITE_SUPPORT_PHONE_DIAL?.trim() || SUPPORT_PHONE.dial,
      display: env.VITE_SUPPORT_PHONE_DISPLAY?.trim() || SUPPORT_PHONE.display,
    },
  };
}
