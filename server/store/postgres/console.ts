// The console's overview on PostgreSQL: its counts in one snapshot.
import type pg from 'pg';
import { overviewSql as overviewQueries } from '../sql/consoleSql.ts';
import { numbered } from '../sql/runner.ts';
import type { ConsoleStore, Count } from '../consoleStore.ts';

const overviewSql = overviewQueries('postgres');

export function postgresOverview(pool: pg.Pool): ConsoleStore['overview'] {
  const query = <T extends pg.QueryResultRow>(
    client: pg.PoolClient,
    sql: string,
    params: unknown[] = [],
  ) => client.query<T>(numbered(sql), params);

  return async ({ today, weekStart, days }) => {
    // One snapshot, so the figures agree with each other.
    const client = await pool.connect();
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const counts = async <K>(sql: string, params: unknown[] = []) =>
        (await query<Count<K> & pg.QueryResultRow>(client, sql, params)).rows;
      const totals = (
        await query<{ total: number; today: number; week: number }>(client, overviewSql.totals, [
          today,
          weekStart,
        ])
      ).rows[0] ?? { total: 0, today: 0, week: 0 };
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
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  };
}
