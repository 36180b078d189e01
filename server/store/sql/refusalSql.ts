// Refused console requests, counted per client address, minute and kind; written once for both
// engines with "?" for each parameter.
import type { ConsoleStore, RefusalEntry } from '../consoleStore.ts';
import type { Runner } from './runner.ts';

/** How often rows past their retention are swept out, by each instance. */
const sweepEveryMs = 60_000;

export function refusalQueries(run: Runner): Pick<ConsoleStore, 'addRefusal' | 'refusalPage'> {
  let swept = 0;
  return {
    async addRefusal(e, keepFrom) {
      const now = Date.parse(e.at);
      if (!(now - swept < sweepEveryMs && now >= swept)) {
        swept = now;
        await run.changed('DELETE FROM audit_refusals WHERE minute < ?', keepFrom.slice(0, 16));
      }
      // One statement, so refusals at once on several instances all count into the one row.
      await run.changed(
        `INSERT INTO audit_refusals (address, minute, action, actor_id, actor, detail, n, last_at)
         VALUES (?, ?, ?, ?, ?, ?, 1, ?)
         ON CONFLICT (address, minute, action) DO UPDATE SET
           n = audit_refusals.n + 1, last_at = excluded.last_at`,
        e.address,
        e.at.slice(0, 16),
        e.action,
        e.actorId,
        e.actor,
        e.detail,
        e.at,
      );
    },
    async refusalPage(limit) {
      const rows = await run.rows<RefusalEntry & { count: number | string }>(
        `SELECT minute, address, action, actor_id AS "actorId", actor, detail, n AS "count",
           last_at AS "lastAt"
         FROM audit_refusals ORDER BY minute DESC, last_at DESC LIMIT ?`,
        limit,
      );
      return rows.map((r) => ({ ...r, count: Number(r.count) }));
    },
  };
}
