/*
 * What the offline worker and the app agree on about the one cache: its name, and how a reply
 * stored for an account is keyed. Used inside the worker too, so nothing here touches `window`.
 */

/** Fixed from build to build: a new build renews the entries of this cache, never another one. */
export const CACHE_NAME = 'kavanda-offline';

/** The query key that carries the account of a stored server reply. */
export const ACCOUNT_PARAM = 'kavanda-account';

const hex = (bytes: ArrayBuffer): string => Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');

/** SHA-256 of the bytes, as 16 hexadecimal digits: enough to tell two builds of a file apart. */
export async function contentDigest(bytes: BufferSource): Promise<string> {
  return hex(await crypto.subtle.digest('SHA-256', bytes)).slice(0, 16);
}

/**
 * Stands for the account that a request was sent for. Only a digest of the `Authorization`
 * header is kept, never the token itself; requests without the header share one value.
 */
export async function accountDigest(authorization: string | null | undefined): Promise<string> {
  if (!authorization) return 'none';
  return hex(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(authorization))).slice(0, 32);
}

/** The key of a server reply in the cache: its address with the account folded in. */
export function accountKey(url: string, digest: string): string {
  const address = new URL(url);
  address.searchParams.append(ACCOUNT_PARAM, digest);
  return address.href;
}

/** The last value: the one `accountKey` appended, whatever the address asked for already carried. */
export function accountOfKey(url: string): string | null {
  return new URL(url).searchParams.getAll(ACCOUNT_PARAM).at(-1) ?? null;
}
