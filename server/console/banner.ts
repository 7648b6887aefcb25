// What the start-up banner says of the console.
import type { Database } from '../db/database.js';
import { verifyPassword } from '../passwords.js';
import { DEMO_OPERATOR } from './seed.js';
import { Store } from '../store/index.js';

/**
 * The console's address, and for the demo of `npm start` (never `npm run serve`) the demo
 * operator with its password and authenticator key, while it still accepts them.
 */
export async function consoleBannerLines(db: Database, port: number, demoPassword: string, demo: boolean): Promise<string[]> {
  const lines = [`Console for operators and laboratories: http://localhost:${port}/console/`];
  if (!demo) return lines;
  const operator = await new Store(db).operators.byPhone(DEMO_OPERATOR.phone);
  if (!operator?.totp_secret || !operator.totp_enrolled || !(await verifyPassword(demoPassword, operator.password_hash)))
    return lines;
  lines.push(
    `  demo operator ${operator.phone}  password: ${demoPassword}  authenticator key: ${operator.totp_secret}`,
    '  (add the key to an authenticator app by hand, as a time-based key, and sign in with its six digits)',
    `  laboratory account ${'09120000002'} signs in with its app password`,
  );
  return lines;
}
