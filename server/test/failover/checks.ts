// What the failover run checks: the gaps between accepted answers, that no two nodes accept
// writes at once, and that every acknowledged record is on each node exactly once.
import pg from 'pg';
import type { Cluster, PgNode } from './cluster.ts';
import type { Exchange } from './phones.ts';
import { sleep } from './processes.ts';

export async function sql<T>(url: string, text: string, timeoutMs = 5000): Promise<T[]> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: timeoutMs });
  client.on('error', () => undefined);
  await client.connect();
  try {
    return (await client.query(text)).rows as T[];
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** The longest stretch without an accepted answer, between from and to. */
export function longestGap(exchanges: readonly Exchange[], from: number, to: number): number {
  const times = exchanges
    .filter((e) => e.outcome === 'accepted' && e.answeredAt >= from && e.answeredAt <= to)
    .map((e) => e.answeredAt)
    .sort((a, b) => a - b);
  let gap = 0;
  let last = from;
  for (const t of [...times, to]) {
    gap = Math.max(gap, t - last);
    last = t;
  }
  return gap;
}

export /**
 * Polls every node in rounds: a node accepts writes when it is out of recovery and a commit of
 * a probe row comes back (a commit held for a synchronous standby that is gone does not). Two
 * nodes doing so in one round is two primaries at once.
 */
function watchPrimaries(c: Cluster): { stop(): Promise<string[]> } {
  const inFlight = new Set<string>();
  const doubles: string[] = [];
  let running = true;
  const probe = async (node: PgNode): Promise<boolean> => {
    const client = new pg.Client({
      connectionString: c.url(node),
      connectionTimeoutMillis: 1000,
    });
    client.on('error', () => undefined);
    try {
      await client.connect();
      const [row] = (await client.query('SELECT pg_is_in_recovery() AS standby')).rows as {
        standby: boolean;
      }[];
      if (row?.standby !== false) return false;
      await client.query('INSERT INTO failover_probe DEFAULT VALUES');
      return true;
    } catch {
      return false;
    } finally {
      await client.end().catch(() => undefined);
    }
  };
  const loop = (async () => {
    for (let round = 0; running && round < 20_000; round++) {
      const results = c.nodes
        .filter((n) => !inFlight.has(n.name))
        .map((node) => {
          inFlight.add(node.name);
          const p = probe(node);
          void p.finally(() => inFlight.delete(node.name));
          return p.then((ok) => (ok ? node.name : undefined));
        });
      const accepted = (
        await Promise.all(results.map((p) => Promise.race([p, sleep(2000).then(() => undefined)])))
      ).filter((n) => n !== undefined);
      if (accepted.length > 1)
        doubles.push(`${new Date().toISOString()} ${accepted.join(' and ')}`);
      await sleep(500);
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return doubles;
    },
  };
}

/**
 * By id, on each node itself: the final leader and both replicas. Returns what the final leader
 * holds of the scenario's records, and how many acknowledged ones it lacks.
 */
export async function checkStored(
  c: Cluster,
  final: PgNode,
  scenario: string,
  acknowledged: ReadonlySet<string>,
  fail: (what: string) => void,
): Promise<{ stored: number; lost: number }> {
  let stored = 0;
  let lost = 0;
  for (const node of [final, ...c.nodes.filter((n) => n !== final)]) {
    let missing = -1;
    let twice = 0;
    let count = 0;
    // A replica may still be replaying what it holds.
    for (let i = 0; i < 60; i++) {
      const rows = await sql<{ name: string; n: number }>(
        c.url(node),
        `SELECT first_name AS name, count(*)::int AS n FROM captures
              WHERE first_name LIKE '${scenario}-%' GROUP BY first_name`,
      ).catch(() => undefined);
      if (rows) {
        const there = new Set(rows.map((r) => r.name));
        missing = [...acknowledged].filter((name) => !there.has(name)).length;
        twice = rows.filter((r) => r.n !== 1).length;
        count = rows.reduce((n, r) => n + r.n, 0);
        if (missing === 0 || node === final) break;
      }
      await sleep(500);
    }
    if (node === final) {
      stored = count;
      lost = missing;
    }
    if (missing !== 0) fail(`${missing} acknowledged records are not on ${node.name}`);
    if (twice !== 0) fail(`${twice} records are stored more than once on ${node.name}`);
  }
  return { stored, lost };
}
