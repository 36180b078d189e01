// Patroni clusters of the restore run, on 127.0.0.1 in folders of their own, sharing one etcd
// (each under a scope of its own) and one pgBackRest repository, a folder standing for the
// backup machine. Every node archives its write-ahead log there while it leads, and new
// replicas are copied from the repository rather than from the leader. A cluster is made
// either afresh (initdb) or from the repository, restored to a moment. When we are root,
// Patroni, PostgreSQL and pgBackRest run as the `postgres` user.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort } from '../net.ts';
import { postgresBinDir } from '../postgresCluster.ts';
import {
  alive,
  killGroup,
  portOpen,
  postmasterPid,
  run,
  spawnLogged,
  waitFor,
  watchDataDir,
} from './processes.ts';
import type { Child } from './processes.ts';

export const stanza = 'vitalo';

const asRoot = process.getuid?.() === 0;
const ids = asRoot
  ? {
      uid: Number(execFileSync('id', ['-u', 'postgres']).toString().trim()),
      gid: Number(execFileSync('id', ['-g', 'postgres']).toString().trim()),
    }
  : undefined;
const own = (path: string) => {
  if (ids) chownSync(path, ids.uid, ids.gid);
};
/** A folder PostgreSQL's user owns and no one else reads. */
export function ownDir(path: string): string {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  own(path);
  return path;
}
/** A command as the user PostgreSQL runs as. */
export function asPostgres(command: string, args: string[], timeoutMs?: number): Promise<string> {
  return asRoot
    ? run('runuser', ['-u', 'postgres', '--', command, ...args], timeoutMs ? { timeoutMs } : {})
    : run(command, args, timeoutMs ? { timeoutMs } : {});
}

export interface Member {
  name: string;
  role: string;
  state: string;
  lag?: number | string;
}

export interface PgNode {
  name: string;
  pgPort: number;
  apiPort: number;
  dir: string;
  dataDir: string;
  /** pgBackRest's configuration on this node: its data folder, the shared repository. */
  backrest: string;
  patroni: Child | undefined;
}

export interface Shared {
  dir: string;
  etcdPort: number;
  repo: string;
  superuser: { username: string; password: string };
  replication: { username: string; password: string };
  rewind: { username: string; password: string };
}

export interface Cluster {
  scope: string;
  nodes: PgNode[];
  /** HAProxy's port for writes, when the cluster has one: always the current primary. */
  writePort: number | undefined;
  members(): Promise<Member[]>;
  leader(): Promise<PgNode | undefined>;
  startNode(node: PgNode): void;
  /** A lost machine: Patroni and PostgreSQL with every backend, at once. */
  killNode(node: PgNode): Promise<void>;
  /** Until every named node runs, the replicas streaming, one of them in sync. */
  waitHealthy(names: string[], timeoutMs: number): Promise<Member[]>;
  /** pgBackRest as run on the node: `backrest(leader, ['--type=full', 'backup'])`. */
  backrest(node: PgNode, args: string[], timeoutMs?: number): Promise<string>;
}

const secret = () => randomBytes(18).toString('base64url');

/** etcd for every cluster of the run, and the passwords they share (a restore keeps its roles). */
export async function startShared(dir: string): Promise<Shared> {
  ownDir(dir);
  const [etcdPort, peerPort] = [await freePort(), await freePort()];
  const etcdDir = ownDir(join(dir, 'etcd'));
  const etcd = spawnLogged(
    'etcd',
    'etcd',
    [
      '--name=e1',
      `--data-dir=${join(etcdDir, 'data')}`,
      `--listen-client-urls=http://127.0.0.1:${etcdPort}`,
      `--advertise-client-urls=http://127.0.0.1:${etcdPort}`,
      `--listen-peer-urls=http://127.0.0.1:${peerPort}`,
      `--initial-advertise-peer-urls=http://127.0.0.1:${peerPort}`,
      `--initial-cluster=e1=http://127.0.0.1:${peerPort}`,
      `--initial-cluster-token=vitalo-restore-${randomBytes(4).toString('hex')}`,
      '--initial-cluster-state=new',
      '--listen-metrics-urls=',
    ],
    { log: join(etcdDir, 'log') },
  );
  await waitFor('etcd', 20_000, async () => {
    if (etcd.process.exitCode !== null) throw new Error('etcd exited');
    const res = await fetch(`http://127.0.0.1:${etcdPort}/health`, {
      signal: AbortSignal.timeout(1000),
    });
    return res.status === 200 ? true : undefined;
  });
  return {
    dir,
    etcdPort,
    repo: ownDir(join(dir, 'repository')),
    superuser: { username: 'postgres', password: secret() },
    replication: { username: 'replicator', password: secret() },
    rewind: { username: 'rewinder', password: secret() },
  };
}

