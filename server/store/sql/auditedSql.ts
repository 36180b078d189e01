// The console's writes that keep the audit log in step, written once for both engines with "?"
// for each parameter: refused requests, counted per client address, minute and kind; and
// accounts added together with their audit entries.
import type { ConsoleStore, RefusalEntry } from '../consoleStore.ts';
import type { Runner, Statement } from './runner.ts';
import { limitInsertsByEmail } from './accountSql.ts';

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

export function accountBatch(run: Runner): Pick<ConsoleStore, 'addAccountsAudited'> {
  return {
    addAccountsAudited: (accounts, entries) =>
      run.transaction([
        ...accounts.flatMap((a): Statement[] => [
          {
            sql: `INSERT INTO accounts (email, password_hash, created_at, password_set_at, staff, operator)
             VALUES (?, ?, ?, ?, ?, ?)`,
            params: [
              a.email,
              a.passwordHash,
              a.at,
              a.at,
              a.roles.staff ? 1 : 0,
              a.roles.operator ? 1 : 0,
            ],
          },
          ...limitInsertsByEmail(a.email, a.alignments),
        ]),
        ...entries.map((e) => ({
          sql: 'INSERT INTO audit_log (at, actor_id, actor, action, detail, address) VALUES (?, ?, ?, ?, ?, ?)',
          params: [e.at, e.actorId, e.actor, e.action, e.detail, e.address],
        })),
      ]),
  };
}
