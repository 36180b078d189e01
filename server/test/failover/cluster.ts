// The replicated database of the failover run: three machines, each a network namespace of its
// own (network.ts) running an etcd member and a PostgreSQL node run by Patroni, from deploy/'s
// own files and certificates (shipped.ts, deploy/tls/make-certs.sh); and HAProxy on the host,
// from deploy/ too, whose write port leads to whichever node Patroni's REST API says is the
// primary. Patroni and PostgreSQL run as the `postgres` user.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { postgresBinDir } from '../postgresCluster.ts';
import { etcdHealthyOf, etcdLeaderOf, membersOf, replicating } from './health.ts';
import type { Member } from './health.ts';
import { freePorts, portOpen, spawnLogged, waitFor } from './processes.ts';
import type { Child } from './processes.ts';
import { makeNetwork } from './network.ts';
import type { Machine, Network } from './network.ts';
import {
  etcdEnv,
  haproxyConfig,
  patroniConfig,
  patroniEnv,
  serviceDatabaseUrl,
} from './shipped.ts';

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
  /** The service's VITALO_DATABASE_URL, through HAProxy's write port, as the env example has it. */
  databaseUrl: string;
  /** A node's own PostgreSQL, as the service's role in its database, over TLS as the service. */
  url(node: PgNode): string;
  /** Runs SQL on the node as the postgres user, on its socket. */
  psql(node: PgNode, sql: string): string;
  /** The service's role and database, made on the leader, as docs/operations.md's step has it. */
  createDatabase(): Promise<void>;
  /** The members as Patroni sees them, asked of any node that answers. */
  members(): Promise<Member[]>;
  leader(): Promise<PgNode | undefined>;
  /** Starts (or starts again, on its data) the machine's etcd member and Patroni. */
  startMachine(node: PgNode): void;
  startEtcd(node: PgNode): void;
  /** The machine whose etcd member leads, if any answers so. */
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

/** Patroni's timings, as deploy/patroni/ gives them (deploy.test.ts holds the two together). */
export const patroniTimings = { ttl: 15, loop_wait: 3, retry_timeout: 6 };

export async function startCluster(dir: string): Promise<Cluster> {
  const bin = postgresBinDir();
  if (bin === undefined) throw new Error('PostgreSQL is not installed (no pg_ctl found)');
  const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
  chownSync(dir, uid, gid);
  const network = makeNetwork(['db1', 'db2', 'db3']);
  const [writePort, metricsPort] = await freePorts(2);
  if (writePort === undefined || metricsPort === undefined) throw new Error('no free ports');
  const passwords = patroniEnv(secret);
  const servicePassword = secret();

  // The campaign's CA and each machine's certificates, made as an IT person makes them.
  const tls = join(dir, 'tls');
  execFileSync('bash', [
    resolve(import.meta.dirname, '..', '..', '..', 'deploy', 'tls', 'make-certs.sh'),
    tls,
    ...network.machines.map((m) => `${m.name}=${m.address}`),
  ]);
  execFileSync('chown', ['-R', `${uid}:${gid}`, tls]);
  const ca = join(tls, 'ca.pem');
  const caText = readFileSync(ca);
  const databaseUrl = serviceDatabaseUrl(servicePassword, writePort, ca);

  const nodes: PgNode[] = network.machines.map((machine, i) => {
    const nodeDir = join(dir, machine.name);
    mkdirSync(nodeDir, { mode: 0o700 });
    chownSync(nodeDir, uid, gid);
    mkdirSync(join(dir, `${machine.name}-etcd`), { mode: 0o700 });
    const config = join(nodeDir, 'patroni.yml');
    const settings = patroniConfig(i + 1, network.prefix, network.host, {
      tls: join(tls, machine.name, 'patroni'),
      dataDir: join(nodeDir, 'data'),
      binDir: bin,
      pgpass: join(nodeDir, 'pgpass'),
      socketDir: nodeDir,
    });
    writeFileSync(config, settings, { mode: 0o600 });
    chownSync(config, uid, gid);
    return { name: machine.name, machine, dir: nodeDir, config };
  });

  const startEtcd = (node: PgNode): Child =>
    spawnLogged(`${node.name}-etcd`, 'ip', network.inside(node.machine, ['etcd']), {
      log: join(dir, `${node.name}-etcd`, 'log'),
      env: {
        PATH: process.env['PATH'] ?? '/usr/bin:/bin',
        ...etcdEnv(nodes.indexOf(node) + 1, network.prefix, {
          tls: join(tls, node.name, 'etcd'),
          dataDir: join(dir, `${node.name}-etcd`, 'data'),
        }),
      },
    });
  const startPatroni = (node: PgNode): Child => {
    const log = join(node.dir, 'patroni.log');
    const child = spawnLogged(
      node.name,
      'ip',
      network.inside(node.machine, ['runuser', '-u', 'postgres', '--', 'patroni', node.config]),
      { log, cwd: node.dir, env: { ...process.env, ...passwords } },
    );
    chownSync(log, uid, gid);
    return child;
  };

  const members = () => membersOf(nodes, caText);

  const haproxyDir = join(dir, 'haproxy');
  mkdirSync(haproxyDir);
  writeFileSync(
    join(haproxyDir, 'haproxy.cfg'),
    haproxyConfig(network.prefix, { write: writePort, metrics: metricsPort }, ca),
  );
  let haproxy: Child | undefined;

  const cluster: Cluster = {
    dir,
    network,
    nodes,
    writePort,
    databaseUrl,
    url: (node) =>
      databaseUrl.replace(`@127.0.0.1:${writePort}/`, `@${node.machine.address}:5432/`),
    psql(node, sql) {
      return execFileSync('ip', [
        ...network.inside(node.machine, ['runuser', '-u', 'postgres', '--']),
        join(bin, 'psql'),
        '-h',
        node.dir,
        '-X',
        '-v',
        'ON_ERROR_STOP=1',
        '-c',
        sql,
      ]).toString();
    },
    async createDatabase() {
      const leader = await waitFor('the leader', 10_000, () => cluster.leader());
      cluster.psql(leader, `CREATE ROLE vitalo LOGIN PASSWORD '${servicePassword}'`);
      cluster.psql(leader, 'CREATE DATABASE vitalo OWNER vitalo');
    },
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
    etcdLeader: () => etcdLeaderOf(nodes),
    etcdHealthy: () => etcdHealthyOf(nodes),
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
        const ok = replicating(
          now,
          nodes.map((n) => n.name),
        );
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
