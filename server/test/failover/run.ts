// `npm run test:failover`: the campaign service on a replicated PostgreSQL whose machines stall,
// are cut off or die while phones post. Three machines (network namespaces on a bridge of the
// run's own), each with an etcd member and a Patroni node; on the host, HAProxy's write port, two
// service instances and the front the phones post through. One scenario after another, each with
// phones of its own; for each it checks that no answer was a refusal, that every acknowledged
// record is on the final leader and on each replica exactly once, that writes came back within
// 30 s of a quorum being there, and, polled throughout, that no two nodes accepted writes at
// once. Each scenario prints one line of figures on stdout, then the closing line. Progress goes
// to stderr. Everything it starts or makes is stopped and removed at the end, passed or failed.
import { mkdtempSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { checkStored, longestGap, sql, watchPrimaries } from './checks.ts';
import { startCluster } from './cluster.ts';
import { startPhones } from './phones.ts';
import { guardRun, killAll, sleep, waitFor } from './processes.ts';
import type { Child } from './processes.ts';
import { Failed, say, tails } from './report.ts';
import { scenarios, WRITES_BACK_MS } from './scenarios.ts';
import { startServices } from './services.ts';

/** The whole run is cut short after this, whatever it is waiting for. */
const RUN_LIMIT_MS = 30 * 60_000;
const HEALTHY_MS = 180_000;

const root = resolve(import.meta.dirname, '..', '..', '..');

async function main(): Promise<number> {
  const began = Date.now();
  const dir = mkdtempSync(join(tmpdir(), 'vitalo-failover-'));
  const services: Child[] = [];
  let passed = false;
  const lines: string[] = [];
  const totals = { longest: 0, acknowledged: 0, stored: 0, lost: 0 };
  let watch: { stop(): Promise<string[]> } | undefined;

  const cleanUp = () => killAll();
  const limit = guardRun({ dir, limitMs: RUN_LIMIT_MS, say, tails });

  const problems: string[] = [];
  try {
    const built = join(root, 'build', 'service.mjs');
    if (!existsSync(built))
      throw new Failed('build/service.mjs is missing: run npm run build:service');
    const only = process.env['VITALO_FAILOVER_ONLY']?.split(',');
    const chosen = scenarios.filter((s) => !only || only.includes(s.name));

    say(`starting 3 machines (etcd and Patroni each) and HAProxy in ${dir}`);
    const c = await startCluster(dir);
    await c.waitHealthy(HEALTHY_MS);
    say(`leader ${(await c.leader())?.name ?? '?'}; replicas replicating, one in sync`);

    await c.createDatabase();
    const databaseUrl = c.databaseUrl;
    await sql(databaseUrl, 'CREATE TABLE failover_probe (at timestamptz NOT NULL DEFAULT now())');

    const { frontPort, servicePids } = await startServices(dir, built, databaseUrl, services);
    watch = watchPrimaries(c);

    for (const s of chosen) {
      await c.waitHealthy(HEALTHY_MS);
      const leader = await waitFor('the leader', 10_000, () => c.leader());
      const phones = startPhones({
        prefix: `${s.name}-`,
        phones: 8,
        instances: [`http://127.0.0.1:${frontPort}/`],
        maxPosts: 20_000,
        untilMs: 6 * 60_000,
        batchSize: 25,
        pauseMs: 20,
      });
      const ex = phones.exchanges;
      let quorumAt: number;
      let faultAt: number;
      try {
        await sleep(4000);
        if (!ex.some((e) => e.outcome === 'accepted'))
          throw new Failed(`${s.name}: no post accepted before the fault`);
        say(`${s.name}: leader ${leader.name}`);
        faultAt = Date.now();
        quorumAt = await s.fault(c, leader, faultAt);
        await c.waitHealthy(HEALTHY_MS);
        // Posts on the healed cluster, through the same instances.
        await sleep(3000);
      } finally {
        await phones.stop();
      }
      const end = Date.now();
      const mine: string[] = [];
      const fail = (what: string) => mine.push(`${s.name}: ${what}`);

      const refusals = ex.filter((e) => e.outcome === 'refused');
      if (refusals.length > 0)
        fail(`${refusals.length} refusals, e.g. ${refusals[0]?.detail ?? ''}`);
      const longest = longestGap(ex, faultAt, end);
      const back = longestGap(ex, quorumAt, end);
      if (back > WRITES_BACK_MS) fail(`no write accepted for ${back} ms with a quorum there`);

      const final = await waitFor('the leader', 10_000, () => c.leader());
      const acknowledged = phones.acknowledged;
      const { stored, lost } = await checkStored(c, final, s.name, acknowledged, fail);
      if (stored > phones.made) fail(`${stored} stored of ${phones.made} made`);

      const failed = ex.filter((e) => e.outcome === 'failed').length;
      say(
        `${s.name}: ${ex.length} posts (${failed} failed and kept, ${refusals.length} refused); ` +
          `writes back within ${back} ms of a quorum; final leader ${final.name}`,
      );
      const line = `failover ${s.name}: ${longest} ms; acknowledged: ${acknowledged.size}; stored: ${stored}; lost: ${lost}`;
      console.log(line);
      lines.push(line);
      totals.longest = Math.max(totals.longest, longest);
      totals.acknowledged += acknowledged.size;
      totals.stored += stored;
      totals.lost += Math.max(lost, 0);
      for (const p of mine) say(`FAILED: ${p}`);
      problems.push(...mine);
    }

    const doubles = await watch.stop();
    watch = undefined;
    for (const d of doubles) problems.push(`two nodes accepted writes at once: ${d}`);
    for (const [i, s] of services.entries()) {
      if (
        s.process.exitCode !== null ||
        s.process.signalCode !== null ||
        s.process.pid !== servicePids[i]
      )
        problems.push(`service instance ${i + 1} did not run throughout`);
    }
    if (lines.length !== chosen.length) problems.push('not every scenario ran');
    for (const p of problems) say(`FAILED: ${p}`);
    passed = problems.length === 0;
    if (!passed) tails(dir);
  } catch (err) {
    say(`FAILED: ${err instanceof Error ? err.message : String(err)}`);
    tails(dir);
    passed = false;
  } finally {
    await watch?.stop().catch(() => undefined);
    for (const s of services) s.kill('SIGTERM');
    await Promise.race([Promise.all(services.map((s) => s.exited)), sleep(5000)]);
    cleanUp();
    // PostgreSQL's processes must be gone before their folder goes.
    await sleep(500);
    // VITALO_FAILOVER_KEEP=1 keeps the folder (configurations and logs) to look into.
    if (process.env['VITALO_FAILOVER_KEEP'] === '1') say(`kept ${dir}`);
    else rmSync(dir, { recursive: true, force: true });
    clearTimeout(limit);
    say(`${passed ? 'passed' : 'failed'} in ${Date.now() - began} ms`);
    if (lines.length > 0)
      console.log(
        `failover: ${totals.longest} ms; acknowledged: ${totals.acknowledged}; stored: ${totals.stored}; lost: ${totals.lost}`,
      );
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
