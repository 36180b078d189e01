// What `npm start` runs: the campaign service with the built pages, on one machine.
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { openDb, isEmpty } from './db.ts';
import { demoEmail, seedDemo } from './demo.ts';
import { passwordProblem, randomPassword } from './passwords.ts';
import { readSettings } from './settings.ts';
import { startService } from './service.ts';

async function main(): Promise<void> {
  const settings = readSettings();
  mkdirSync(dirname(resolve(settings.dbPath)), { recursive: true });

  const db = openDb(settings.dbPath);
  try {
    if (isEmpty(db)) {
      const password = settings.demoPassword ?? randomPassword();
      const problem = passwordProblem(password);
      if (problem) throw new Error(`VITALO_DEMO_PASSWORD: ${problem}`);
      await seedDemo(db, password);
      console.log('Seeded the demo campaign. Sign in with:');
      console.log(`  e-mail:   ${demoEmail}`);
      // Shown once, at seeding, so the operator can sign in; it is stored only as a hash.
      console.log(`  password: ${settings.demoPassword ? '(VITALO_DEMO_PASSWORD)' : password}`);
    }
  } finally {
    db.close();
  }

  const staticDir = resolve(import.meta.dirname, '..', 'dist');
  if (!existsSync(staticDir))
    console.log('No built pages in dist/ (run `npm run build`); serving the API only.');

  const service = await startService({
    dbPath: settings.dbPath,
    host: settings.host,
    port: settings.port,
    staticDir,
    appOrigins: settings.appOrigins,
    trustProxy: settings.trustProxy,
    logger: true,
    logLevel: settings.logLevel,
  });
  console.log(
    `Vitalo campaign service listening on ${settings.host}:${settings.port}: ${service.url}`,
  );

  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    service.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
