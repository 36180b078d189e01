// The console's overview on PostgreSQL: its counts in one snapshot.
import type pg from 'pg';
import { overviewStatements, toOverview } from '../sql/consoleSql.ts';
import type { OverviewPart } from '../sql/consoleSql.ts';
import { numbered } from '../sql/runner.ts';
import type { ConsoleStore } from '../consoleStore.ts';

/**
 * All statements run in turn on one client, because a transaction belongs to its connection;
 * pool.query could spread them over several.
 */
export function postgresOverview(pool: pg.Pool): ConsoleStore['overview'] {
  return async (days, scope) => {
    const statements = Object.entries(overviewStatements('postgres', days, scope));
    // One snapshot, so the figures agree with each other.
    const client = await pool.connect();
    try {
      // Under the default READ COMMITTED each statement would see whatever was committed before it
      // began; here the first query fixes the view for the rest.
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const rows: Partial<Record<OverviewPart, unknown[]>> = {};
      for (const [part, s] of statements) {
        rows[part as OverviewPart] = (await client.query(numbered(s.sql), [...s.params])).rows;
      }
      await client.query('COMMIT');
      return toOverview(rows as Record<OverviewPart, unknown[]>, days.days);
    } catch (err) {
      // A failing rollback is swallowed so that the caller gets the first error.
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  };
}
