// The replicated database of the failover run: three machines, each a network namespace of its
// own (network.ts) running an etcd member and a PostgreSQL node run by Patroni, with the values
// deploy/ ships (etcd's v2 API, synchronous_mode_strict, failsafe_mode, the same timings); and
// HAProxy on the host, whose write port leads to whichever node Patroni's REST API says is the
// primary. Patroni and PostgreSQL run as the `postgres` user.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { postgresBinDir } from '../postgresCluster.ts';
import { freePorts, getJson, portOpen, spawnLogged, waitFor } from './processes.ts';
import type { Child } from './processes.ts';
import { makeNetwork } from './network.ts';
import type { Machine, Network } from './network.ts';

export interface Member {
  name: string;
  role: string;
  state: string;
  host: string;
  lag?: number | string;
}

export interface PgNode {
  name: string;
  machine: Machine;
  dir: string;
  config: string;
}

export interface Cluster {
  dir: string;
  network: Network;
  nodes: PgNode[];
  /** HAProxy's port for writes on the host's 127.0.0.1: the current primary. */
  writePort: number;
  superuser: { username: string; password: string };
  /** A node's PostgreSQL, as the superuser, in the database given. */
  url(node: PgNode, db: string): string;
  /** The members as Patroni sees them, asked of any node that answers. */
  members(): Promise<Member[]>;
  leader(): Promise<PgNode | undefined>;
  /** Starts (or starts again, on its data) the machine's etcd member and Patroni. */
  startMachine(node: PgNode): void;
  startEtcd(node: PgNode): void;
  /** The machine's etcd members' view: the name of the one that leads, if any. */
  etcdLeader(): Promise<PgNode | undefined>;
  /** Every etcd member answers healthy. */
  etcdHealthy(): Promise<boolean>;
  /** Sends the signal to the machine's Patroni, and to its PostgreSQL processes too if asked. */
  signal(node: PgNode, signal: NodeJS.Signals, withPostgres: boolean): number[];
  startHaproxy(): Promise<void>;
  stopHaproxy(): Promise<void>;
  /** Waits until every node runs and replicates from the leader, one of them in sync. */
  waitHealthy(timeoutMs: number): Promise<Member[]>;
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
  const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
  chownSync(dir, uid, gid);
  const network = makeNetwork(['db1', 'db2', 'db3']);
  const [writePort] = await freePorts(1);
  if (writePort === undefined) throw new Error('no free ports');
  const superuser = { username: 'postgres', password: secret() };
  const replication = { username: 'replicator', password: secret() };
  const rewind = { username: 'rewinder', password: secret() };
  const scope = `vitalo-failover-${randomBytes(4).toString('hex')}`;
  const subnet = `${network.prefix}.0/24`;
  const initialCluster = network.machines
    .map((m) => `${m.name}=http://${m.address}:2380`)
    .join(',');

