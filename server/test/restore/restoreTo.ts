// The restore run's restores of a cluster from the repository alone: to the moment T, checked
// against what the phones were told, and to the end of the lost cluster's log.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startCluster } from './cluster.ts';
import type { Cluster } from './cluster.ts';
import { judge, restoreLine } from './phones.ts';
import type { Phones } from './phones.ts';
import { waitFor } from './processes.ts';
import { say } from './report.ts';
import { tag } from './service.ts';
import type { Shared } from './shared.ts';
import { pgTime, sql, url } from './sql.ts';

export interface Restored {
  line: string;
  cluster: Cluster;
}

/** A new cluster from the repository alone, restored to T, and what it holds. */
export async function restoreTo(
  shared: Shared,
  name: string,
  at: number,
  phones: Phones,
  accountsAtT: number,
  what: string,
  problems: string[],
): Promise<Restored> {
  const t0 = Date.now();
  const cluster = await startCluster(shared, {
    scope: `vitalo-${name}-${tag}`,
    names: [`${name}1`, `${name}2`],
    restoreTo: pgTime(at),
  });
  await cluster.waitHealthy([`${name}1`, `${name}2`], 240_000);
  const took = Date.now() - t0;
  const leader = await waitFor('the restored leader', 10_000, () => cluster.leader());
  const su = shared.superuser;
  const restoredUrl = url(leader.pgPort, su.username, su.password, 'vitalo');
  const rows = await sql<{ n: string }>(restoredUrl, 'SELECT first_name AS n FROM captures');
  const names = new Set(rows.map((r) => r.n));
  const j = judge(phones.records, at, names);
  if (j.lost !== 0) problems.push(`${what}: ${j.lost} records acknowledged before T are missing`);
  if (j.after !== 0) problems.push(`${what}: ${j.after} records made after T are there`);
  if (names.size !== rows.length) problems.push(`${what}: a record is there twice`);
  const [accounts] = await sql<{ n: number }>(
    restoredUrl,
    'SELECT count(*)::int AS n FROM accounts',
  );
  if (accounts?.n !== accountsAtT) {
    problems.push(`${what}: ${accounts?.n ?? 0} accounts, not the ${accountsAtT} there were at T`);
  }
  // The replica was copied from the repository, not from the restored leader.
  const replica = cluster.nodes.find((n) => n !== leader);
  const log = replica ? readFileSync(join(replica.dir, 'patroni.log'), 'utf8') : '';
  if (!/replica has been created using pgbackrest/.test(log)) {
    problems.push(`${what}: the replica was not made from the repository`);
  }
  // The restored cluster takes writes: a commit waits for its synchronous replica.
  await sql(
    url(leader.pgPort, su.username, su.password, 'postgres'),
    'CREATE TABLE restored_writes (x int); DROP TABLE restored_writes',
  );
  say(`${what}: ${names.size} captures, ${accounts?.n ?? 0} accounts, in ${took} ms`);
  return { line: restoreLine(j, took, what), cluster };
}

/**
 * From nothing to the end of the lost cluster's log: the mistake included, and every record
 * acknowledged after it. The restored clusters archive timelines of their own into the same
 * repository, so the lost one's is named.
 */
export async function restoreToEnd(
  shared: Shared,
  last: Cluster,
  timeline: number | undefined,
  p: Phones,
  mistake: { at: number; done: number },
  problems: string[],
): Promise<Restored> {
  const su = shared.superuser;
  for (const node of last.nodes) {
    await last.killNode(node);
    rmSync(node.dataDir, { recursive: true, force: true });
  }
  const t0 = Date.now();
  const three = await startCluster(shared, {
    scope: `vitalo-end-${tag}`,
    names: ['end1', 'end2'],
    restoreTo: 'end',
    ...(timeline === undefined ? {} : { timeline }),
  });
  await three.waitHealthy(['end1', 'end2'], 240_000);
  const tookEnd = Date.now() - t0;
  const endLeader = await waitFor('the restored leader', 10_000, () => three.leader());
  const endNames = new Set(
    (
      await sql<{ n: string }>(
        url(endLeader.pgPort, su.username, su.password, 'vitalo'),
        'SELECT first_name AS n FROM captures',
      )
    ).map((r) => r.n),
  );
  let afterMistake = 0;
  let missing = 0;
  let back = 0;
  for (const [name, r] of p.records) {
    if (r.madeAt > mistake.done && r.acknowledgedAt !== undefined) {
      afterMistake++;
      if (!endNames.has(name)) missing++;
    }
    if (r.acknowledgedAt !== undefined && r.acknowledgedAt < mistake.at && endNames.has(name)) {
      back++;
    }
  }
  if (afterMistake === 0) problems.push('cluster: nothing was acknowledged after the mistake');
  if (missing !== 0) {
    problems.push(
      `cluster, to the end: ${missing} records acknowledged after the mistake are missing`,
    );
  }
  if (back !== 0) problems.push(`cluster, to the end: ${back} deleted records are back`);
  const line = `restore: acknowledged after the mistake: ${afterMistake}; restored: ${afterMistake - missing}; lost: ${missing}; deleted but back: ${back}; took: ${(tookEnd / 1000).toFixed(1)} s (cluster: from nothing to the end of the log)`;
  say(`cluster: from nothing to the end of the log: ${endNames.size} captures, in ${tookEnd} ms`);
  return { line, cluster: three };
}
