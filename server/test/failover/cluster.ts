// The replicated database of the failover run, all on 127.0.0.1 in one temporary folder: one
// etcd, three PostgreSQL nodes each run by Patroni (synchronous replication: a commit waits for
// a second node), and HAProxy, whose write port leads to whichever node Patroni's REST API says
// is the primary. When we are root, Patroni and PostgreSQL run as the `postgres` user.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { postgresBinDir } from '../postgresCluster.ts';
import {
  alsoKillGroup,
  freePorts,
  getJson,
  killGroup,
  portOpen,
  postmasterPid,
  spawnLogged,
  waitFor,
} from './processes.ts';
import type { Child } from './processes.ts';

export interface Member {
  name: string;
  role: string;
  state: string;
  port: number;
  lag?: number | string;
}

export interface PgNode {
  name: string;
  pgPort: number;
  apiPort: number;
  dir: string;
  dataDir: string;
  config: string;
  patroni: Child | undefined;
}

export interface Cluster {
  dir: string;
  nodes: PgNode[];
  /** HAProxy's port for writes: the current primary. */
  writePort: number;
  superuser: { username: string; password: string };
  /** The members as Patroni sees them, asked of any node that answers. */
  members(): Promise<Member[]>;
  leader(): Promise<PgNode | undefined>;
  /** Starts (or starts again, on its data) the node's Patroni. */
  startNode(node: PgNode): void;
  /** A lost machine: Patroni and PostgreSQL with every backend, at once. */
  killNode(node: PgNode): Promise<void>;
  /** Waits until every node named runs and replicates from the leader, one of them in sync. */
  waitHealthy(names: string[], timeoutMs: number): Promise<Member[]>;
}

const secret = () => randomBytes(18).toString('base64url');

/**
 * Patroni's timings, as in deploy/patroni/: a lost leader's key lapses after ttl seconds, then
 * the synchronous standby takes over (loop_wait + 2 * retry_timeout must not exceed ttl).
 */
export const patroniTimings = { ttl: 15, loop_wait: 3, retry_timeout: 6 };

