/*
 * One server process for the bench: the real app on DATABASE_URL or DATABASE_PATH, with the
 * limits per account and address lifted (a benchmark sends thousands of requests from a few
 * accounts) but still counted, behind a trusted proxy so that each client has its address, and
 * its password pool as HASH_THREADS and HASH_QUEUE say.
 */
import { buildApp } from '../server/app';
import { databaseTarget } from '../server/config';

const LIFTED = 1_000_000_000;
const app = await buildApp({
  db: databaseTarget(),
  sms: { send: async () => {} },
  staticDir: null,
  sliderDir: null,
  trustProxy: 1,
  hashing: {
    ...(process.env.HASH_THREADS ? { threads: Number(process.env.HASH_THREADS) } : {}),
    ...(process.env.HASH_QUEUE ? { maxQueue: Number(process.env.HASH_QUEUE) } : {}),
  },
  limits: {
    loginAttempts: LIFTED,
    accountRequestsPerAddress: LIFTED,
    lookupsPerAccountHour: LIFTED,
    lookupsPerAccountDay: LIFTED,
    lookupsPerAddressHour: LIFTED,
  },
});
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
console.log('listening');
const stop = () => void app.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
