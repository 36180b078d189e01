// The store for several instances of the service: one PostgreSQL database that they share.
// Its parts: the pools (pools.ts), transactions (transactions.ts), the capture writer
// (captureWriter.ts), sign-in attempts and their sweep (signInSweeps.ts) and the migration
// under a lock (migrationLock.ts).
import type pg from 'pg';
import { analystQueries } from '../sql/analystSql.ts';
import { consoleQueries } from '../sql/consoleSql.ts';
import { accountCopies } from '../sql/accountSql.ts';
import { referenceReplacement } from '../sql/referenceSql.ts';
import { storeQueries } from '../sql/storeSql.ts';
import type { Store } from '../store.ts';
import { captureWriter } from './captureWriter.ts';
import { postgresConsoleReads } from './console.ts';
import { migrate } from './migrationLock.ts';
import { createPools, poolNames } from './pools.ts';
import type { PostgresOptions } from './pools.ts';
import { signInAttempts } from './signInSweeps.ts';
import { runnerOn, timed, transactionsOn } from './transactions.ts';

export { applicationName, consoleApplicationName, signInApplicationName } from './pools.ts';
export type { PostgresOptions } from './pools.ts';

export async function createPostgresStore(url: string, opts: PostgresOptions = {}): Promise<Store> {
  const pools = createPools(url, opts);
  const { pool, signIns, consolePool, readLimit, end } = pools;
  const transaction = transactionsOn(pool);
  try {
    await migrate(transaction);
  } catch (err) {
    await end();
    throw err;
  }

  const run = runnerOn(pool, transaction);
  const consoleReads = postgresConsoleReads(consolePool, readLimit);
  // What a sign-in reads and writes goes through the sign-ins' own connections.
  const signInQueries = storeQueries(runnerOn(signIns, transaction));

  return {
    ...storeQueries(run),
    ...consoleQueries('postgres', run, consoleReads),
    ...analystQueries('postgres', run, consoleReads),
    findAccount: signInQueries.findAccount,
    readReference: signInQueries.readReference,
    signInSucceeded: signInQueries.signInSucceeded,
    engine: 'postgres',

    copyAccounts: (accounts) =>
      run.transaction([
        ...accountCopies(accounts),
        // New accounts go on from the highest id copied.
        {
          sql: `SELECT setval(pg_get_serial_sequence('accounts', 'id'),
             coalesce((SELECT max(id) FROM accounts), 0) + 1, false)`,
          params: [],
        },
      ]),

    writeReference: (lists) =>
      run.transaction([
        // Two replacements at once (two instances seeding a new database) take turns.
        {
          sql: 'LOCK TABLE station_types, alignments, stations, station_alignments IN EXCLUSIVE MODE',
          params: [],
        },
        ...referenceReplacement(lists),
      ]),
    ...captureWriter(pool, transaction, pools),
    ...signInAttempts(signIns, transaction),

    async ping() {
      await signIns.query(timed({ text: 'SELECT 1', query_timeout: 1000 }));
    },

    // On the captures' own connections, as a store: an update that matches nothing still needs
    // a writable leader and the table's write lock, which a lock held elsewhere keeps from it.
    // One text of statements is one round trip and one transaction, which an error rolls back;
    // the server's own limits end it in time (a lock waited for first, so that it is told as
    // such), so that the connection is kept.
    writable: async (ms) => {
      const lock = Math.max(20, Math.floor(ms * 0.5));
      const statement = Math.max(50, Math.floor(ms * 0.8));
      await pool.query(
        timed({
          text: `SET LOCAL lock_timeout = ${lock}; SET LOCAL statement_timeout = ${statement};
            UPDATE captures SET id = id WHERE false`,
          query_timeout: ms,
        }),
      );
    },

    pools: () =>
      [
        [poolNames.captures, pool],
        [poolNames.signIns, signIns],
        [poolNames.console, consolePool],
      ].map(([name, p]) => ({
        name: name as string,
        total: (p as pg.Pool).totalCount,
        idle: (p as pg.Pool).idleCount,
        waiting: (p as pg.Pool).waitingCount,
      })),

    close: end,
  };
}
