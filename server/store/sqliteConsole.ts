// The console's queries on SQLite.
import { captureColumns, toStoredCapture } from './captureColumns.ts';
import type { CaptureRowOut } from './captureColumns.ts';
import {
  consoleWrites,
  filteredCapturesSql,
  overviewSql as overviewQueries,
  resultsSql,
} from './consoleSql.ts';
import type { ConsoleStore, Count, ResultCell } from './consoleStore.ts';
import { accountGuards } from './accountGuardSql.ts';
import type { Db } from './sqlite.ts';

const overviewSql = overviewQueries('sqlite');
/**
 * The identity key is left out because a StoredCapture does not carry it, so filteredCaptures
 * never reads it.
 */
const storedColumns = `id, ${captureColumns.filter((c) => c !== 'identity').join(', ')}`;

export function createSqliteConsole(db: Db): ConsoleStore {
  // better-sqlite3 works synchronously and throws on failure. Running it inside then() turns such
  // a throw into a rejected promise. The answer is true only when the statement changed at least
  // one row, so an UPDATE that matches nothing gives false.
  const changed = (sql: string, ...params: unknown[]): Promise<boolean> =>
    Promise.resolve().then(() => db.prepare(sql).run(...params).changes > 0);
  const counts = <K>(sql: string, ...params: unknown[]) =>
    db.prepare(sql).all(...params) as Count<K>[];

  // accountGuards passes both queries and plain writes through this one helper.
  const rows = <T>(sql: string, ...params: unknown[]): Promise<T[]> =>
    Promise.resolve().then(() => {
      const statement = db.prepare(sql);
      // better-sqlite3 refuses all() on a statement that returns no rows, so reader decides: a
      // SELECT or a RETURNING clause goes through all(), anything else through run() with an empty
      // list as its result.
      if (statement.reader) return statement.all(...params) as T[];
      statement.run(...params);
      return [];
    });

  return {
    ...consoleWrites(changed),
    ...accountGuards(rows),

    // Operator role and disabling are checked at each look-up, so taking the role away or
    // disabling the account ends a session's use without its row being deleted. A session whose
    // expiry equals now is already over.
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

    // A beforeId of 0 gives the newest page; otherwise only entries with smaller ids come back.
    // The value is bound twice, once for each placeholder.
    auditPage: (beforeId, limit) =>
      Promise.resolve(
        db
          .prepare(
            `SELECT id, at, actor_id AS actorId, actor, action, detail, address FROM audit_log
             WHERE ? = 0 OR id < ? ORDER BY id DESC LIMIT ?`,
          )
          .all(beforeId, beforeId, limit) as Awaited<ReturnType<ConsoleStore['auditPage']>>,
      ),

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
            // Captures without a day form a group with a null key, which may take one of the rows
            // read. Asking for days + 1 leaves enough: for 7 days, 8 rows are read, and either the
            // null one is filtered out or slice drops the eighth.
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
        // The SQL and its parameters are built together and must be used as a pair, since the
        // placeholders are filled by position.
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
