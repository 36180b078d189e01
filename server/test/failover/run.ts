// `npm run test:failover`: the campaign service on a replicated PostgreSQL whose machines stall,
// are cut off or die while phones post. Three machines (network namespaces on a bridge of the
// run's own), each with an etcd member and a Patroni node; on the host, HAProxy's write port, two
// service instances and the front the phones post through. One scenario after another, each with
// phones of its own; for each it checks that no answer was a refusal, that every acknowledged
// record is on the final leader and on each replica exactly once, that writes came back within
// 30 s of a quorum being there, and, polled throughout, that no two nodes accepted writes at
// once. Each scenario prints one line of figures on stdout, then the closing line. Progress goes
// to stderr. Everything it starts or makes is stopped and removed at the end, passed or failed.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { startCluster } from './cluster.ts';
import type { Cluster, PgNode } from './cluster.ts';
import { frontConfig } from '../haproxy.ts';
import { startPhones } from './phones.ts';
import type { Exchange } from './phones.ts';
import {
  freePorts,
  guardRun,
  killAll,
  portOpen,
  sleep,
  spawnLogged,
  waitFor,
} from './processes.ts';
import type { Child } from './processes.ts';

/** The whole run is cut short after this, whatever it is waiting for. */
const RUN_LIMIT_MS = 30 * 60_000;
/** Writes back within this of the fault, wherever a quorum remains. */
const WRITES_BACK_MS = 30_000;
/** How long a stall or a cut lasts: well past Patroni's ttl, so that another node takes over. */
const FAULT_MS = 40_000;
const HEALTHY_MS = 180_000;

const root = resolve(import.meta.dirname, '..', '..', '..');
const say = (text: string) => process.stderr.write(`[failover] ${text}\n`);

class Failed extends Error {}

async function sql<T>(url: string, text: string, timeoutMs = 5000): Promise<T[]> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: timeoutMs });
  client.on('error', () => undefined);
  await client.connect();
  try {
    return (await client.query(text)).rows as T[];
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** The longest stretch without an accepted answer, between from and to. */
function longestGap(exchanges: readonly Exchange[], from: number, to: number): number {
  const times = exchanges
    .filter((e) => e.outcome === 'accepted' && e.answeredAt >= from && e.answeredAt <= to)
    .map((e) => e.answeredAt)
    .sort((a, b) => a - b);
  let gap = 0;
  let last = from;
  for (const t of [...times, to]) {
    gap = Math.max(gap, t - last);
    last = t;
  }
  return gap;
}

function tails(dir: string): void {
  const logs: string[] = [];
  const walk = (d: string) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const path = join(d, entry.name);
      if (entry.isDirectory() && entry.name !== 'data') walk(path);
      else if (entry.isFile() && /(^log$|\.log$)/.test(entry.name)) logs.push(path);
    }
  };
  try {
    walk(dir);
  } catch {
    return;
  }
  for (const log of logs) {
    const lines = readFileSync(log, 'utf8').trimEnd().split('\n').slice(-15);
    process.stderr.write(`--- ${log}\n${lines.join('\n')}\n`);
  }
}

/**
 * Polls every node in rounds: a node accepts writes when it is out of recovery and a commit of
 * a probe row comes back (a commit held for a synchronous standby that is gone does not). Two
 * nodes doing so in one round is two primaries at once.
 */
