// What guards the console's accounts, written once for both engines with "?" for each
// parameter: the device cookies' failure counts, the keys the service makes for itself, and
// the sessions of an account.
import type { ConsoleStore } from '../consoleStore.ts';
import type { Runner } from './runner.ts';

type AccountGuards = Pick<
  ConsoleStore,
  'deviceAttempt' | 'deviceSucceeded' | 'serviceKey' | 'sessionAccount' | 'deleteSessionsOf'
>;

/** How often failures of windows long past are swept out, by each instance. */
const sweepEveryMs = 60_000;

export function accountGuards(run: Runner): AccountGuards {
  const rows = run.rows.bind(run);
  const changed = run.changed.bind(run);
  let swept = 0;
  return {
    async deviceAttempt(device, now, { windowMs, limit }) {
      const cutoff = now - windowMs;
      if (now - swept > sweepEveryMs) {
        swept = now;
        await changed('DELETE FROM device_failures WHERE since <= ?', cutoff);
      }
      // One statement, so attempts at once on several instances are all counted: a device
      // at its limit within the window gets no row back, and nothing is counted.
      const counted = await rows<{ failures: number }>(
        `INSERT INTO device_failures (device, since, failures) VALUES (?, ?, 1)
         ON CONFLICT (device) DO UPDATE SET
           failures = CASE WHEN device_failures.since > ? THEN device_failures.failures + 1 ELSE 1 END,
           since = CASE WHEN device_failures.since > ? THEN device_failures.since ELSE excluded.since END
         WHERE device_failures.since <= ? OR device_failures.failures < ?
         RETURNING failures`,
        device,
        now,
        cutoff,
        cutoff,
        cutoff,
        limit,
      );
      return counted.length > 0;
    },
    async deviceSucceeded(device) {
      await changed('DELETE FROM device_failures WHERE device = ?', device);
    },

    async serviceKey(name, fresh) {
      // The first instance to ask keeps its key; every other one reads that one.
      await changed(
        'INSERT INTO service_keys (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING',
        name,
        fresh,
      );
      const [row] = await rows<{ value: string }>(
        'SELECT value FROM service_keys WHERE name = ?',
        name,
      );
      if (row === undefined) throw new Error(`no service key ${name}`);
      return row.value;
    },

    async sessionAccount(tokenHash, now) {
      const [row] = await rows<{ account_id: number; email: string }>(
        `SELECT s.account_id, a.email FROM console_sessions s JOIN accounts a ON a.id = s.account_id
         WHERE s.token_hash = ? AND s.expires_at > ?`,
        tokenHash,
        now,
      );
      return row === undefined ? null : { accountId: Number(row.account_id), email: row.email };
    },
    async deleteSessionsOf(accountId) {
      await changed('DELETE FROM console_sessions WHERE account_id = ?', accountId);
    },
  };
}
