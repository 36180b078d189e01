// The console's queries on SQLite.
import { captureColumns, toStoredCapture } from './captureColumns.ts';
import type { CaptureRowOut } from './captureColumns.ts';
import { filteredCapturesSql, overviewSql as overviewQueries, resultsSql } from './consoleSql.ts';
import type { ConsoleStore, Count, ResultCell } from './consoleStore.ts';
import type { Db } from './sqlite.ts';

const overviewSql = overviewQueries('sqlite');
const storedColumns = `id, ${captureColumns.filter((c) => c !== 'identity').join(', ')}`;

export function createSqliteConsole(db: Db): ConsoleStore {
  const changed = (sql: string, ...params: unknown[]): Promise<boolean> =>
    Promise.resolve().then(() => db.prepare(sql).run(...params).changes > 0);
  const counts = <K>(sql: string, ...params: unknown[]) =>
    db.prepare(sql).all(...params) as Count<K>[];

  return {
    async setDisabled(id, disabledAt) {
      const done = await changed(
        'UPDATE accounts SET disabled_at = ? WHERE id = ?',
        disabledAt,
        id,
      );
      if (disabledAt !== null)
        db.prepare('DELETE FROM console_sessions WHERE account_id = ?').run(id);
      return done;
    },
    setPasswordById: (id, hash, at) =>
      changed(
        'UPDATE accounts SET password_hash = ?, password_set_at = ? WHERE id = ?',
        hash,
        at,
        id,
      ),

    async createSession(s) {
      await changed(
        'INSERT INTO console_sessions (token_hash, account_id, csrf, expires_at) VALUES (?, ?, ?, ?)',
        s.tokenHash,
        s.accountId,
        s.csrf,
        s.expiresAt,
      );
    },
    findSession: (tokenHash, now) =>
      Promise.resolve().then(() => {
        const row = db
          .prepare(
            `SELECT s.account_id AS accountId, a.email, s.csrf, s.expires_at AS expiresAt
             FROM console_sessions s JOIN accounts a ON a.id = s.account_id
             WHERE s.token_hash = ? AND s.expires_at > ? AND a.operator = 1
               AND a.disabled_at IS NULL`,
          )
          .get(tokenHash, now) as
          { accountId: number; email: string; csrf: string; expiresAt: number } | undefined;
        return row ?? null;
      }),
    async deleteSession(tokenHash) {
      await changed('DELETE FROM console_sessions WHERE token_hash = ?', tokenHash);
    },
    async deleteExpiredSessions(now) {
      await changed('DELETE FROM console_sessions WHERE expires_at <= ?', now);
    },

    async addAudit(e) {
      await changed(
        'INSERT INTO audit_log (at, actor_id, actor, action, detail) VALUES (?, ?, ?, ?, ?)',
        e.at,
        e.actorId,
        e.actor,
        e.action,
        e.detail,
      );
    },
    auditPage: (beforeId, limit) =>
      Promise.resolve(
        db
          .prepare(
            `SELECT id, at, actor_id AS actorId, actor, action, detail FROM audit_log
             WHERE ? = 0 OR id < ? ORDER BY id DESC LIMIT ?`,
          )
          .all(beforeId, beforeId, limit) as Awaited<ReturnType<ConsoleStore['auditPage']>>,
      ),

    setStationActive: (id, active) =>
      changed('UPDATE stations SET active = ? WHERE id = ?', active ? 1 : 0, id),
    setAlignmentActive: (id, active) =>
      changed('UPDATE alignments SET active = ? WHERE id = ?', active ? 1 : 0, id),

    overview: ({ today, weekStart, days }) =>
      Promise.resolve().then(() => {
        // One read transaction, so the figures agree with each other.
        return db
          .transaction(() => {
            const totals = db.prepare(overviewSql.totals).get(today, weekStart) as {
              total: number;
              today: number;
              week: number;
            };
            return {
              total: totals.total,
              today: totals.today,
              thisWeek: totals.week,
              perDay: counts<string | null>(overviewSql.perDay, days + 1)
                .filter((d): d is Count<string> => d.key !== null)
                .slice(0, days),
              perStation: counts<string | null>(overviewSql.perStation),
              perAlignmentList: counts<string | null>(overviewSql.perAlignmentList),
              perStaff: counts<string | null>(overviewSql.perStaff),
              flagLists: counts<string>(overviewSql.flagLists),
              duplicates: (db.prepare(overviewSql.duplicates).get() as { n: number }).n,
            };
          })
          .deferred();
      }),
    results: () =>
      Promise.resolve().then(() =>
        (
          db.prepare(resultsSql('sqlite')).all() as Array<{
            category: number;
            gender: string;
            age_band: number;
            medicated: number;
            count: number;
          }>
        ).map((r): ResultCell => ({
          category: r.category,
          gender: r.gender,
          ageBand: r.age_band,
          medicated: r.medicated === 1,
          count: r.count,
        })),
      ),
    filteredCaptures: (filter, beforeId, limit) =>
      Promise.resolve().then(() => {
        const { sql, params } = filteredCapturesSql(
          'sqlite',
          storedColumns,
          filter,
          beforeId,
          limit,
        );
        return (db.prepare(sql).all(...params) as CaptureRowOut[]).map((r) => toStoredCapture(r));
      }),
  };
}
