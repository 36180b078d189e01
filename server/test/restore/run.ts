// `npm run test:restore`: backups a campaign restores to a moment. Phones post throughout.
// On one machine (SQLite), a scheduled backup is taken while they post and put back elsewhere.
// On a Patroni cluster archiving to a pgBackRest repository (its leader lost once on the way),
// the run notes a moment T, goes on posting, then deletes the captures and accounts as a
// mistaken operator would; a new cluster is restored to T from the repository, and once more
// after every node of both is lost, with nothing left but the repository. Each restore must
// hold every record acknowledged before T and none made after it. Progress goes to stderr;
// stdout gets one `restore:` line a restore. Everything started is stopped at the end.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { freePort } from '../net.ts';
import { asPostgres, ownDir, startCluster, startShared } from './cluster.ts';
import type { Cluster, PgNode, Shared } from './cluster.ts';
import { judge, restoreLine, startPhones } from './phones.ts';
import type { Phones } from './phones.ts';
import {
  guardRun,
  killAll,
  operator,
  portOpen,
  run,
  sleep,
  spawnLogged,
  waitFor,
} from './processes.ts';
import type { Child } from './processes.ts';

/** The whole run is cut short after this, whatever it waits for. */
const RUN_LIMIT_MS = 15 * 60_000;
const root = resolve(import.meta.dirname, '..', '..', '..');
const say = (text: string) => process.stderr.write(`[restore] ${text}\n`);
const tag = randomBytes(3).toString('hex');

class Failed extends Error {}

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

const url = (port: number, user: string, password: string, db: string) =>
  `postgres://${user}:${encodeURIComponent(password)}@127.0.0.1:${port}/${db}`;

/** A moment as PostgreSQL and pgBackRest read it: `2027-01-02 15:04:05.123+00`. */
const pgTime = (ms: number) => new Date(ms).toISOString().replace('T', ' ').replace('Z', '+00');

function startService(dir: string, port: number, env: Record<string, string>): Child {
  return spawnLogged(`service-${port}`, process.execPath, [join(root, 'build', 'service.mjs')], {
    log: join(dir, `service-${port}.log`),
    cwd: root,
    env: {
      PATH: process.env['PATH'] ?? '/usr/bin:/bin',
      HOME: process.env['HOME'] ?? '/tmp',
      HOST: '127.0.0.1',
      PORT: String(port),
      VITALO_DEMO_PASSWORD: randomBytes(12).toString('base64url'),
      VITALO_DEMO_OPERATOR_PASSWORD: randomBytes(12).toString('base64url'),
      VITALO_LOG_LEVEL: 'warn',
      ...env,
    },
  });
}

async function serviceUp(service: Child, port: number): Promise<void> {
  await waitFor(`the service on ${port}`, 60_000, async () => {
    if (service.process.exitCode !== null) throw new Failed('the service exited');
    return (await portOpen(port)) ? true : undefined;
  });
}

function tails(dir: string): void {
  const logs: string[] = [];
  const walk = (d: string) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const path = join(d, entry.name);
      if (entry.isDirectory() && entry.name !== 'data' && entry.name !== 'repository') walk(path);
      else if (entry.isFile() && /(^log$|\.log$)/.test(entry.name)) logs.push(path);
    }
  };
  try {
    walk(dir);
  } catch {
    return;
  }
  for (const log of logs) {
    const lines = readFileSync(log, 'utf8').trimEnd().split('\n').slice(-12);
    process.stderr.write(`--- ${log}\n${lines.join('\n')}\n`);
  }
}

/** One machine: a scheduled backup while the phones post, put back as a new campaign file. */
async function sqliteDrill(dir: string, problems: string[]): Promise<string> {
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

interface Restored {
  line: string;
  cluster: Cluster;
}

/** A new cluster from the repository alone, restored to T, and what it holds. */
async function restoreTo(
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

async function clusterDrill(dir: string, problems: string[]): Promise<string[]> {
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
    const killedAt = Date.now();
    await c.killNode(first);
    await waitFor('writes to resume', 60_000, () =>
      Promise.resolve(
        [...p.records.values()].some((r) => r.madeAt > killedAt && r.acknowledgedAt !== undefined)
          ? true
          : undefined,
      ),
    );
    const second: PgNode = await waitFor('a new leader', 10_000, () => c.leader());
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

    // From nothing to the end of the lost cluster's log: the mistake included, and every record
    // acknowledged after it. The restored clusters archive timelines of their own into the same
    // repository, so the lost one's is named.
    for (const node of two.cluster.nodes) {
      await two.cluster.killNode(node);
      rmSync(node.dataDir, { recursive: true, force: true });
    }
    const t0 = Date.now();
    const three = await startCluster(shared, {
      scope: `vitalo-end-${tag}`,
      names: ['end1', 'end2'],
      restoreTo: 'end',
      ...(tl === undefined ? {} : { timeline: tl.t }),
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
      if (r.madeAt > mistakeDone && r.acknowledgedAt !== undefined) {
        afterMistake++;
        if (!endNames.has(name)) missing++;
      }
      if (r.acknowledgedAt !== undefined && r.acknowledgedAt < mistakeAt && endNames.has(name)) {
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
    lines.push(
      `restore: acknowledged after the mistake: ${afterMistake}; restored: ${afterMistake - missing}; lost: ${missing}; deleted but back: ${back}; took: ${(tookEnd / 1000).toFixed(1)} s (cluster: from nothing to the end of the log)`,
    );
    say(`cluster: from nothing to the end of the log: ${endNames.size} captures, in ${tookEnd} ms`);

    // What Prometheus is told, from the repository that is left: deploy/'s own script.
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
        marker('vitalo_backup_last_success_timestamp_seconds\\{kind="full"\\}') * 1000 > began,
      ],
      [
        'diff',
        marker('vitalo_backup_last_success_timestamp_seconds\\{kind="diff"\\}') * 1000 > killedAt,
      ],
      ['log', marker('vitalo_wal_last_archived_timestamp_seconds') * 1000 > T],
      ['check', marker('vitalo_backup_check_ok') === 1],
    ];
    for (const [what, ok] of checks) {
      if (!ok) problems.push(`backup-metrics.sh: the ${what} marker is wrong:\n${text}`);
    }
    say('backup-metrics.sh: markers for the full and differential backups, the log, the check');
  } finally {
    await phones?.stop();
    service.kill('SIGTERM');
  }
  return lines;
}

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
