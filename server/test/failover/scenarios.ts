// The faults of the failover run, one scenario each: a machine killed, stalled or cut off, an
// etcd member lost, the proxy restarted.
import type { Cluster, PgNode } from './cluster.ts';
import { sleep, waitFor } from './processes.ts';
import { Failed, say } from './report.ts';

/** Writes back within this of the fault, wherever a quorum remains. */
export const WRITES_BACK_MS = 30_000;
/** How long a stall or a cut lasts: well past Patroni's ttl, so that another node takes over. */
const FAULT_MS = 40_000;

export interface Scenario {
  name: string;
  /** Brings the fault and ends it; resolves with the time from which a quorum was there again. */
  fault(c: Cluster, leader: PgNode, faultAt: number): Promise<number>;
}

const others = (c: Cluster, node: PgNode) =>
  c.nodes.filter((n) => n !== node).map((n) => n.machine.address);

/** Stops the chosen processes for a while, then lets the same ones go on. */
async function stall(c: Cluster, leader: PgNode, withPostgres: boolean): Promise<void> {
  const pids = c.signal(leader, 'SIGSTOP', withPostgres);
  if (pids.length === 0) throw new Failed(`no Patroni found on ${leader.name}`);
  say(`stopped ${pids.length} processes on ${leader.name}`);
  try {
    await sleep(FAULT_MS);
  } finally {
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // Gone.
      }
    }
  }
}

export const scenarios: Scenario[] = [
  {
    name: 'leader-killed',
    async fault(c, leader, faultAt) {
      await c.network.killAll(leader.machine);
      await waitFor('a new leader', WRITES_BACK_MS + 15_000, async () => {
        const now = await c.leader();
        return now !== undefined && now !== leader ? now : undefined;
      });
      await sleep(3000);
      c.startMachine(leader);
      return faultAt;
    },
  },
  {
    name: 'leader-stalled',
    async fault(c, leader, faultAt) {
      await stall(c, leader, false);
      return faultAt;
    },
  },
  {
    name: 'machine-stalled',
    async fault(c, leader, faultAt) {
      await stall(c, leader, true);
      return faultAt;
    },
  },
  {
    name: 'leader-partitioned',
    async fault(c, leader, faultAt) {
      c.network.cut(leader.machine, others(c, leader));
      try {
        await sleep(FAULT_MS);
      } finally {
        c.network.heal(leader.machine);
      }
      return faultAt;
    },
  },
  {
    // The synchronous standby's machine dies, then the leader's: one etcd member is left, no
    // quorum, and no writes until the standby's machine comes back.
    name: 'replica-then-leader',
    async fault(c, leader) {
      const sync = (await c.members()).find((m) => m.role === 'sync_standby');
      const replica = c.nodes.find((n) => n.name === sync?.name);
      if (!replica) throw new Failed('no synchronous standby');
      await c.network.killAll(replica.machine);
      say(`killed the synchronous standby's machine ${replica.name}`);
      await sleep(8000);
      await c.network.killAll(leader.machine);
      say(`killed the leader's machine ${leader.name}`);
      await sleep(10_000);
      const quorumAt = Date.now();
      c.startMachine(replica);
      // The old leader stays down until another node leads: the one left, which was in sync,
      // not the standby that was down while records were acknowledged.
      const next = await waitFor('a new leader', WRITES_BACK_MS + 15_000, async () => {
        const now = await c.leader();
        return now !== undefined && now !== leader ? now : undefined;
      });
      say(`${next.name} leads; starting ${leader.name} again`);
      c.startMachine(leader);
      return quorumAt;
    },
  },
  {
    name: 'etcd-member-lost',
    async fault(c, _leader, faultAt) {
      const member = await waitFor('the etcd leader', 10_000, () => c.etcdLeader());
      const etcd = c.network.processes(member.machine).filter((p) => p.exe.endsWith('/etcd'));
      for (const p of etcd) process.kill(p.pid, 'SIGKILL');
      say(`killed the etcd member that led, on ${member.name}`);
      await sleep(10_000);
      c.startEtcd(member);
      return faultAt;
    },
  },
  {
    name: 'proxy-restarted',
    async fault(c, _leader, faultAt) {
      await c.stopHaproxy();
      await sleep(2000);
      await c.startHaproxy();
      return faultAt;
    },
  },
];
