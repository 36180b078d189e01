// What the failover run's machines answer about themselves: Patroni's members over its REST API
// (TLS, checked against the campaign's CA) and etcd's leader and health on its metrics listener.
import { request } from 'node:https';
import type { Machine } from './network.ts';
import { getJson } from './processes.ts';

export interface Member {
  name: string;
  role: string;
  state: string;
  host: string;
  lag?: number | string;
}

/**
 * Whether the members are `names`, one of them the running leader and the others streaming
 * within 1 MiB of it, one of those its synchronous standby (when there are any).
 */
export function replicating(
  now: readonly Omit<Member, 'host'>[],
  names: readonly string[],
): boolean {
  const leader = now.find((m) => m.role === 'leader' && m.state === 'running');
  const replicas = now.filter(
    (m) =>
      m.role !== 'leader' &&
      (m.state === 'running' || m.state === 'streaming') &&
      // Bytes behind; "unknown" while it does not replicate.
      Number(m.lag ?? 0) <= 1024 * 1024,
  );
  return (
    leader !== undefined &&
    names.every((n) => now.some((m) => m.name === n)) &&
    replicas.length === names.length - 1 &&
    (names.length === 1 || replicas.some((m) => m.role === 'sync_standby'))
  );
}

/** The members as Patroni sees them, asked of any node that answers. */
export async function membersOf(
  nodes: readonly { machine: Machine }[],
  caText: Buffer,
): Promise<Member[]> {
  for (const node of nodes) {
    try {
      const { status, json } = await httpsJson(
        `https://${node.machine.address}:8008/cluster`,
        caText,
      );
      if (status === 200) return (json as { members: Member[] }).members;
    } catch {
      // Try the next node.
    }
  }
  return [];
}

/** The node whose machine's etcd member leads, if any answers so. */
export async function etcdLeaderOf<T extends { machine: Machine }>(
  nodes: readonly T[],
): Promise<T | undefined> {
  for (const node of nodes) {
    try {
      const res = await fetch(`http://${node.machine.address}:2381/metrics`, {
        signal: AbortSignal.timeout(1000),
      });
      if (/^etcd_server_is_leader 1$/m.test(await res.text())) return node;
    } catch {
      // Try the next member.
    }
  }
  return undefined;
}

/** Every etcd member answers healthy. */
export async function etcdHealthyOf(nodes: readonly { machine: Machine }[]): Promise<boolean> {
  for (const node of nodes) {
    try {
      // The metrics listener (plain HTTP, no client certificate) answers /health too.
      const { status } = await getJson(`http://${node.machine.address}:2381/health`, 1000);
      if (status !== 200) return false;
    } catch {
      return false;
    }
  }
  return true;
}

/** GET over TLS, checked against the campaign's CA: Patroni's REST API. */
function httpsJson(url: string, ca: Buffer): Promise<{ status: number; json: unknown }> {
  return new Promise((done, fail) => {
    const req = request(url, { ca, timeout: 1000 }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => {
        let json: unknown;
        try {
          json = JSON.parse(body);
        } catch {
          json = undefined;
        }
        done({ status: res.statusCode ?? 0, json });
      });
      res.on('error', fail);
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', fail);
    req.end();
  });
}
