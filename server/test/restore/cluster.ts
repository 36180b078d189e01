// Patroni clusters of the restore run, on 127.0.0.1 in folders of their own, sharing one etcd
// (each under a scope of its own) and one pgBackRest repository, a folder standing for the
// backup machine. Every node archives its write-ahead log there while it leads, and new
// replicas are copied from the repository rather than from the leader. A cluster is made
// either afresh (initdb) or from the repository, restored to a moment. When we are root,
// Patroni, PostgreSQL and pgBackRest run as the `postgres` user.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort } from '../net.ts';
import { postgresBinDir } from '../postgresCluster.ts';
import { backrestConfig, stanza, writeNodeSettings } from './nodeSettings.ts';
import type { ClusterOptions, PgNode } from './nodeSettings.ts';
import { asPostgres, asRoot, own, ownDir } from './postgresUser.ts';
import {
  alive,
  killGroup,
  portOpen,
  postmasterPid,
  spawnLogged,
  waitFor,
  watchDataDir,
} from './processes.ts';
import type { Shared } from './shared.ts';
import { replicating } from '../failover/health.ts';

// The module the benchmarks start clusters through keeps every name it had.
export { stanza } from './nodeSettings.ts';
export type { ClusterOptions, PgNode } from './nodeSettings.ts';
export { asPostgres, ownDir } from './postgresUser.ts';
export { startShared } from './shared.ts';
export type { Shared } from './shared.ts';

export interface Member {
  name: string;
  role: string;
  state: string;
  lag?: number | string;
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

  for (const node of nodes) writeNodeSettings(shared, opts, node, bin);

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
        return replicating(now, names) ? now : undefined;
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
