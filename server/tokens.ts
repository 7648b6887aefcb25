import { hash, randomBytes } from 'node:crypto';

export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
/** However often it is used, a session ends this long after sign-in. */
export const SESSION_MAX_MS = 180 * 24 * 60 * 60 * 1000;

/** 256 random bits; only its SHA-256 is stored, so a copied database holds no usable session. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/**
 * The app sends `Authorization: Basic <token>` with the raw token (not base64
 * user:password), and `Basic null` when it has none stored.
 */
export function tokenFromHeader(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^\s*Basic\s+([A-Za-z0-9_-]{43})\s*$/i.exec(header);
  return match ? match[1]! : null;
}
