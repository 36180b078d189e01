// `npm run test:restore`: backups a campaign restores to a moment. Phones post throughout.
// On one machine (SQLite), a scheduled backup is taken while they post and put back elsewhere.
// On a Patroni cluster archiving to a pgBackRest repository (its leader lost once on the way),
// the run notes a moment T, goes on posting, then deletes the captures and accounts as a
// mistaken operator would; a new cluster is restored to T from the repository, and once more
// after every node of both is lost, with nothing left but the repository. Each restore must
// hold every record acknowledged before T and none made after it. Progress goes to stderr;
// stdout gets one `restore:` line a restore. Everything started is stopped at the end.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clusterDrill } from './clusterDrill.ts';
import { ownDir } from './postgresUser.ts';
import { guardRun, killAll, run, sleep } from './processes.ts';
import { Failed, say, tails } from './report.ts';
import { root, tag } from './service.ts';
import { sqliteDrill } from './sqliteDrill.ts';

/** The whole run is cut short after this, whatever it waits for. */
const RUN_LIMIT_MS = 15 * 60_000;

async function main(): Promise<number> {
  const began = Date.now();
  // PostgreSQL's user must reach the clusters' folders inside it.
  const dir = ownDir(mkdtempSync(join(tmpdir(), `vitalo-restore-${tag}-`)));
  let passed = false;
  const lines: string[] = [];
  const cleanUp = () => killAll();
  const limit = guardRun({ dir, limitMs: RUN_LIMIT_MS, say, tails });
  const problems: string[] = [];
  try {
    if (!existsSync(join(root, 'build', 'service.mjs'))) {
      throw new Failed('build/service.mjs is missing: run npm run build:service');
    }
    const only = process.env['VITALO_RESTORE_ONLY'];
    if (only !== 'cluster') lines.push(await sqliteDrill(dir, problems));
    if (only !== 'sqlite') lines.push(...(await clusterDrill(dir, problems)));
    // The alert rules fire on old markers and stay quiet on fresh ones.
    await run('promtool', [
      'test',
      'rules',
      join(root, 'deploy/prometheus/backups.rules.test.yml'),
    ]);
    for (const p of problems) say(`FAILED: ${p}`);
    passed = problems.length === 0;
    if (!passed) tails(dir);
  } catch (err) {
    say(`FAILED: ${err instanceof Error ? err.message : String(err)}`);
    tails(dir);
  } finally {
    cleanUp();
    await sleep(500);
    if (process.env['VITALO_RESTORE_KEEP'] === '1') say(`kept ${dir}`);
    else rmSync(dir, { recursive: true, force: true });
    clearTimeout(limit);
    say(`${passed ? 'passed' : 'failed'} in ${Date.now() - began} ms`);
    for (const line of lines) console.log(line);
  }
  return passed ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