  const nodes: PgNode[] = network.machines.map((machine) => {
    const nodeDir = join(dir, machine.name);
    mkdirSync(nodeDir, { mode: 0o700 });
    chownSync(nodeDir, uid, gid);
    mkdirSync(join(dir, `${machine.name}-etcd`), { mode: 0o700 });
    const config = join(nodeDir, 'patroni.yml');
    // JSON is YAML: Patroni reads it as its configuration file.
    const settings = {
      scope,
      namespace: '/vitalo/',
      name: machine.name,
      restapi: { listen: `${machine.address}:8008`, connect_address: `${machine.address}:8008` },
      // The v2 API: its client writes the leader key only while it still holds it.
      etcd: { hosts: network.machines.map((m) => `${m.address}:2379`) },
      // No softdog here (the kernel has no watchdog device); deploy/ requires one.
      watchdog: { mode: 'off' },
      bootstrap: {
        dcs: {
          ...patroniTimings,
          maximum_lag_on_failover: 1048576,
          failsafe_mode: true,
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
              wal_retrieve_retry_interval: '1s',
            },
          },
        },
        initdb: [{ encoding: 'UTF8' }, 'no-locale', 'data-checksums'],
      },
      postgresql: {
        listen: `${machine.address}:5432`,
        connect_address: `${machine.address}:5432`,
        data_dir: join(nodeDir, 'data'),
        bin_dir: bin,
        pgpass: join(nodeDir, 'pgpass'),
        authentication: { superuser, replication, rewind },
        parameters: { unix_socket_directories: nodeDir },
        pg_hba: [
          `host replication ${replication.username} ${subnet} scram-sha-256`,
          `host all all ${subnet} scram-sha-256`,
        ],
        remove_data_directory_on_rewind_failure: true,
        remove_data_directory_on_diverged_timelines: true,
      },
      log: { level: 'INFO' },
    };
    writeFileSync(config, JSON.stringify(settings, null, 2), { mode: 0o600 });
    chownSync(config, uid, gid);
    return { name: machine.name, machine, dir: nodeDir, config };
  });

  const startEtcd = (node: PgNode): Child => {
    const a = node.machine.address;
    return spawnLogged(
      `${node.name}-etcd`,
      'ip',
      network.inside(node.machine, [
        'etcd',
        `--name=${node.name}`,
        `--data-dir=${join(dir, `${node.name}-etcd`, 'data')}`,
        `--listen-client-urls=http://${a}:2379`,
        `--advertise-client-urls=http://${a}:2379`,
        `--listen-peer-urls=http://${a}:2380`,
        `--initial-advertise-peer-urls=http://${a}:2380`,
        `--initial-cluster=${initialCluster}`,
        `--initial-cluster-token=${scope}`,
        '--initial-cluster-state=new',
        '--enable-v2=true',
        '--heartbeat-interval=250',
        '--election-timeout=2500',
        '--listen-metrics-urls=',
      ]),
      { log: join(dir, `${node.name}-etcd`, 'log') },
    );
  };
  const startPatroni = (node: PgNode): Child => {
    const log = join(node.dir, 'patroni.log');
    const child = spawnLogged(
      node.name,
      'ip',
      network.inside(node.machine, ['runuser', '-u', 'postgres', '--', 'patroni', node.config]),
      { log, cwd: node.dir },
    );
    chownSync(log, uid, gid);
    return child;
  };

  const members = async (): Promise<Member[]> => {
    for (const node of nodes) {
      try {
        const { status, json } = await getJson(`http://${node.machine.address}:8008/cluster`, 1000);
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
  let haproxy: Child | undefined;

  const cluster: Cluster = {
    dir,
    network,
    nodes,
    writePort,
    superuser,
    url: (node, db) =>
      `postgres://${superuser.username}:${encodeURIComponent(superuser.password)}@${node.machine.address}:5432/${db}`,
    members,
    async leader() {
      const leader = (await members()).find((m) => m.role === 'leader' && m.state === 'running');
      return nodes.find((n) => n.name === leader?.name);
    },
    startMachine(node) {
      startEtcd(node);
      startPatroni(node);
    },
    startEtcd(node) {
      startEtcd(node);
    },
    async etcdLeader() {
      for (const node of nodes) {
        try {
          const { json } = await getJson(`http://${node.machine.address}:2379/v2/stats/self`, 1000);
          const self = json as { state?: string; leaderInfo?: { leader?: string } };
          if (self.state === 'StateLeader') return node;
        } catch {
          // Try the next member.
        }
      }
      return undefined;
    },
    async etcdHealthy() {
      for (const node of nodes) {
        try {
          const { status } = await getJson(`http://${node.machine.address}:2379/health`, 1000);
          if (status !== 200) return false;
        } catch {
          return false;
        }
      }
      return true;
    },
    signal(node, signal, withPostgres) {
      const chosen = network
        .processes(node.machine)
        .filter(
          (p) =>
            (/python3/.test(p.exe) && p.args.includes('patroni')) ||
            (withPostgres && p.exe.endsWith('/postgres')),
        );
      for (const p of chosen) process.kill(p.pid, signal);
      return chosen.map((p) => p.pid);
    },
    async startHaproxy() {
      haproxy = spawnLogged('haproxy', 'haproxy', ['-db', '-f', join(haproxyDir, 'haproxy.cfg')], {
        log: join(haproxyDir, 'log'),
      });
      await waitFor('HAProxy', 10_000, async () =>
        (await portOpen(writePort)) ? true : undefined,
      );
    },
    async stopHaproxy() {
      haproxy?.kill('SIGKILL');
      await haproxy?.exited;
    },
    async waitHealthy(timeoutMs) {
      return waitFor('every node to replicate', timeoutMs, async () => {
        if (!(await cluster.etcdHealthy())) return undefined;
        const now = await members();
        const leader = now.find((m) => m.role === 'leader' && m.state === 'running');
        const replicas = now.filter(
          (m) =>
            m.role !== 'leader' &&
            (m.state === 'running' || m.state === 'streaming') &&
            // Bytes behind; "unknown" while it does not replicate.
            Number(m.lag ?? 0) <= 1024 * 1024,
        );
        const ok =
          leader !== undefined &&
          nodes.every((n) => now.some((m) => m.name === n.name)) &&
          replicas.length === nodes.length - 1 &&
          replicas.some((m) => m.role === 'sync_standby');
        return ok ? now : undefined;
      });
    },
  };
  for (const node of nodes) startEtcd(node);
  await waitFor('etcd', 30_000, async () => ((await cluster.etcdHealthy()) ? true : undefined));
  for (const node of nodes) startPatroni(node);
  await cluster.startHaproxy();
  return cluster;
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
    ...nodes.map((n) => `    server ${n.name} ${n.machine.address}:5432 check port 8008`),
    '',
  ].join('\n');
}
