// `npm run test:failover`: the campaign service on a replicated PostgreSQL, losing machines while
// phones post. Two service instances reach the leader through HAProxy; the leader is killed
// (SIGKILL, as a machine lost), then brought back as a replica, then a replica is killed. It
// checks that no answer was a refusal, that writes resumed on the new leader within 30 s without
// restarting an instance, that every acknowledged record is on the leader exactly once, and that
// losing a replica stopped no write. Progress goes to stderr; stdout gets one line of figures.
// Everything it starts is stopped at the end, passed or failed.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { startCluster } from './cluster.ts';
import type { Cluster, PgNode } from './cluster.ts';
import { startPhones } from './phones.ts';
import type { Exchange, Phones } from './phones.ts';
import { freePorts, killAll, portOpen, sleep, spawnLogged, waitFor } from './processes.ts';
import type { Child } from './processes.ts';

/** The whole run is cut short after this, whatever it is waiting for. */
const RUN_LIMIT_MS = 8 * 60_000;
const FAILOVER_LIMIT_MS = 30_000;
/** Losing a replica may hold commits while Patroni picks another synchronous standby. */
const REPLICA_LOSS_GAP_LIMIT_MS = 10_000;

const root = resolve(import.meta.dirname, '..', '..', '..');
const say = (text: string) => process.stderr.write(`[failover] ${text}\n`);

class Failed extends Error {}

function check(ok: boolean, what: string, problems: string[]): void {
  if (!ok) problems.push(what);
}

async function sql<T>(url: string, text: string, params: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  client.on('error', () => undefined);
  await client.connect();
  try {
    return (await client.query(text, params)).rows as T[];
  } finally {
    await client.end().catch(() => undefined);
  }
}