/** pgBackRest's settings on one node, as deploy/pgbackrest/ has them but with a local repository. */
function backrestConfig(shared: Shared, node: Omit<PgNode, 'backrest' | 'patroni'>): string {
  return [
    '[global]',
    `repo1-path=${shared.repo}`,
    'repo1-retention-full=2',
    'repo1-retention-diff=6',
    'start-fast=y',
    'process-max=2',
    'compress-type=lz4',
    `log-path=${ownDir(join(node.dir, 'backrest-log'))}`,
    `lock-path=${ownDir(join(node.dir, 'backrest-lock'))}`,
    `spool-path=${ownDir(join(node.dir, 'backrest-spool'))}`,
    'log-level-console=warn',
    'log-level-file=info',
    'archive-timeout=60',
    '',
    `[${stanza}]`,
    `pg1-path=${node.dataDir}`,
    `pg1-port=${node.pgPort}`,
    `pg1-socket-path=${node.dir}`,
    'pg1-user=postgres',
    '',
  ].join('\n');
}

export interface ClusterOptions {
  scope: string;
  names: string[];
  /**
   * Made from the repository rather than by initdb: restored to this moment (PostgreSQL's time
   * form), or with 'end' to all the log there is, along `timeline` when given.
   */
  restoreTo?: string;
  timeline?: number;
  haproxy?: boolean;
}

