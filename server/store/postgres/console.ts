// Where the console reads on PostgreSQL: connections of its own, read-only, each statement
// bounded on the server, so that no view takes a connection the phones need.
import type pg from 'pg';
import { ViewTooSlow } from '../consoleStore.ts';
import type { ConsoleReads } from '../sql/consoleSql.ts';
import { numbered } from '../sql/runner.ts';

/** canceled by statement_timeout; lock_not_available (lock_timeout). */
const tooSlowCodes = new Set(['57014', '55P03']);

const asTooSlow = (err: unknown, limitMs: number): unknown => {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && tooSlowCodes.has(code)) return new ViewTooSlow(limitMs);
  // The driver's own: no connection free in time, or no answer in time.
  if (err instanceof Error && /timeout|timed out/i.test(err.message)) {
    return new ViewTooSlow(limitMs);
  }
  return err;
};

export function postgresConsoleReads(pool: pg.Pool, limitMs: number): ConsoleReads {
  return {
    async snapshot(statements) {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (err) {
        throw asTooSlow(err, limitMs);
      }
      let broken: Error | undefined;
      try {
        if (statements.length === 1) {
          const s = statements[0]!;
          return [(await client.query(numbered(s.sql), [...s.params])).rows];
        }
        // One snapshot, so the figures agree with each other.
        await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
        const rows: unknown[][] = [];
        for (const s of statements) {
          rows.push((await client.query(numbered(s.sql), [...s.params])).rows);
        }
        await client.query('COMMIT');
        return rows;
      } catch (err) {
        if (statements.length > 1) await client.query('ROLLBACK').catch((e: Error) => (broken = e));
        // A wait the client gave up on may leave the connection busy with it.
        if (err instanceof Error && /timeout|timed out/i.test(err.message)) broken = err;
        throw asTooSlow(err, limitMs);
      } finally {
        client.release(broken);
      }
    },
  };
}