function watchPrimaries(c: Cluster): { stop(): Promise<string[]> } {
  const inFlight = new Set<string>();
  const doubles: string[] = [];
  let running = true;
  const probe = async (node: PgNode): Promise<boolean> => {
    const client = new pg.Client({
      connectionString: c.url(node),
      connectionTimeoutMillis: 1000,
    });
    client.on('error', () => undefined);
    try {
      await client.connect();
      const [row] = (await client.query('SELECT pg_is_in_recovery() AS standby')).rows as {
        standby: boolean;
      }[];
      if (row?.standby !== false) return false;
      await client.query('INSERT INTO failover_probe DEFAULT VALUES');
      return true;
    } catch {
      return false;
    } finally {
      await client.end().catch(() => undefined);
    }
  };
  const loop = (async () => {
    for (let round = 0; running && round < 20_000; round++) {
      const results = c.nodes
        .filter((n) => !inFlight.has(n.name))
        .map((node) => {
          inFlight.add(node.name);
          const p = probe(node);
          void p.finally(() => inFlight.delete(node.name));
          return p.then((ok) => (ok ? node.name : undefined));
        });
      const accepted = (
        await Promise.all(results.map((p) => Promise.race([p, sleep(2000).then(() => undefined)])))
      ).filter((n) => n !== undefined);
      if (accepted.length > 1)
        doubles.push(`${new Date().toISOString()} ${accepted.join(' and ')}`);
      await sleep(500);
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return doubles;
    },
  };
}

interface Scenario {
  name: string;
  /** Brings the fault and ends it; resolves with the time from which a quorum was there again. */
  fault(c: Cluster, leader: PgNode, faultAt: number): Promise<number>;
}

const others = (c: Cluster, node: PgNode) =>
  c.nodes.filter((n) => n !== node).map((n) => n.machine.address);

/** Stops the chosen processes for a while, then lets the same ones go on. */
async function stall(c: Cluster, leader: PgNode, withPostgres: boolean): Promise<void> {
  const pids = c.signal(leader, 'SIGSTOP', withPostgres);
  if (pids.length === 0) throw new Failed(`no Patroni found on ${leader.name}`);
  say(`stopped ${pids.length} processes on ${leader.name}`);
  try {
    await sleep(FAULT_MS);
  } finally {
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // Gone.
      }
    }
  }
}