export async function startCluster(shared: Shared, opts: ClusterOptions): Promise<Cluster> {
  const bin = postgresBinDir();
  if (bin === undefined) throw new Error('PostgreSQL is not installed (no pg_ctl found)');
  const base = ownDir(join(shared.dir, opts.scope));
  const nodes: PgNode[] = [];
  for (const name of opts.names) {
    const dir = ownDir(join(base, name));
    const partial = {
      name,
      pgPort: await freePort(),
      apiPort: await freePort(),
      dir,
      dataDir: join(dir, 'data'),
    };
    const backrest = join(dir, 'pgbackrest.conf');
    writeFileSync(backrest, backrestConfig(shared, partial), { mode: 0o600 });
    own(backrest);
    nodes.push({ ...partial, backrest, patroni: undefined });
    watchDataDir(partial.dataDir);
  }

  for (const node of nodes) {
    // The same commands on every node, as the cluster's shared settings hold them: each node's
    // pgBackRest finds its own configuration (in deploy/, /etc/pgbackrest/pgbackrest.conf).
    const pgbackrest = `pgbackrest --stanza=${stanza}`;
    let bootstrapMethod: Record<string, unknown> = {};
    if (opts.restoreTo !== undefined) {
      // The new cluster's first leader is the backup before the moment, with the log replayed
      // up to it; then it is promoted to a timeline of its own.
      const script = join(node.dir, 'restore.sh');
      writeFileSync(
        script,
        [
          '#!/bin/sh',
          'set -e',
          `mkdir -p -m 0700 '${node.dataDir}'`,
          [
            `exec ${pgbackrest}`,
            opts.restoreTo === 'end'
              ? '--type=default'
              : `--type=time '--target=${opts.restoreTo}' --target-action=promote`,
            opts.timeline === undefined ? '' : `--target-timeline=${opts.timeline}`,
            'restore',
          ].join(' '),
          '',
        ].join('\n'),
        { mode: 0o700 },
      );
      own(script);
      bootstrapMethod = {
        method: 'pgbackrest',
        pgbackrest: { command: script, keep_existing_recovery_conf: true, no_params: true },
      };
    }
    const settings = {
      scope: opts.scope,
      namespace: '/vitalo/',
      name: node.name,
      restapi: {
        listen: `127.0.0.1:${node.apiPort}`,
        connect_address: `127.0.0.1:${node.apiPort}`,
      },
      etcd3: { hosts: [`127.0.0.1:${shared.etcdPort}`] },
      bootstrap: {
        ...bootstrapMethod,
        dcs: {
          ttl: 15,
          loop_wait: 3,
          retry_timeout: 6,
          maximum_lag_on_failover: 1048576,
          synchronous_mode: true,
          synchronous_mode_strict: true,
          postgresql: {
            use_pg_rewind: true,
            use_slots: true,
            parameters: {
              wal_level: 'replica',
              hot_standby: 'on',
              wal_log_hints: 'on',
              max_connections: 100,
              max_wal_senders: 10,
              max_replication_slots: 10,
              wal_keep_size: '128MB',
              wal_retrieve_retry_interval: '1s',
              // Whichever node leads pushes each finished segment to the repository, and a
              // quiet one finishes its segment after a minute at most.
              archive_mode: 'on',
              archive_command: `${pgbackrest} archive-push %p`,
              archive_timeout: '60s',
            },
          },
        },
        initdb: [{ encoding: 'UTF8' }, 'no-locale', 'data-checksums'],
      },
      postgresql: {
        listen: `127.0.0.1:${node.pgPort}`,
        connect_address: `127.0.0.1:${node.pgPort}`,
        data_dir: node.dataDir,
        bin_dir: bin,
        pgpass: join(node.dir, 'pgpass'),
        authentication: {
          superuser: shared.superuser,
          replication: shared.replication,
          rewind: shared.rewind,
        },
        parameters: { unix_socket_directories: node.dir },
        // A replica is copied from the repository, and from the leader only when that fails;
        // one behind the leader's kept log reads the rest from the archive.
        create_replica_methods: ['pgbackrest', 'basebackup'],
        pgbackrest: {
          command: `${pgbackrest} --delta restore`,
          keep_data: true,
          no_params: true,
        },
        recovery_conf: { restore_command: `${pgbackrest} archive-get %f "%p"` },
        pg_hba: [
          // pgBackRest reaches its node on the socket, in a folder only this user may enter.
          asRoot ? 'local all postgres peer' : 'local all all trust',
          `host replication ${shared.replication.username} 127.0.0.1/32 scram-sha-256`,
          'host all all 127.0.0.1/32 scram-sha-256',
        ],
        remove_data_directory_on_rewind_failure: true,
        remove_data_directory_on_diverged_timelines: true,
      },
      log: { level: 'INFO' },
    };
    const config = join(node.dir, 'patroni.yml');
    // JSON is YAML: Patroni reads it as its configuration file.
    writeFileSync(config, JSON.stringify(settings, null, 2), { mode: 0o600 });
    own(config);
  }

  const startNode = (node: PgNode) => {
    const log = join(node.dir, 'patroni.log');
    const config = join(node.dir, 'patroni.yml');
    const env = ['env', `PGBACKREST_CONFIG=${node.backrest}`, 'patroni', config];
    node.patroni = asRoot
      ? spawnLogged(node.name, 'runuser', ['-u', 'postgres', '--', ...env], { log, cwd: node.dir })
      : spawnLogged(node.name, env[0] ?? 'env', env.slice(1), { log, cwd: node.dir });
    own(log);
  };

  const members = async (): Promise<Member[]> => {
    for (const node of nodes) {
      try {
        const res = await fetch(`http://127.0.0.1:${node.apiPort}/cluster`, {
          signal: AbortSignal.timeout(1000),
        });
        if (res.status === 200) return ((await res.json()) as { members: Member[] }).members;
      } catch {
        // Try the next node.
      }
    }
    return [];
  };

  let writePort: number | undefined;
  if (opts.haproxy) {
    writePort = await freePort();
    const haproxyDir = ownDir(join(base, 'haproxy'));
    writeFileSync(
      join(haproxyDir, 'haproxy.cfg'),
      [
        'global',
        '    maxconn 500',
        'defaults',
        '    mode tcp',
        '    timeout connect 2s',
        '    timeout client 30m',
        '    timeout server 30m',
        '    timeout check 1s',
        'listen primary',
        `    bind 127.0.0.1:${writePort}`,
        '    option httpchk GET /primary',
        '    http-check expect status 200',
        '    default-server inter 500ms fall 2 rise 1 on-marked-down shutdown-sessions',
        ...nodes.map((n) => `    server ${n.name} 127.0.0.1:${n.pgPort} check port ${n.apiPort}`),
        '',
      ].join('\n'),
    );
    spawnLogged(
      `${opts.scope}-haproxy`,
      'haproxy',
      ['-db', '-f', join(haproxyDir, 'haproxy.cfg')],
      {
        log: join(haproxyDir, 'log'),
      },
    );
  }

  const cluster: Cluster = {
    scope: opts.scope,
    nodes,
    writePort,
    members,
    async leader() {
      const leader = (await members()).find((m) => m.role === 'leader' && m.state === 'running');
      return nodes.find((n) => n.name === leader?.name);
    },
    startNode,
    async killNode(node) {
      const postmaster = postmasterPid(node.dataDir);
      node.patroni?.kill('SIGKILL');
      killGroup(postmaster);
      await node.patroni?.exited;
      await waitFor(`${node.name} to be gone`, 10_000, () =>
        Promise.resolve(postmaster === undefined || !alive(postmaster) ? true : undefined),
      );
    },
    async waitHealthy(names, timeoutMs) {
      return waitFor(`${names.join(', ')} to replicate`, timeoutMs, async () => {
        const now = await members();
        const leader = now.find((m) => m.role === 'leader' && m.state === 'running');
        const replicas = now.filter(
          (m) =>
            m.role !== 'leader' &&
            (m.state === 'running' || m.state === 'streaming') &&
            Number(m.lag ?? 0) <= 1024 * 1024,
        );
        const ok =
          leader !== undefined &&
          names.every((n) => now.some((m) => m.name === n)) &&
          replicas.length === names.length - 1 &&
          (names.length === 1 || replicas.some((m) => m.role === 'sync_standby'));
        return ok ? now : undefined;
      });
    },
    backrest(node, args, timeoutMs) {
      return asPostgres(
        'pgbackrest',
        [`--config=${node.backrest}`, `--stanza=${stanza}`, ...args],
        timeoutMs,
      );
    },
  };
  for (const node of nodes) startNode(node);
  if (writePort !== undefined) {
    const port = writePort;
    await waitFor('HAProxy', 10_000, async () => ((await portOpen(port)) ? true : undefined));
  }
  return cluster;
}
