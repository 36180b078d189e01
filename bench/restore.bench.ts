// How long backups and restores of a big campaign take: on one machine (SQLite) a backup,
// `backup --verify` and a restore; on a Patroni cluster archiving to a pgBackRest repository,
// a full backup and a restore of a new cluster to a moment after it (the backup put back, then
// the log replayed), to a leader that answers and to a replica made from the repository.
// VITALO_BENCH_CAPTURES sets the size (default 1,000,000); VITALO_BENCH_ONLY sqlite or cluster
// runs one half. Everything is made in a temporary folder and removed after.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { toStoreText } from '../contract/toStoreText.ts';
import { parseCaptures } from '../server/records/parseCaptures.ts';
import { openStore } from '../server/store/openStore.ts';
import type { Store } from '../server/store/store.ts';
import { ownDir, startCluster, startShared } from '../server/test/restore/cluster.ts';
import { killAll, operator, sleep, waitFor } from '../server/test/restore/processes.ts';
import { benchRecord, printFigures } from './support.ts';

const captures = Number(process.env['VITALO_BENCH_CAPTURES'] ?? 1_000_000);
const only = process.env['VITALO_BENCH_ONLY'];
const slice = 50_000;
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/** Bytes under a folder, as PostgreSQL's user may read it. */
function du(path: string): number {
  return Number(execFileSync('du', ['-sb', path]).toString().split('\t')[0]);
}

async function fill(store: Store, from: number, n: number): Promise<void> {
  for (let at = from; at < from + n; at += slice) {
    const count = Math.min(slice, from + n - at);
    // A user per slice keeps every record distinct.
    const records = Array.from({ length: count }, (_, i) => benchRecord(at + i, 1 + at / slice));
    const parsed = parseCaptures(toStoreText(records));
    if (!parsed.ok) throw new Error(parsed.message);
    await store.storeCaptures(parsed.rows);
  }
}

/** The count of captures an operator command said it found. */
const captured = (said: string) => `${/(\d+) captures/.exec(said)?.[1] ?? '?'} captures`;

async function sqlite(dir: string, rows: string[][]): Promise<void> {
  const dbPath = join(dir, 'campaign.db');
  const store = await openStore({ dbPath });
  let t = Date.now();
  try {
    await fill(store, 0, captures);
  } finally {
    await store.close();
  }
  rows.push([
    'SQLite: fill',
    seconds(Date.now() - t),
    `${captures} captures, ${mb(statSync(dbPath).size)}`,
  ]);
  t = Date.now();
  // The operator commands, each in a process of its own as an operator runs them (Node's start
  // is in the figures, about half a second). A scheduled backup is this, a checksum and --verify.
  const file = join(dir, 'backup.db');
  await operator(['backup', file, '--db', dbPath], 3_600_000);
  rows.push([
    'SQLite: backup',
    seconds(Date.now() - t),
    `while nothing posts; ${mb(statSync(file).size)}`,
  ]);
  // A big campaign's file goes once it is backed up: the copies after it fit the disk.
  if (captures > 2_000_000) rmSync(dbPath);
  t = Date.now();
  const verified = await operator(['backup', '--verify', file], 3_600_000);
  rows.push(['SQLite: backup --verify', seconds(Date.now() - t), captured(verified)]);
  t = Date.now();
  const restored = await operator(
    ['restore', file, '--db', join(dir, 'restored', 'campaign.db')],
    3_600_000,
  );
  rows.push(['SQLite: restore', seconds(Date.now() - t), captured(restored)]);
  if (!restored.includes(` ${captures} captures`)) throw new Error(`restore said: ${restored}`);
}