export async function startCluster(dir: string): Promise<Cluster> {
  const bin = postgresBinDir();
  if (bin === undefined) throw new Error('PostgreSQL is not installed (no pg_ctl found)');
  const asRoot = process.getuid?.() === 0;
  let uid = -1;
  let gid = -1;
  if (asRoot) {
    uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
  }
  const [etcdClient, etcdPeer, writePort, ...rest] = await freePorts(9);
  if (etcdClient === undefined || etcdPeer === undefined || writePort === undefined) {
    throw new Error('no free ports');
  }
  const superuser = { username: 'postgres', password: secret() };
  const replication = { username: 'replicator', password: secret() };
  const rewind = { username: 'rewinder', password: secret() };
  const scope = `vitalo-failover-${randomBytes(4).toString('hex')}`;

  // etcd: one member is enough for the test; a campaign runs three (see deploy/).
  const etcdDir = join(dir, 'etcd');
  mkdirSync(etcdDir, { mode: 0o700 });
  const etcd = spawnLogged(
    'etcd',
    'etcd',
    [
      '--name=e1',
      `--data-dir=${join(etcdDir, 'data')}`,
      `--listen-client-urls=http://127.0.0.1:${etcdClient}`,
      `--advertise-client-urls=http://127.0.0.1:${etcdClient}`,
      `--listen-peer-urls=http://127.0.0.1:${etcdPeer}`,
      `--initial-advertise-peer-urls=http://127.0.0.1:${etcdPeer}`,
      `--initial-cluster=e1=http://127.0.0.1:${etcdPeer}`,
      `--initial-cluster-token=${scope}`,
      '--initial-cluster-state=new',
      '--listen-metrics-urls=',
    ],
    { log: join(etcdDir, 'log') },
  );
  await waitFor('etcd', 20_000, async () => {
    if (etcd.process.exitCode !== null) throw new Error('etcd exited');
    const { status } = await getJson(`http://127.0.0.1:${etcdClient}/health`);
    return status === 200 ? true : undefined;
  });

  const nodes: PgNode[] = [1, 2, 3].map((i) => {
    const pgPort = rest[(i - 1) * 2];
    const apiPort = rest[(i - 1) * 2 + 1];
    if (pgPort === undefined || apiPort === undefined) throw new Error('no free ports');
    const name = `pg${i}`;
    const nodeDir = join(dir, name);
    mkdirSync(nodeDir, { mode: 0o700 });
    if (asRoot) chownSync(nodeDir, uid, gid);
    const dataDir = join(nodeDir, 'data');
    const config = join(nodeDir, 'patroni.yml');
    // JSON is YAML: Patroni reads it as its configuration file.
    const settings = {
      scope,
      namespace: '/vitalo/',
      name,
      restapi: { listen: `127.0.0.1:${apiPort}`, connect_address: `127.0.0.1:${apiPort}` },
      etcd3: { hosts: [`127.0.0.1:${etcdClient}`] },
      bootstrap: {
        dcs: {
          ...patroniTimings,
          maximum_lag_on_failover: 1048576,
          // A commit waits for a second node, and keeps waiting rather than go on alone: an
          // acknowledged record is on two nodes even when the last replica is lost.
          synchronous_mode: true,
          synchronous_mode_strict: true,
          postgresql: {
            use_pg_rewind: true,
            use_slots: true,
            parameters: {
              wal_level: 'replica',
              hot_standby: 'on',
              wal_log_hints: 'on',
              max_connections: 200,
              max_wal_senders: 10,
              max_replication_slots: 10,
              wal_keep_size: '128MB',
              // A replica whose primary is gone tries the new one after a second, not five.
              wal_retrieve_retry_interval: '1s',
            },
          },
        },
        initdb: [{ encoding: 'UTF8' }, 'no-locale', 'data-checksums'],
      },
      postgresql: {
        listen: `127.0.0.1:${pgPort}`,
        connect_address: `127.0.0.1:${pgPort}`,
        data_dir: dataDir,
        bin_dir: bin,
        pgpass: join(nodeDir, 'pgpass'),
        authentication: { superuser, replication, rewind },
        parameters: { unix_socket_directories: nodeDir },
        pg_hba: [
          `host replication ${replication.username} 127.0.0.1/32 scram-sha-256`,
          'host all all 127.0.0.1/32 scram-sha-256',
        ],
        // A node that cannot rewind onto the new leader's history copies it afresh.
        remove_data_directory_on_rewind_failure: true,
        remove_data_directory_on_diverged_timelines: true,
      },
      log: { level: 'INFO' },
    };
    writeFileSync(config, JSON.stringify(settings, null, 2), { mode: 0o600 });
    if (asRoot) chownSync(config, uid, gid);
    return { name, pgPort, apiPort, dir: nodeDir, dataDir, config, patroni: undefined };
  });
  for (const node of nodes) alsoKillGroup(() => postmasterPid(node.dataDir));

  const startNode = (node: PgNode) => {
    const log = join(node.dir, 'patroni.log');
    node.patroni = asRoot
      ? spawnLogged(node.name, 'runuser', ['-u', 'postgres', '--', 'patroni', node.config], {
          log,
          cwd: node.dir,
        })
      : spawnLogged(node.name, 'patroni', [node.config], { log, cwd: node.dir });
    if (asRoot) chownSync(log, uid, gid);
  };

  const members = async (): Promise<Member[]> => {
    for (const node of nodes) {
      try {
        const { status, json } = await getJson(`http://127.0.0.1:${node.apiPort}/cluster`, 1000);
        if (status === 200) return (json as { members: Member[] }).members;
      } catch {
        // Try the next node.
      }
    }
    return [];
  };

  const haproxyDir = join(dir, 'haproxy');
  mkdirSync(haproxyDir);
  writeFileSync(join(haproxyDir, 'haproxy.cfg'), haproxyConfig(writePort, nodes));
  spawnLogged('haproxy', 'haproxy', ['-db', '-f', join(haproxyDir, 'haproxy.cfg')], {
    log: join(haproxyDir, 'log'),
  });

  const cluster: Cluster = {
    dir,
    nodes,
    writePort,
    superuser,
    members,
    async leader() {
      const leader = (await members()).find((m) => m.role === 'leader' && m.state === 'running');
      return nodes.find((n) => n.name === leader?.name);
    },
    startNode,
    async killNode(node) {
      const postmaster = postmasterPid(node.dataDir);
      node.patroni?.kill('SIGKILL');
      killGroup(postmaster, 'SIGKILL');
      await node.patroni?.exited;
      // Until the postmaster's last process is gone, its port and data stay taken.
      await waitFor(`${node.name} to be gone`, 10_000, () =>
        Promise.resolve(postmaster === undefined || !processAlive(postmaster) ? true : undefined),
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
            // Bytes behind; "unknown" while it does not replicate.
            Number(m.lag ?? 0) <= 1024 * 1024,
        );
        const named = names.every((n) => now.some((m) => m.name === n));
        const ok =
          leader !== undefined &&
          named &&
          replicas.length === names.length - 1 &&
          replicas.some((m) => m.role === 'sync_standby');
        return ok ? now : undefined;
      });
    },
  };
  for (const node of nodes) startNode(node);
  await waitFor('HAProxy', 10_000, async () => ((await portOpen(writePort)) ? true : undefined));
  return cluster;
}

/** False once it has gone, or is only a zombie left for a parent that is gone as well. */
function processAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  }
}

/**
 * Writes go only to the node whose Patroni answers 200 on /primary; connections to a node that
 * stops being the primary are cut at once, so that the service's pool connects anew.
 */
export function haproxyConfig(writePort: number, nodes: readonly PgNode[]): string {
  return [
    'global',
    '    maxconn 2000',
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
  ].join('\n');
}
