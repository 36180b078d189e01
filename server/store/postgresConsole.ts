// The console's queries on PostgreSQL.
import type pg from 'pg';
import { captureColumns, toStoredCapture } from './captureColumns.ts';
import type { CaptureRowOut } from './captureColumns.ts';
import {
  consoleWrites,
  filteredCapturesSql,
  numbered,
  overviewSql as overviewQueries,
  resultsSql,
} from './consoleSql.ts';
import type { AuditEntry, ConsoleStore, Count, ResultCell } from './consoleStore.ts';
import { accountGuards } from './accountGuardSql.ts';

/**
 * The SQL texts do not change between calls, so they are built once, when the module loads.
 */
const overviewSql = overviewQueries('postgres');
const storedColumns = `id, ${captureColumns.filter((c) => c !== 'identity').join(', ')}`;

export function createPostgresConsole(pool: pg.Pool): ConsoleStore {
  // Every statement goes through numbered() first, as the SQL is written with "?" marks. The
  // client is an argument so that overview can keep to its one connection while the other methods
  // use the pool.
  const query = <T extends pg.QueryResultRow>(
    client: pg.Pool | pg.PoolClient,
    sql: string,
    params: unknown[] = [],
  ) => client.query<T>(numbered(sql), params);
  // A null rowCount counts as 0, so the answer is true only if at least one row was touched.
  const changed = async (sql: string, ...params: unknown[]): Promise<boolean> =>
    ((await query(pool, sql, params)).rowCount ?? 0) > 0;

  const rows = async <T>(sql: string, ...params: unknown[]): Promise<T[]> =>
    (await query<T & pg.QueryResultRow>(pool, sql, params)).rows;

  return {
    ...consoleWrites(changed),
    ...accountGuards(rows),

    async findSession(tokenHash, now) {
      const { rows } = await query<{
        accountId: number;
        email: string;
        csrf: string;
        expiresAt: number;
      }>(
        pool,
        `SELECT s.account_id AS "accountId", a.email, s.csrf, s.expires_at AS "expiresAt"
         FROM console_sessions s JOIN accounts a ON a.id = s.account_id
         WHERE s.token_hash = ? AND s.expires_at > ? AND a.operator = 1 AND a.disabled_at IS NULL`,
        [tokenHash, now],
      );
      // An unknown token, an expired session and a disabled or non-operator account all give null,
      // with no way to tell them apart.
      return rows[0] ?? null;
    },

    // A beforeId of 0 gives the newest entries; any other value gives only ids below it, so the
    // last id of one page is the cursor for the next.
    async auditPage(beforeId, limit) {
      const { rows } = await query<AuditEntry>(
        pool,
        `SELECT id, at, actor_id AS "actorId", actor, action, detail, address FROM audit_log
         WHERE ?::bigint = 0 OR id < ? ORDER BY id DESC LIMIT ?`,
        [beforeId, beforeId, limit],
      );
      return rows;
    },

    async overview({ today, weekStart, days }) {
      // One snapshot, so the figures agree with each other.
      const client = await pool.connect();
      try {
        // Each query until COMMIT must use this client: one sent through the pool could run on
        // another connection, outside the snapshot.
        await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
        const counts = async <K>(sql: string, params: unknown[] = []) =>
          (await query<Count<K> & pg.QueryResultRow>(client, sql, params)).rows;
        const totals = (
          await query<{ total: number; today: number; week: number }>(client, overviewSql.totals, [
            today,
            weekStart,
          ])
        ).rows[0] ?? { total: 0, today: 0, week: 0 };
        // One day more than asked is read because a group with a null key may be among them: for 7
        // days, 8 rows come back, the null one is dropped and at most 7 are kept.
        const result = {
          total: totals.total,
          today: totals.today,
          thisWeek: totals.week,
          perDay: (await counts<string | null>(overviewSql.perDay, [days + 1]))
            .filter((d): d is Count<string> => d.key !== null)
            .slice(0, days),
          perStation: await counts<string | null>(overviewSql.perStation),
          perAlignmentList: await counts<string | null>(overviewSql.perAlignmentList),
          perStaff: await counts<string | null>(overviewSql.perStaff),
          flagLists: await counts<string>(overviewSql.flagLists),
          duplicates: (await query<{ n: number }>(client, overviewSql.duplicates)).rows[0]?.n ?? 0,
        };
        await client.query('COMMIT');
        return result;
      } catch (err) {
        // A failing ROLLBACK is ignored so that the caller gets the error that stopped the work.
        await client.query('ROLLBACK').catch(() => undefined);
        throw err;
      } finally {
        // Runs after success and failure alike; without it the pool would lose a connection at
        // each call.
        client.release();
      }
    },
    async results() {
      const { rows } = await query<{
        category: number;
        gender: string;
        age_band: number;
        medicated: number;
        count: number;
      }>(pool, resultsSql('postgres'));
      return rows.map((r): ResultCell => ({
        category: r.category,
        gender: r.gender,
        ageBand: r.age_band,
        medicated: r.medicated === 1,
        count: r.count,
      }));
    },
    async filteredCaptures(filter, beforeId, limit) {
      // The params come back in the order of the marks in the SQL, so the two must be passed on
      // together.
      const { sql, params } = filteredCapturesSql(
        'postgres',
        storedColumns,
        filter,
        beforeId,
        limit,
      );
      const { rows } = await query<CaptureRowOut>(pool, sql, params);
      return rows.map((r) => toStoredCapture(r));
    },
  };
}
