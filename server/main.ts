// What `npm start` runs: the campaign service with the built pages, on one machine.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { passwordProblem, randomPassword } from './accounts/passwords.ts';
import { demoEmail, demoOperatorEmail, seedDemo } from './demo.ts';
import { serviceLogger } from './log.ts';
import { readSettings } from './settings.ts';
import { startService } from './service.ts';
import { retryBusy, sqliteOpenWaitMs } from './store/sqlite/busy.ts';
import type { Store } from './store/store.ts';

async function main(): Promise<void> {
  const settings = readSettings();
  log.level = settings.logLevel;
  // The start, its address and the seeding notice are told whatever the level (VITALO_LOG_LEVEL
  // =warn turns off the line per request, not these), unless the log is silenced.
  const told = log.child({}, { level: settings.logLevel === 'silent' ? 'silent' : 'info' });
  const staticDir = resolve(import.meta.dirname, '..', 'dist');
  if (!existsSync(staticDir))
    log.warn('No built pages in dist/ (run `npm run build`); serving the API only.');

  // Seeding happens before the service listens: a phone that reaches it can sign in.
  let seeding: (() => void) | undefined;
  const seed = async (store: Store) => {
    if (!(await store.isEmpty())) return;
    // No demo accounts in production: their passwords would reach the journal.
    if (settings.production) {
      seeding = () =>
        told.info(
          'The campaign has no accounts yet: add them with `npm run service -- account add EMAIL --role operator`.',
        );
      return;
    }
    const password = settings.demoPassword ?? randomPassword();
    const problem = passwordProblem(password);
    if (problem) throw new Error(`VITALO_DEMO_PASSWORD: ${problem}`);
    const operatorPassword = settings.demoOperatorPassword ?? randomPassword();
    const operatorProblem = passwordProblem(operatorPassword);
    if (operatorProblem) throw new Error(`VITALO_DEMO_OPERATOR_PASSWORD: ${operatorProblem}`);
    try {
      // Another process holding the SQLite file's lock (a backup, the sqlite3 shell) is waited for.
      await retryBusy(() => seedDemo(store, password, { operatorPassword }), sqliteOpenWaitMs);
    } catch (err) {
      // Instances started together on a new database: one of them seeds, the others go on.
      if ((await store.stats()).accounts === 0) throw err;
      return;
    }
    seeding = () => {
      // Shown once, at seeding, so that they can sign in; they are stored only as hashes.
      told.info(
        {
          phone: {
            email: demoEmail,
            password: settings.demoPassword ? '(VITALO_DEMO_PASSWORD)' : password,
          },
          console: {
            url: `${service.url}console/`,
            email: demoOperatorEmail,
            password: settings.demoOperatorPassword
              ? '(VITALO_DEMO_OPERATOR_PASSWORD)'
              : operatorPassword,
          },
        },
        'Seeded the demo campaign: sign in on the phone and on the console with these.',
      );
    };
  };

  const service = await startService({
    dbPath: settings.dbPath,
    databaseUrl: settings.databaseUrl,
    host: settings.host,
    port: settings.port,
    staticDir,
    appOrigins: settings.appOrigins,
    trustProxy: settings.trustProxy,
    logger: true,
    log,
    ...(settings.deviceCookieKey === undefined
      ? {}
      : { deviceCookieKey: settings.deviceCookieKey }),
    metricsFrom: settings.metricsFrom,
    refusalRetentionDays: settings.refusalRetentionDays,
    requireSecondFactor: settings.requireSecondFactor,
    bodyRate: { minBytesPerSecond: settings.minBodyRate },
    prepare: seed,
  });
  let stopping = false;
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    // Not ready from now on; requests in flight finish (within the drain time), then it exits.
    service.stop({ noticeMs: settings.stopNoticeMs, drainMs: settings.drainMs }).then(
      () => process.exit(code),
      (err: unknown) => {
        log.error({ err }, 'stopping failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));

  seeding?.();
  told.info(
    { url: service.url },
    `Vitalo campaign service listening on ${settings.host}:${settings.port}: ${service.url}`,
  );
}

// Made before the settings are read, so that a setting refused is logged as JSON too.
const log = serviceLogger();

main().catch((err: unknown) => {
  log.fatal({ err }, err instanceof Error ? err.message : String(err));
  process.exit(1);
});
