import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from './app.js';
import { consoleBannerLines } from './console/banner.js';
import { readSettings } from './config.js';
import { readLabelSettings } from './labels/settings.js';
import { openDatabase } from './db/database.js';
import { PRODUCTION_SCRYPT, verifyPassword } from './passwords.js';
import { DEMO_ACCOUNTS, demoTestLines, seedIfEmpty } from './seed.js';
import { QUEUE_DEFAULTS } from './message-queue.js';
import { HttpSmsSender } from './sms.js';
import { Store } from './store/index.js';

async function start(): Promise<void> {
  // `npm start`, the demo, passes --demo; `npm run serve` runs the server for real.
  const demoStart = process.argv.includes('--demo');
  const settings = readSettings(process.env, { demoByDefault: demoStart });
  const labels = readLabelSettings();
  // the demo's labels point to the address it serves, as its start-up banner gives it
  if (demoStart && labels.publicUrl === null) labels.publicUrl = `http://localhost:${settings.port}`;
  const db = await openDatabase(settings.database);
  const seeded =
    settings.demoData && (await seedIfEmpty(db, { password: settings.demoPassword, scrypt: PRODUCTION_SCRYPT, now: Date.now() }));

  const app = await buildApp({
    db,
    ...(settings.gateway ? { sms: new HttpSmsSender(settings.gateway) } : {}),
    // a send given up on before its lease ends is not also taken by another process meanwhile
    queue: { leaseMs: settings.smsLeaseMs, sendTimeoutMs: Math.min(QUEUE_DEFAULTS.sendTimeoutMs, settings.smsLeaseMs / 2) },
    staticDir: settings.staticDir,
    corsOrigins: settings.corsOrigins,
    apiOrigin: settings.apiOrigin,
    hsts: settings.hsts,
    trustProxy: settings.trustProxy,
    demoPayment: settings.demoData,
    limits: settings.limits,
    hashing: {
      ...(settings.hashThreads ? { threads: settings.hashThreads } : {}),
      ...(settings.hashQueue ? { maxQueue: settings.hashQueue } : {}),
    },
    ...(settings.codeKey ? { codeKey: settings.codeKey } : {}),
    labels,
    shedding: {
      ...(settings.maxEventLoopDelayMs !== null ? { maxEventLoopDelayMs: settings.maxEventLoopDelayMs } : {}),
      ...(settings.maxHeapUsedBytes !== null ? { maxHeapUsedBytes: settings.maxHeapUsedBytes } : {}),
    },
    membershipFeeRequired: settings.membershipFeeRequired,
    membershipFee: settings.membershipFee,
    console: settings.console,
    tls: settings.tls,
    metricsToken: settings.metricsToken,
    backups: settings.backups,
    logger: { level: settings.logLevel },
  });

  /**
   * New connections are refused at once, the requests in flight answered, the text being posted
   * finished or handed back, the database closed. Past the grace, what is still open is cut, so
   * that a stop never hangs on a client that does not finish its request.
   */
  let closing = false;
  const stop = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, shutting down`);
    const cut = setTimeout(() => {
      app.log.warn(`requests still open after ${settings.shutdownGraceMs} ms; their connections are closed`);
      app.server.closeAllConnections();
    }, settings.shutdownGraceMs);
    cut.unref();
    const giveUp = setTimeout(() => {
      console.error('Kavanda server did not finish stopping; exiting');
      process.exit(1);
    }, settings.shutdownGraceMs + 10_000);
    giveUp.unref();
    await app.close();
    await db.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });

  const lines = [
    '',
    `Kavanda server: ${settings.tls ? 'https' : 'http'}://localhost:${settings.port}/  (${settings.tls ? 'HTTP/2 and HTTP/1.1, ' : ''}API under /api${settings.demoData ? ', demo payment page at /pay/' : ''})`,
    `Database: ${db.description}${seeded ? ' (new, filled with demo data)' : ''}`,
  ];
  if (settings.backups) {
    const { dir, everyMs, keep } = settings.backups;
    lines.push(`Backups: every ${everyMs / 3_600_000} h into ${dir}, the last ${keep} kept`);
  }
  if (!existsSync(join(settings.staticDir, 'index.html'))) {
    lines.push(
      `No built app in ${settings.staticDir}: only the API and the payment page are served. Run "npm run build" or "npm start".`,
    );
  }

  // Accounts seeded earlier are shown with the demo password only if they still accept it.
  const store = new Store(db);
  const demo: string[] = [];
  for (const account of DEMO_ACCOUNTS) {
    const user = await store.accounts.userByPhone(account.phone);
    if (!user) continue;
    const current = seeded || (await verifyPassword(settings.demoPassword, user.password_hash));
    demo.push(
      `  ${account.phone}  ${current ? `password: ${settings.demoPassword}` : '(password changed)'}  ${account.description}`,
    );
  }
  if (demo.length) lines.push('Demo accounts:', ...demo);
  if (settings.demoData) lines.push(...(await demoTestLines(store)));
  lines.push(...(await consoleBannerLines(db, settings.port, settings.demoPassword, settings.demoData && demoStart)));
  if (!settings.gateway) {
    lines.push('Text messages (registration and recovery codes) are not sent but kept: npm run admin -- outbox <number>');
  }
  console.log(lines.join('\n') + '\n');
}

// Errors from any awaited step of `start` end here; the exit code lets a script or supervisor see
// the failure.
start().catch((err: unknown) => {
  console.error('Kavanda server could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
