// One task of the password pool (server/password-hasher.ts), run in a worker thread. The
// synchronous form keeps the work on this thread instead of Node's small shared thread pool,
// which also reads the files that the server sends.
import { scryptSync } from 'node:crypto';

/** @param {{ password: string, salt: Uint8Array, keyLength: number, options: import('node:crypto').ScryptOptions }} task */
export default function derive({ password, salt, keyLength, options }) {
  return scryptSync(password, salt, keyLength, options);
}
