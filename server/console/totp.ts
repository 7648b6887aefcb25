// Time-based one-time codes (RFC 6238): six digits, 30 s steps, SHA-1, as every authenticator app reads them.
import { Secret, TOTP } from 'otpauth';

const PERIOD_S = 30;
const ISSUER = 'Kavanda';

export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

function totp(secret: string, phone: string): TOTP {
  return new TOTP({
    issuer: ISSUER,
    label: phone,
    algorithm: 'SHA1',
    digits: 6,
    period: PERIOD_S,
    secret: Secret.fromBase32(secret),
  });
}

/** The address an authenticator app reads from the enrolment picture. */
export function totpUri(secret: string, phone: string): string {
  return totp(secret, phone).toString();
}

/**
 * The time step a typed code belongs to, or null when it matches none. One step either side is
 * allowed, for a phone's clock that is a little off.
 */
export function totpStep(secret: string, code: string, now: number): number | null {
  if (!/^[0-9]{6}$/.test(code)) return null;
  const delta = totp(secret, '').validate({ token: code, timestamp: now, window: 1 });
  return delta === null ? null : Math.floor(now / 1000 / PERIOD_S) + delta;
}

/** The code of a moment, as an authenticator app shows it. */
export function totpCode(secret: string, now: number): string {
  return totp(secret, '').generate({ timestamp: now });
}