async function cluster(dir: string, rows: string[][]): Promise<void> {
  const tag = randomBytes(3).toString('hex');
  const shared = await startShared(ownDir(join(dir, 'cluster')));
  const live = await startCluster(shared, { scope: `bench-live-${tag}`, names: ['a1', 'a2'] });
  await live.waitHealthy(['a1', 'a2'], 180_000);
  const leader = await waitFor('a leader', 10_000, () => live.leader());
  const su = shared.superuser;
  const url = (port: number, db: string) =>
    `postgres://${su.username}:${encodeURIComponent(su.password)}@127.0.0.1:${port}/${db}`;
  const admin = new pg.Client({ connectionString: url(leader.pgPort, 'postgres') });
  await admin.connect();
  await admin.query('CREATE DATABASE vitalo');
  await admin.end();
  await live.backrest(leader, ['stanza-create']);
  const store = await openStore({ databaseUrl: url(leader.pgPort, 'vitalo'), dbPath: '' });
  let t = Date.now();
  try {
    await fill(store, 0, captures);
    rows.push([
      'cluster: fill',
      seconds(Date.now() - t),
      `${captures} captures, synchronous replica`,
    ]);
    t = Date.now();
    await live.backrest(leader, ['--type=full', 'backup'], 3_600_000);
    rows.push([
      'cluster: full backup',
      seconds(Date.now() - t),
      `pgBackRest, lz4, 2 processes; repository ${mb(du(shared.repo))}`,
    ]);
    // Written after the backup: the restore must replay them from the archived log.
    t = Date.now();
    await fill(store, captures, captures / 10);
    rows.push(['cluster: more after it', seconds(Date.now() - t), `${captures / 10} captures`]);
  } finally {
    await store.close();
  }
  await sleep(1000);
  const target = Date.now();
  await sleep(1000);
  // Recovery knows it has passed the moment only from a commit after it.
  const after = new pg.Client({ connectionString: url(leader.pgPort, 'postgres') });
  await after.connect();
  await after.query('CREATE TABLE after_target (x int); DROP TABLE after_target');
  await after.end();
  await live.backrest(leader, ['check']);
  // Every node lost with its data: the restore has the repository alone.
  for (const node of live.nodes) {
    await live.killNode(node);
    rmSync(node.dataDir, { recursive: true, force: true });
  }
  t = Date.now();
  const back = await startCluster(shared, {
    scope: `bench-back-${tag}`,
    names: ['b1', 'b2'],
    restoreTo: new Date(target).toISOString().replace('T', ' ').replace('Z', '+00'),
  });
  const first = await waitFor(
    'the restored leader',
    3_600_000,
    async () => {
      if (back.nodes.every((n) => n.patroni?.process.exitCode !== null)) return 'gone';
      return back.leader();
    },
    1000,
  );
  if (first === 'gone') throw new Error('the restored cluster stopped: see its Patroni logs');
  const leaderMs = Date.now() - t;
  await back.waitHealthy(['b1', 'b2'], 3_600_000);
  const bothMs = Date.now() - t;
  const check = new pg.Client({ connectionString: url(first.pgPort, 'vitalo') });
  await check.connect();
  const n = (await check.query('SELECT count(*)::int AS n FROM captures')).rows[0] as { n: number };
  await check.end();
  rows.push([
    'cluster: restore to a moment',
    seconds(leaderMs),
    `new cluster's leader answers, ${n.n} captures`,
  ]);
  rows.push(['cluster: and its replica', seconds(bothMs), 'copied from the repository, streaming']);
  if (n.n !== captures + captures / 10) throw new Error(`restored ${n.n} captures`);
}

// PostgreSQL's user must reach the cluster's folders inside it.
const dir = ownDir(
  mkdtempSync(join(tmpdir(), `vitalo-restore-bench-${randomBytes(3).toString('hex')}-`)),
);
const rows: string[][] = [];
process.on('exit', () => killAll());
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    printFigures(rows);
    killAll();
    rmSync(dir, { recursive: true, force: true });
    process.exit(1);
  });
}
try {
  if (only !== 'cluster') await sqlite(dir, rows);
  if (only !== 'sqlite') await cluster(dir, rows);
} finally {
  killAll();
  await sleep(500);
  rmSync(dir, { recursive: true, force: true });
  printFigures(rows);
}
