// Headers and path rules shared by the whole server.

export const API_PREFIX = '/api';
/** The association's console: its page, and its API under `/console/api`. */
export const CONSOLE_PREFIX = '/console';
export const CONSOLE_API_PREFIX = `${CONSOLE_PREFIX}/api`;

type Directives = Record<string, string[]>;

/** API replies are JSON for scripts, never documents: they may load nothing and sit in no frame. */
export const API_CSP_DIRECTIVES: Directives = {
  'default-src': ["'none'"],
  'frame-ancestors': ["'none'"],
};

/**
 * Nothing inline, nothing from elsewhere: the console's scripts, styles, font and pictures are its
 * own files; the enrolment picture is drawn into a data: address; forms post only to itself.
 */
export const CONSOLE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The app may talk to its own origin and to the configured API origin only. Pictures may come
 * from any HTTPS host, since the image host is a build setting of the app.
 * The UI toolkit injects inline styles, hence 'unsafe-inline' for styles only. The envelope
 * scanner compiles its own WebAssembly code reader, which 'wasm-unsafe-eval' allows (not eval).
 * The start page's own inline script is allowed by its hash alone (`startPageScripts`, from the
 * build), so no other inline script runs.
 */
export function appCspDirectives(apiOrigin: string | null = null, startPageScripts: readonly string[] = []): Directives {
  return {
    'default-src': ["'self'"],
    'img-src': ["'self'", 'data:', 'https:'],
    'style-src': ["'self'", "'unsafe-inline'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'", ...startPageScripts],
    'font-src': ["'self'"],
    'connect-src': apiOrigin ? ["'self'", apiOrigin] : ["'self'"],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

export const APP_CSP_DIRECTIVES = appCspDirectives();

export const HSTS = 'max-age=31536000; includeSubDomains';
/** `auto`: only on requests that came over HTTPS (behind a proxy, with `trustProxy`). */
export type HstsMode = 'auto' | 'always' | 'off';

/** Helmet's defaults, with frames denied, no referrer and the given policy. */
export function securityHeaders(directives: Directives) {
  return {
    contentSecurityPolicy: { useDefaults: false, directives },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: false,
  } as const;
}

/** Origins the native shells load the app from (iOS, Android with the https scheme, older Android). */
export const CAPACITOR_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * An API reply that the phone may keep for its account and must ask about every time: the
 * archives, answered 304 while they stay the same. Any other API reply is never kept.
 */
export const PRIVATE_REVALIDATE = 'private, no-cache';

/** Path without query, with repeated slashes folded the way the router folds them. */
export function requestPath(url: string): string {
  const q = url.indexOf('?');
  return (q === -1 ? url : url.slice(0, q)).replace(/\/{2,}/g, '/');
}

export function isApiPath(url: string): boolean {
  const path = requestPath(url);
  return path === API_PREFIX || path.startsWith(API_PREFIX + '/');
}

export function isConsolePath(url: string): boolean {
  const path = requestPath(url);
  return path === CONSOLE_PREFIX || path.startsWith(`${CONSOLE_PREFIX}/`);
}

/**
 * Only build output named `name-[hash].ext` may be cached for good. The build writes it straight
 * into `/assets/`; files copied from `public/assets/` keep their own names in its subfolders and
 * must stay revalidated, like the start page, the manifest and the offline worker. The hash is 8
 * base64url characters; requiring a digit, capital, `_` or `-` among them keeps a plain word out.
 */
export function isHashedAsset(path: string): boolean {
  const hash = /^\/assets\/[^/]+-([A-Za-z0-9_-]{8})\.[A-Za-z0-9]+$/.exec(path)?.[1];
  return hash !== undefined && /[0-9A-Z_-]/.test(hash);
}

/**
 * How long a reply may be kept: API replies never (they are per account), hashed build files for
 * good, and everything else of the app (the start page, the manifest, the worker, the pictures,
 * error pages) is asked again on every load. The policy follows the address asked for, so a
 * compressed copy is kept exactly as the file it stands for; an error is never kept for good.
 */
export function cacheControlFor(url: string, statusCode: number, routePolicy?: unknown): string {
  if (isApiPath(url))
    return routePolicy === PRIVATE_REVALIDATE && (statusCode === 200 || statusCode === 304) ? PRIVATE_REVALIDATE : 'no-store';
  const whole = statusCode === 200 || statusCode === 206 || statusCode === 304;
  return whole && isHashedAsset(requestPath(url)) ? IMMUTABLE : 'no-cache';
}

export function hasFileExtension(path: string): boolean {
  const last = path.slice(path.lastIndexOf('/') + 1);
  return last.includes('.');
}
