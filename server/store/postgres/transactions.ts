// Transactions on one connection of a pool, and the failures that drop that connection.
import type pg from 'pg';
import { numbered } from '../sql/runner.ts';
import type { Runner } from '../sql/runner.ts';
import { notOnLeader } from '../storeErrors.ts';

// On a replicated cluster a connection may end up on a node that is no longer the leader: one
// opened while the proxy still sent new connections to it, or cut as the node is demoted or
// lost. Such a connection is dropped rather than handed out again, so that the pool connects
// anew through the proxy and reaches the new leader; the request itself fails. (pool.query
// drops the connection of any failed statement by itself; transactions release it here.)

/** A query with a wait of its own; node-postgres reads query_timeout per query, its types do not list it. */
export const timed = <V extends unknown[]>(
  config: pg.QueryConfig<V> & { query_timeout: number },
): pg.QueryConfig<V> => config;

/** A wait the client gave up on: the connection may still be busy with it, so it is dropped. */
const timedOut = (err: unknown): boolean =>
  err instanceof Error && /timeout|timed out/i.test(err.message);

/** Work done in one transaction, on a connection of `from` (by default the captures' pool). */
export type Transaction = <T>(
  work: (client: pg.PoolClient) => Promise<T>,
  from?: pg.Pool,
) => Promise<T>;

export function transactionsOn(pool: pg.Pool): Transaction {
  return async function transaction<T>(
    work: (client: pg.PoolClient) => Promise<T>,
    from: pg.Pool = pool,
  ): Promise<T> {
    const client = await from.connect();
    let broken: Error | undefined;
    // A connection lost between two statements is reported here, not left to end the process;
    // the next statement then fails, and the connection is dropped.
    const lost = (err: Error) => (broken = err);
    client.on('error', lost);
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      // A connection that cannot even roll back is dropped rather than handed out again; one
      // whose statement timed out on our side may still be working on it, and is dropped too,
      // as is one that finds itself off the leader.
      if (timedOut(err)) broken = err as Error;
      else await client.query('ROLLBACK').catch(lost);
      if (broken === undefined && notOnLeader(err)) broken = err as Error;
      throw err;
    } finally {
      client.off('error', lost);
      client.release(broken);
    }
  };
}

/** The shared SQL's runner on a pool; its transactions on one of the pool's connections. */
export const runnerOn = (from: pg.Pool, transaction: Transaction): Runner => ({
  rows: async <T>(sql: string, ...params: unknown[]) =>
    (await from.query(numbered(sql), params)).rows as T[],
  changed: async (sql, ...params) => ((await from.query(numbered(sql), params)).rowCount ?? 0) > 0,
  transaction: (statements) =>
    transaction(async (client) => {
      for (const s of statements) await client.query(numbered(s.sql), [...s.params]);
    }, from),
});