const scenarios: Scenario[] = [
  {
    name: 'leader-killed',
    async fault(c, leader, faultAt) {
      await c.network.killAll(leader.machine);
      await waitFor('a new leader', WRITES_BACK_MS + 15_000, async () => {
        const now = await c.leader();
        return now !== undefined && now !== leader ? now : undefined;
      });
      await sleep(3000);
      c.startMachine(leader);
      return faultAt;
    },
  },
  {
    name: 'leader-stalled',
    async fault(c, leader, faultAt) {
      await stall(c, leader, false);
      return faultAt;
    },
  },
  {
    name: 'machine-stalled',
    async fault(c, leader, faultAt) {
      await stall(c, leader, true);
      return faultAt;
    },
  },
  {
    name: 'leader-partitioned',
    async fault(c, leader, faultAt) {
      c.network.cut(leader.machine, others(c, leader));
      try {
        await sleep(FAULT_MS);
      } finally {
        c.network.heal(leader.machine);
      }
      return faultAt;
    },
  },
  {
    // The synchronous standby's machine dies, then the leader's: one etcd member is left, no
    // quorum, and no writes until the standby's machine comes back.
    name: 'replica-then-leader',
    async fault(c, leader) {
      const sync = (await c.members()).find((m) => m.role === 'sync_standby');
      const replica = c.nodes.find((n) => n.name === sync?.name);
      if (!replica) throw new Failed('no synchronous standby');
      await c.network.killAll(replica.machine);
      say(`killed the synchronous standby's machine ${replica.name}`);
      await sleep(8000);
      await c.network.killAll(leader.machine);
      say(`killed the leader's machine ${leader.name}`);
      await sleep(10_000);
      const quorumAt = Date.now();
      c.startMachine(replica);
      // The old leader stays down until another node leads: the one left, which was in sync,
      // not the standby that was down while records were acknowledged.
      const next = await waitFor('a new leader', WRITES_BACK_MS + 15_000, async () => {
        const now = await c.leader();
        return now !== undefined && now !== leader ? now : undefined;
      });
      say(`${next.name} leads; starting ${leader.name} again`);
      c.startMachine(leader);
      return quorumAt;
    },
  },
  {
    name: 'etcd-member-lost',
    async fault(c, _leader, faultAt) {
      const member = await waitFor('the etcd leader', 10_000, () => c.etcdLeader());
      const etcd = c.network.processes(member.machine).filter((p) => p.exe.endsWith('/etcd'));
      for (const p of etcd) process.kill(p.pid, 'SIGKILL');
      say(`killed the etcd member that led, on ${member.name}`);
      await sleep(10_000);
      c.startEtcd(member);
      return faultAt;
    },
  },
  {
    name: 'proxy-restarted',
    async fault(c, _leader, faultAt) {
      await c.stopHaproxy();
      await sleep(2000);
      await c.startHaproxy();
      return faultAt;
    },
  },
];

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

    const ports = await freePorts(2);
    for (const [i, port] of ports.entries()) {
      services.push(
        spawnLogged(`service${i + 1}`, process.execPath, [built], {
          log: join(dir, `service${i + 1}.log`),
          cwd: root,
          env: {
            PATH: process.env['PATH'] ?? '/usr/bin:/bin',
            HOME: process.env['HOME'] ?? '/tmp',
            HOST: '127.0.0.1',
            PORT: String(port),
            VITALO_DATABASE_URL: databaseUrl,
            VITALO_DEMO_PASSWORD: randomBytes(12).toString('base64url'),
            VITALO_DEMO_OPERATOR_PASSWORD: randomBytes(12).toString('base64url'),
            VITALO_LOG_LEVEL: 'warn',
          },
        }),
      );
    }
    for (const [i, port] of ports.entries()) {
      await waitFor(`service instance ${i + 1}`, 30_000, async () => {
        if (services[i]?.process.exitCode !== null) throw new Failed(`service ${i + 1} exited`);
        return (await portOpen(port)) ? true : undefined;
      });
    }
    const servicePids = services.map((s) => s.process.pid);
    // The phones reach the instances through the front that ships, as in the field.
    const [frontPort, statsPort] = await freePorts(2);
    if (frontPort === undefined || statsPort === undefined) throw new Failed('no free ports');
    writeFileSync(join(dir, 'front.cfg'), frontConfig(frontPort, statsPort, ports));
    const front = spawnLogged('front', 'haproxy', ['-db', '-f', join(dir, 'front.cfg')], {
      log: join(dir, 'front.log'),
    });
    await waitFor('the front', 10_000, async () => {
      if (front.process.exitCode !== null) throw new Failed('the front exited');
      return (await portOpen(frontPort)) ? true : undefined;
    });
    say(`2 service instances on ports ${ports.join(', ')}, behind the front on ${frontPort}`);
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

      // By id, on each node itself: the final leader and both replicas.
      const final = await waitFor('the leader', 10_000, () => c.leader());
      const acknowledged = phones.acknowledged;
      let stored = 0;
      let lost = 0;
      for (const node of [final, ...c.nodes.filter((n) => n !== final)]) {
        let missing = -1;
        let twice = 0;
        let count = 0;
        // A replica may still be replaying what it holds.
        for (let i = 0; i < 60; i++) {
          const rows = await sql<{ name: string; n: number }>(
            c.url(node),
            `SELECT first_name AS name, count(*)::int AS n FROM captures
              WHERE first_name LIKE '${s.name}-%' GROUP BY first_name`,
          ).catch(() => undefined);
          if (rows) {
            const there = new Set(rows.map((r) => r.name));
            missing = [...acknowledged].filter((name) => !there.has(name)).length;
            twice = rows.filter((r) => r.n !== 1).length;
            count = rows.reduce((n, r) => n + r.n, 0);
            if (missing === 0 || node === final) break;
          }
          await sleep(500);
        }
        if (node === final) {
          stored = count;
          lost = missing;
        }
        if (missing !== 0) fail(`${missing} acknowledged records are not on ${node.name}`);
        if (twice !== 0) fail(`${twice} records are stored more than once on ${node.name}`);
      }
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
