// What Prometheus is told of the backups, from the repository that is left: deploy/'s own script.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Cluster } from './cluster.ts';
import { asPostgres } from './postgresUser.ts';
import { Failed, say } from './report.ts';
import { root } from './service.ts';
import type { Shared } from './shared.ts';

/** The markers must be newer than the full backup, the differential one and T, and the check good. */
export async function checkBackupMetrics(
  three: Cluster,
  shared: Shared,
  after: { full: number; diff: number; log: number },
  problems: string[],
): Promise<void> {
  const node = (await three.leader()) ?? three.nodes[0];
  if (!node) throw new Failed('the restored cluster has no node');
  const out = join(shared.dir, 'vitalo_pgbackrest.prom');
  await asPostgres('env', [
    `PGBACKREST_CONFIG=${node.backrest}`,
    `REPO=${shared.repo}`,
    `OUT=${out}`,
    'bash',
    join(root, 'deploy', 'pgbackrest', 'backup-metrics.sh'),
  ]);
  const text = readFileSync(out, 'utf8');
  const marker = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1]);
  const checks: [string, boolean][] = [
    [
      'full',
      marker('vitalo_backup_last_success_timestamp_seconds\\{kind="full"\\}') * 1000 > after.full,
    ],
    [
      'diff',
      marker('vitalo_backup_last_success_timestamp_seconds\\{kind="diff"\\}') * 1000 > after.diff,
    ],
    ['log', marker('vitalo_wal_last_archived_timestamp_seconds') * 1000 > after.log],
    ['check', marker('vitalo_backup_check_ok') === 1],
  ];
  for (const [what, ok] of checks) {
    if (!ok) problems.push(`backup-metrics.sh: the ${what} marker is wrong:\n${text}`);
  }
  say('backup-metrics.sh: markers for the full and differential backups, the log, the check');
}