function nodeUrl(port: number, user: string, password: string, db: string) {
  return `postgres://${user}:${encodeURIComponent(password)}@127.0.0.1:${port}/${db}`;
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

async function main(): Promise<number> {
  const began = Date.now();
  const dir = mkdtempSync(join(tmpdir(), 'vitalo-failover-'));
  let cluster: Cluster | undefined;
  let phones: Phones | undefined;
  const services: Child[] = [];
  let passed = false;
  let figures: string | undefined;

  const cleanUp = () => {
    killAll();
  };
  // An interrupt or a kill of this run still stops everything it started.
  const onSignal = (signal: NodeJS.Signals) => {
    say(`${signal}: stopping everything`);
    cleanUp();
    rmSync(dir, { recursive: true, force: true });
    process.exit(1);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  process.on('SIGHUP', onSignal);
  process.on('exit', cleanUp);
  const limit = setTimeout(() => {
    say(`no result after ${RUN_LIMIT_MS} ms: giving up`);
    tails(dir);
    cleanUp();
    rmSync(dir, { recursive: true, force: true });
    process.exit(1);
  }, RUN_LIMIT_MS);

  try {
    const built = join(root, 'build', 'service.mjs');
    if (!existsSync(built))
      throw new Failed('build/service.mjs is missing: run npm run build:service');

    say(`starting etcd, 3 Patroni nodes and HAProxy in ${dir}`);
    cluster = await startCluster(dir);
    const c = cluster;
    await c.waitHealthy(['pg1', 'pg2', 'pg3'], 120_000);
    const first = await c.leader();
    if (!first) throw new Failed('no leader');
    say(`leader ${first.name}; replicas replicating, one in sync`);

    // The service's own role and database, not the superuser's.
    const password = randomBytes(18).toString('base64url');
    const su = c.superuser;
    const admin = nodeUrl(c.writePort, su.username, su.password, 'postgres');
    await sql(admin, `CREATE ROLE vitalo LOGIN PASSWORD '${password}'`);
    await sql(admin, 'CREATE DATABASE vitalo OWNER vitalo');
    const databaseUrl = nodeUrl(c.writePort, 'vitalo', password, 'vitalo');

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
    say(`2 service instances on ports ${ports.join(', ')}`);

    const phonesFrom = Date.now();
    phones = startPhones({
      phones: 8,
      instances: ports.map((p) => `http://127.0.0.1:${p}/`),
      maxPosts: 20_000,
      untilMs: 5 * 60_000,
      batchSize: 25,
      pauseMs: 20,
    });
    const ex = phones.exchanges;
    const acceptedSince = (t: number) =>
      ex.filter((e) => e.outcome === 'accepted' && e.sentAt >= t).length;

    await sleep(4000);
    if (acceptedSince(0) === 0) throw new Failed('no post accepted before any machine was lost');

    // 1. The leader's machine is lost.
    const killedAt = Date.now();
    await c.killNode(first);
    say(`killed the leader ${first.name} (Patroni and PostgreSQL, SIGKILL)`);
    const resumed = await waitFor('writes to resume', FAILOVER_LIMIT_MS + 15_000, () =>
      Promise.resolve(ex.find((e) => e.outcome === 'accepted' && e.sentAt >= killedAt)?.answeredAt),
    );
    const failoverMs = resumed - killedAt;
    const second = await waitFor('a new leader', 10_000, () => c.leader());
    say(`writes resumed after ${failoverMs} ms on the new leader ${second.name}`);
    await sleep(3000);

    // 2. The old leader comes back, and rejoins as a replica of the new one.
    const rejoinAt = Date.now();
    c.startNode(first);
    const rejoined = await c.waitHealthy(['pg1', 'pg2', 'pg3'], 120_000);
    const rejoinedMs = Date.now() - rejoinAt;
    const firstNow = rejoined.find((m) => m.name === first.name);
    say(`${first.name} back as ${firstNow?.role ?? '?'} after ${rejoinedMs} ms`);
    await sleep(3000);

    // 3. A replica's machine is lost: the synchronous one, the harder case.
    const members = await c.members();
    const syncName = members.find((m) => m.role === 'sync_standby')?.name;
    const replica: PgNode | undefined = c.nodes.find((n) => n.name === syncName);
    if (!replica) throw new Failed('no synchronous standby to kill');
    const replicaKilledAt = Date.now();
    await c.killNode(replica);
    say(`killed the synchronous replica ${replica.name}`);
    await sleep(8000);
    const replicaWindowEnd = Date.now();

    await phones.stop();
    const stoppedAt = Date.now();
    say(`phones stopped: ${ex.length} posts`);

    // Checks.
    const problems: string[] = [];
    const refusals = ex.filter((e) => e.outcome === 'refused');
    check(
      refusals.length === 0,
      `${refusals.length} refusals, e.g. ${refusals[0]?.detail ?? ''}`,
      problems,
    );
    check(failoverMs <= FAILOVER_LIMIT_MS, `writes resumed after ${failoverMs} ms`, problems);
    const failedBefore = ex.filter((e) => e.outcome === 'failed' && e.answeredAt < killedAt);
    check(
      failedBefore.length === 0,
      `${failedBefore.length} posts failed before any loss`,
      problems,
    );
    const replicaFailed = ex.filter(
      (e) => e.outcome === 'failed' && e.answeredAt >= replicaKilledAt,
    );
    check(
      replicaFailed.length === 0,
      `${replicaFailed.length} posts failed after the replica was lost, e.g. ${replicaFailed[0]?.detail ?? ''}`,
      problems,
    );
    const replicaGap = longestGap(ex, replicaKilledAt, replicaWindowEnd);
    check(
      replicaGap <= REPLICA_LOSS_GAP_LIMIT_MS,
      `no write accepted for ${replicaGap} ms after the replica was lost`,
      problems,
    );
    const rejoinFailed = ex.filter(
      (e) => e.outcome === 'failed' && e.answeredAt >= rejoinAt && e.answeredAt < replicaKilledAt,
    );
    check(
      rejoinFailed.length === 0,
      `${rejoinFailed.length} posts failed while the old leader rejoined`,
      problems,
    );
    for (const [i, s] of services.entries()) {
      // Each instance found the new leader through its own pool.
      check(
        ex.some((e) => e.instance === i && e.outcome === 'accepted' && e.sentAt >= killedAt),
        `service instance ${i + 1} accepted no post after the leader was lost`,
        problems,
      );
      check(
        s.process.exitCode === null &&
          s.process.signalCode === null &&
          s.process.pid === servicePids[i],
        `service instance ${i + 1} did not run throughout`,
        problems,
      );
    }

    // Read on the leader itself, not through the proxy.
    const leader = await waitFor('the leader', 10_000, () => c.leader());
    check(leader === second, `the leader is ${leader.name}, not ${second.name}`, problems);
    const rows = await sql<{ name: string; n: number }>(
      nodeUrl(leader.pgPort, su.username, su.password, 'vitalo'),
      'SELECT first_name AS name, count(*)::int AS n FROM captures GROUP BY first_name',
    );
    const onLeader = new Map(rows.map((r) => [r.name, r.n]));
    const acknowledged = phones.acknowledged;
    let lost = 0;
    for (const name of acknowledged) if (!onLeader.has(name)) lost++;
    const twice = rows.filter((r) => r.n !== 1);
    const stored = rows.reduce((n, r) => n + r.n, 0);
    check(lost === 0, `${lost} acknowledged records are not on the leader`, problems);
    check(twice.length === 0, `${twice.length} records are stored more than once`, problems);
    check(stored <= phones.made, `${stored} stored of ${phones.made} made`, problems);

    // And on a second node: the replica left, once it has replayed what it holds.
    const other = c.nodes.find((n) => n !== leader && n !== replica);
    let missingOnReplica = -1;
    if (other) {
      const url = nodeUrl(other.pgPort, su.username, su.password, 'vitalo');
      for (let i = 0; i < 30; i++) {
        const names = await sql<{ name: string }>(url, 'SELECT first_name AS name FROM captures');
        const there = new Set(names.map((r) => r.name));
        missingOnReplica = 0;
        for (const name of acknowledged) if (!there.has(name)) missingOnReplica++;
        if (missingOnReplica === 0) break;
        await sleep(500);
      }
    }
    check(
      missingOnReplica === 0,
      `${missingOnReplica} acknowledged records are not on the replica ${other?.name ?? '?'}`,
      problems,
    );

    const failed = ex.filter((e) => e.outcome === 'failed').length;
    say(
      `posts: ${ex.length} (${ex.length - failed - refusals.length} accepted, ${failed} failed, ` +
        `${refusals.length} refused); records made ${phones.made}; rejoin ${rejoinedMs} ms; ` +
        `longest wait after the replica was lost ${replicaGap} ms; phones posted for ${stoppedAt - phonesFrom} ms`,
    );
    // What the failed answers were, by kind: the service's 500s, or the connection cut.
    const kinds = new Map<string, number>();
    for (const e of ex) {
      if (e.outcome !== 'failed') continue;
      const kind = e.detail.slice(0, 60);
      kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
    }
    for (const [kind, n] of kinds) say(`  failed ${n}x: ${kind}`);
    for (const p of problems) say(`FAILED: ${p}`);
    passed = problems.length === 0;
    if (!passed) tails(dir);
    figures = `failover: ${failoverMs} ms; acknowledged: ${acknowledged.size}; stored: ${stored}; lost: ${lost}`;
  } catch (err) {
    say(`FAILED: ${err instanceof Error ? err.message : String(err)}`);
    tails(dir);
    passed = false;
  } finally {
    await phones?.stop().catch(() => undefined);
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
    // The last line, on its own on standard output.
    if (figures !== undefined) console.log(figures);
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
