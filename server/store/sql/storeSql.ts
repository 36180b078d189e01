// The store's statements that read and write the same on both engines: counts, accounts,
// reference lists, pages of captures and the sign-in failures, each topic in a file beside this
// one. Each adapter keeps only what differs: the batch insert, the sign-in transaction, its
// set-up and its migrations.
import type { Stats, Store } from '../store.ts';
import { accountQueries } from './accountSql.ts';
import { capturePageQueries } from './capturePageSql.ts';
import { referenceQueries } from './referenceSql.ts';
import { firstRow } from './runner.ts';
import type { Runner } from './runner.ts';
import { signInFailureQueries } from './signInFailureSql.ts';

/** The topics' statements, and the counts that read across them. */
type SharedReadsAndWrites = Pick<Store, 'isEmpty' | 'stats'> &
  ReturnType<typeof accountQueries> &
  ReturnType<typeof referenceQueries> &
  ReturnType<typeof capturePageQueries> &
  ReturnType<typeof signInFailureQueries>;

/** The store's reads and its single-statement writes, the same statements on both engines. */
export function storeQueries(run: Runner): SharedReadsAndWrites {
  return {
    async isEmpty() {
      const row = await firstRow<{ n: number }>(
        run,
        `SELECT (SELECT count(*) FROM accounts) + (SELECT count(*) FROM station_types)
          + (SELECT count(*) FROM alignments) + (SELECT count(*) FROM stations)
          + (SELECT count(*) FROM captures) AS n`,
      );
      return row?.n === 0;
    },

    async stats() {
      const row = await firstRow<Stats>(
        run,
        `SELECT
          (SELECT count(*) FROM accounts) AS "accounts",
          (SELECT count(*) FROM station_types) AS "stationTypes",
          (SELECT count(*) FROM alignments) AS "alignments",
          (SELECT count(*) FROM alignments WHERE active = 1) AS "activeAlignments",
          (SELECT count(*) FROM stations) AS "stations",
          (SELECT count(*) FROM stations WHERE active = 1) AS "activeStations",
          (SELECT count(*) FROM station_alignments) AS "stationAlignments",
          (SELECT count(*) FROM captures) AS "captures",
          (SELECT CAST(coalesce(sum(n), 0) AS BIGINT) FROM tally_flags) AS "flaggedCaptures"`,
      );
      if (row === undefined) throw new Error('the counts gave no row');
      return row;
    },

    ...accountQueries(run),
    ...referenceQueries(run),
    ...capturePageQueries(run),
    ...signInFailureQueries(run),
  };
}
