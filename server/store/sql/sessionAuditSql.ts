// Console sessions and the audit log, and the switches (an account disabled, a new password,
// a station or alignment turned off) that end sessions or that the log records.
import type { ActiveSession, AuditEntry, ConsoleStore } from '../consoleStore.ts';
import { readerOf } from './consoleReads.ts';
import type { ConsoleReads } from './consoleReads.ts';
import { firstRow } from './runner.ts';
import type { Runner } from './runner.ts';

/** Sessions and switches go to `run`; the audit log's pages are read apart from the phones. */
export function sessionAuditQueries(
  run: Runner,
  reads: ConsoleReads,
): Pick<
  ConsoleStore,
  | 'setDisabled'
  | 'setPasswordById'
  | 'createSession'
  | 'deleteSession'
  | 'deleteExpiredSessions'
  | 'addAudit'
  | 'setStationActive'
  | 'setAlignmentActive'
  | 'findSession'
  | 'auditPage'
> {
  // Bound because the methods below call `changed` on its own, without `run` in front; unbound, a
  // runner that uses `this` would lose it.
  const changed = run.changed.bind(run);
  const { read } = readerOf(reads);
  return {
    async setDisabled(id, disabledAt) {
      const done = await changed(
        'UPDATE accounts SET disabled_at = ? WHERE id = ?',
        disabledAt,
        id,
      );
      // Null enables the account again, so there is nothing to end. The account is marked first:
      // `findSession` requires `disabled_at` to be null, so a session not yet deleted already
      // finds nothing.
      if (disabledAt !== null)
        await changed('DELETE FROM console_sessions WHERE account_id = ?', id);
      // Tells whether an account had this id, however many sessions were deleted.
      return done;
    },
    // A new password ends the account's console sessions, on every instance.
    async setPasswordById(id, hash, at) {
      const done = await changed(
        'UPDATE accounts SET password_hash = ?, password_set_at = ? WHERE id = ?',
        hash,
        at,
        id,
      );
      await changed('DELETE FROM console_sessions WHERE account_id = ?', id);
      return done;
    },

    async createSession(s) {
      await changed(
        'INSERT INTO console_sessions (token_hash, account_id, csrf, expires_at) VALUES (?, ?, ?, ?)',
        s.tokenHash,
        s.accountId,
        s.csrf,
        s.expiresAt,
      );
    },
    async deleteSession(tokenHash) {
      await changed('DELETE FROM console_sessions WHERE token_hash = ?', tokenHash);
    },
    // `<=` is the exact complement of the `>` in `findSession`: a session whose `expires_at`
    // equals `now` is already refused there and may go here.
    async deleteExpiredSessions(now) {
      await changed('DELETE FROM console_sessions WHERE expires_at <= ?', now);
    },

    async addAudit(e) {
      await changed(
        'INSERT INTO audit_log (at, actor_id, actor, action, detail, address) VALUES (?, ?, ?, ?, ?, ?)',
        e.at,
        e.actorId,
        e.actor,
        e.action,
        e.detail,
        e.address,
      );
    },

    // Stored as 1 or 0, which the `active = 1` counts in `stats` rely on; the result is false when
    // no row has the id.
    setStationActive: (id, active) =>
      changed('UPDATE stations SET active = ? WHERE id = ?', active ? 1 : 0, id),
    setAlignmentActive: (id, active) =>
      changed('UPDATE alignments SET active = ? WHERE id = ?', active ? 1 : 0, id),

    // Joins the account at each lookup, so a session stops working once its account is disabled or
    // is no longer an operator, even while its own row remains. An unknown, expired or refused
    // session gives null alike.
    async findSession(tokenHash, now) {
      const row = await firstRow<ActiveSession>(
        run,
        `SELECT s.account_id AS "accountId", a.email, s.csrf, s.expires_at AS "expiresAt"
         FROM console_sessions s JOIN accounts a ON a.id = s.account_id
         WHERE s.token_hash = ? AND s.expires_at > ? AND a.operator = 1 AND a.disabled_at IS NULL`,
        tokenHash,
        now,
      );
      return row ?? null;
    },

    // Newest first; `beforeId` 0 starts at the top, any other value gives only older entries. With
    // ids 1 to 5 and a limit of 2, 0 gives 5 and 4, then 4 gives 3 and 2. The cast keeps
    // PostgreSQL from typing the parameter as a plain integer after the literal 0.
    auditPage: (beforeId, limit) =>
      read<AuditEntry>(
        `SELECT id, at, actor_id AS "actorId", actor, action, detail, address FROM audit_log
         WHERE CAST(? AS BIGINT) = 0 OR id < ? ORDER BY id DESC LIMIT ?`,
        beforeId,
        beforeId,
        limit,
      ),
  };
}
