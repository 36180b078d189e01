// What `npm start` runs: the campaign service with the built pages, on one machine.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { passwordProblem, randomPassword } from './accounts/passwords.ts';
import { demoEmail, demoOperatorEmail, seedDemo } from './demo.ts';
import { readSettings } from './settings.ts';
import { startService } from './service.ts';
import { retryBusy, sqliteOpenWaitMs } from './store/sqlite/busy.ts';
import type { Store } from './store/store.ts';

async function main(): Promise<void> {
  const settings = readSettings();
  const staticDir = resolve(import.meta.dirname, '..', 'dist');
  if (!existsSync(staticDir))
    console.log('No built pages in dist/ (run `npm run build`); serving the API only.');

  // Seeding happens before the service listens: a phone that reaches it can sign in.
  let seeding: (() => void) | undefined;
  const seed = async (store: Store) => {
    if (!(await store.isEmpty())) return;
    // No demo accounts in production: their passwords would reach the journal.
    if (settings.production) {
      seeding = () =>
        console.log(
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
      console.log('Seeded the demo campaign. Sign in on the phone with:');
      console.log(`  e-mail:   ${demoEmail}`);
      // Shown once, at seeding, so that they can sign in; they are stored only as hashes.
      console.log(`  password: ${settings.demoPassword ? '(VITALO_DEMO_PASSWORD)' : password}`);
      console.log(`and on the console (${service.url}console/) with:`);
      console.log(`  e-mail:   ${demoOperatorEmail}`);
      console.log(
        `  password: ${settings.demoOperatorPassword ? '(VITALO_DEMO_OPERATOR_PASSWORD)' : operatorPassword}`,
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
    logLevel: settings.logLevel,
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
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));

  seeding?.();
  console.log(
    `Vitalo campaign service listening on ${settings.host}:${settings.port}: ${service.url}`,
  );
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
