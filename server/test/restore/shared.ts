// What every cluster of the restore run shares: one etcd (each cluster under a scope of its own),
// the pgBackRest repository, a folder standing for the backup machine, and the roles' passwords.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { freePort } from '../net.ts';
import { ownDir } from './postgresUser.ts';
import { spawnLogged, waitFor } from './processes.ts';

export interface Shared {
  dir: string;
  etcdPort: number;
  repo: string;
  superuser: { username: string; password: string };
  replication: { username: string; password: string };
  rewind: { username: string; password: string };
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
