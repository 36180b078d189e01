// The restore run on one machine: a scheduled backup while the phones post, put back elsewhere.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { freePort } from '../net.ts';
import { judge, restoreLine, startPhones } from './phones.ts';
import type { Phones } from './phones.ts';
import { operator, sleep } from './processes.ts';
import { Failed, say } from './report.ts';
import { serviceUp, startService } from './service.ts';

/** One machine: a scheduled backup while the phones post, put back as a new campaign file. */
export async function sqliteDrill(dir: string, problems: string[]): Promise<string> {
  const here = join(dir, 'sqlite');
  mkdirSync(here);
  const dbPath = join(here, 'campaign.db');
  const port = await freePort();
  const service = startService(here, port, { VITALO_DB: dbPath });
  let phones: Phones | undefined;
  try {
    await serviceUp(service, port);
    phones = startPhones({
      phones: 6,
      instances: [`http://127.0.0.1:${port}/`],
      maxPosts: 5000,
      untilMs: 60_000,
      prefix: 's',
    });
    await sleep(3000);
    const began = Date.now();
    // The scheduled backup as its timer runs it, then the operator's check and restore.
    const said = await operator([
      'backup',
      '--into',
      join(here, 'backups'),
      '--keep-days',
      '1',
      '--keep',
      '3',
      '--db',
      dbPath,
    ]);
    const ended = Date.now();
    await sleep(1500);
    await phones.stop();
    const file = / to (\S+\.db): /.exec(said)?.[1];
    if (file === undefined) throw new Failed(`backup --into said: ${said}`);
    say(`SQLite: ${said.trim()}`);
    if (phones.refusals.length > 0) problems.push(`SQLite: ${phones.refusals.length} refusals`);
    if (phones.failures > 0) problems.push(`SQLite: ${phones.failures} posts failed`);

    const restored = join(here, 'restored', 'campaign.db');
    const t0 = Date.now();
    await operator(['backup', '--verify', file]);
    await operator(['restore', file, '--db', restored]);
    const took = Date.now() - t0;
    const db = new Database(restored, { readonly: true });
    const names = new Set(
      (db.prepare('SELECT first_name AS n FROM captures').all() as { n: string }[]).map((r) => r.n),
    );
    db.close();
    // Every record acknowledged before the backup began; none made after it ended.
    const before = judge(phones.records, began, names);
    const after = judge(phones.records, ended, names);
    const j = { ...before, after: after.after };
    if (j.before === 0) problems.push('SQLite: nothing was acknowledged before the backup');
    if (j.lost !== 0)
      problems.push(`SQLite: ${j.lost} records acknowledged before the backup are not in it`);
    if (j.after !== 0) problems.push(`SQLite: ${j.after} records made after the backup are in it`);
    return restoreLine(j, took, 'SQLite: one machine, a scheduled backup taken while posting');
  } finally {
    await phones?.stop();
    service.kill('SIGTERM');
    await Promise.race([service.exited, sleep(5000)]);
  }
}
