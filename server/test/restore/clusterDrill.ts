// The restore run on a Patroni cluster archiving to a pgBackRest repository: its leader lost
// while the phones post, a moment T noted, a mistaken operator's deletes, then restores of new
// clusters from the repository.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { freePort } from '../net.ts';
import { checkBackupMetrics } from './backupMetrics.ts';
import { startCluster } from './cluster.ts';
import type { PgNode } from './nodeSettings.ts';
import { startPhones } from './phones.ts';
import type { Phones } from './phones.ts';
import { sleep, waitFor } from './processes.ts';
import { say } from './report.ts';
import { startShared } from './shared.ts';
import { restoreTo, restoreToEnd } from './restoreTo.ts';
import { serviceUp, startService, tag } from './service.ts';
import { pgTime, sql, url } from './sql.ts';

export async function clusterDrill(dir: string, problems: string[]): Promise<string[]> {
  const began = Date.now();
  const shared = await startShared(join(dir, 'cluster'));
  say(`etcd on ${shared.etcdPort}; repository ${shared.repo}`);
  const c = await startCluster(shared, {
    scope: `vitalo-live-${tag}`,
    names: ['pg1', 'pg2', 'pg3'],
    haproxy: true,
  });
  await c.waitHealthy(['pg1', 'pg2', 'pg3'], 180_000);
  const first = await waitFor('a leader', 10_000, () => c.leader());
  say(`leader ${first.name}; replicas streaming, one in sync`);
  const su = shared.superuser;
  const admin = url(c.writePort ?? 0, su.username, su.password, 'postgres');
  const password = randomBytes(18).toString('base64url');
  await sql(admin, `CREATE ROLE vitalo LOGIN PASSWORD '${password}'`);
  await sql(admin, 'CREATE DATABASE vitalo OWNER vitalo');
  await c.backrest(first, ['stanza-create']);
  await c.backrest(first, ['check']);
  await c.backrest(first, ['--type=full', 'backup'], 300_000);
  say('stanza made, check passed, full backup taken');

  const port = await freePort();
  const service = startService(join(dir, 'cluster'), port, {
    VITALO_DATABASE_URL: url(c.writePort ?? 0, 'vitalo', password, 'vitalo'),
  });
  let phones: Phones | undefined;
  const lines: string[] = [];
  try {
    await serviceUp(service, port);
    phones = startPhones({
      phones: 6,
      instances: [`http://127.0.0.1:${port}/`],
      maxPosts: 20_000,
      untilMs: 5 * 60_000,
      prefix: 'c',
    });
    const p = phones;
    await sleep(3000);
    // The leader's machine is lost: the new leader must go on archiving.
    // Once it is gone: a post answered while it was being killed went to the old leader.
    await c.killNode(first);
    const killedAt = Date.now();
    await waitFor('writes to resume', 60_000, () =>
      Promise.resolve(
        [...p.records.values()].some((r) => r.madeAt > killedAt && r.acknowledgedAt !== undefined)
          ? true
          : undefined,
      ),
    );
    // The old leader's key outlives it for a moment.
    const second: PgNode = await waitFor('a new leader', 30_000, async () => {
      const leader = await c.leader();
      return leader?.name === first.name ? undefined : leader;
    });
    say(`killed ${first.name}; writes resumed on ${second.name} after ${Date.now() - killedAt} ms`);
    // A leader just promoted has its new timeline in pg_control only after a checkpoint, and
    // pgBackRest wants the two to agree.
    await sql(url(second.pgPort, su.username, su.password, 'postgres'), 'CHECKPOINT');
    await c.backrest(second, ['--type=diff', 'backup'], 300_000);
    say(`differential backup taken from ${second.name} while posting`);
    await sleep(2000);

    const T = Date.now();
    const leaderUrl = url(second.pgPort, su.username, su.password, 'vitalo');
    const [accounts] = await sql<{ n: number }>(
      leaderUrl,
      'SELECT count(*)::int AS n FROM accounts',
    );
    const accountsAtT = accounts?.n ?? 0;
    say(`T = ${pgTime(T)} (${accountsAtT} accounts)`);
    await sleep(3000);
    // An operator's mistake, on the leader, which every replica follows at once.
    const mistakeAt = Date.now();
    await sql(leaderUrl, 'DELETE FROM captures; DELETE FROM accounts');
    const mistakeDone = Date.now();
    say('deleted every capture and account');
    await sleep(2000);
    await p.stop();
    service.kill('SIGTERM');
    if (p.refusals.length > 0)
      problems.push(`cluster: ${p.refusals.length} refusals, e.g. ${p.refusals[0]}`);
    // check switches to a new segment and waits until the repository has it: the log past the
    // mistake is archived.
    await c.backrest(second, ['check']);
    const acked = [...p.records.values()].filter((r) => r.acknowledgedAt !== undefined).length;
    say(`phones stopped: ${p.records.size} records made, ${acked} acknowledged`);

    const [tl] = await sql<{ t: number }>(
      leaderUrl,
      'SELECT timeline_id AS t FROM pg_control_checkpoint()',
    );

    // The live cluster stays up, as it would while an operator restores beside it.
    const one = await restoreTo(
      shared,
      'pitr',
      T,
      p,
      accountsAtT,
      'cluster: restored to T beside the live one',
      problems,
    );
    lines.push(one.line);

    // Every node lost, of both clusters: only the repository is left.
    for (const cluster of [c, one.cluster]) {
      for (const node of cluster.nodes) {
        await cluster.killNode(node);
        rmSync(node.dataDir, { recursive: true, force: true });
      }
    }
    say('every node lost, their data removed');
    const two = await restoreTo(
      shared,
      'again',
      T,
      p,
      accountsAtT,
      'cluster: restored to T after losing every node',
      problems,
    );
    lines.push(two.line);

    const three = await restoreToEnd(
      shared,
      two.cluster,
      tl?.t,
      p,
      { at: mistakeAt, done: mistakeDone },
      problems,
    );
    lines.push(three.line);

    await checkBackupMetrics(
      three.cluster,
      shared,
      { full: began, diff: killedAt, log: T },
      problems,
    );
  } finally {
    await phones?.stop();
    service.kill('SIGTERM');
  }
  return lines;
}
