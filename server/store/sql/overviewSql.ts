// The overview and the results page, read from the counts kept beside the captures
// (tallySql.ts).
import type {
  ConsoleStore,
  Count,
  Overview,
  OverviewDays,
  ResultCell,
  Scope,
} from '../consoleStore.ts';
import { readingCheckBit, readingCheckNames } from '../readingCheckBits.ts';
import type { ReadingCheck } from '../readingCheckBits.ts';
import type { Engine } from '../types.ts';
import { countedScope } from './consoleConditions.ts';
import { readerOf } from './consoleReads.ts';
import type { ConsoleReads } from './consoleReads.ts';
import type { Statement } from './runner.ts';
import { keyValue } from './tallySql.ts';

/** The readings counted by category, gender, age band and medication. */
export function resultsSql(where = ''): string {
  // The argument is pasted straight after a condition, so it must be empty or begin with " AND ",
  // as countedScope writes it. Groups whose counts add up to zero give no row.
  return `SELECT category, gender, age_band, medicated, CAST(sum(n) AS BIGINT) AS count
  FROM tally_readings WHERE rejected = 0${where}
  GROUP BY 1, 2, 3, 4 HAVING sum(n) > 0`;
}

/** Most groups a bar chart lists; phones may send anything as a key. */
const groupLimit = 100;

/**
 * One sum for each reading check, over the rows whose bit is set. A row with n = 3 and two bits
 * set adds 3 to both sums, so together they can exceed the number of flagged captures. The quoted
 * alias keeps the name's case on PostgreSQL, where toOverview looks it up by that name.
 */
const checkColumns = readingCheckNames
  .map(
    (name) =>
      `CAST(coalesce(sum(CASE WHEN (checks & ${readingCheckBit[name]}) <> 0 THEN n ELSE 0 END), 0) AS BIGINT) AS "${name}"`,
  )
  .join(',\n    ');

function overviewSql(engine: Engine, scope: Scope, weekStart: string) {
  // These conditions already begin with " AND ", so they can only follow another condition.
  // Wherever their text is used, limits.params must be passed at the matching place among the
  // parameters.
  const limits = countedScope(engine, scope);
  const kept = `rejected = 0${limits.sql}`;
  // Table, column and limit go into the text unescaped, so they must stay constants of this code,
  // never input. Equal counts are ordered by key, so that the cut at the limit does not vary
  // between reads.
  const perKey = (table: string, column: string, limit: number): Statement => ({
    sql: `SELECT ${keyValue(column)} AS key, CAST(sum(n) AS BIGINT) AS count FROM ${table}
     WHERE ${kept} AND ${column} <> '~'
     GROUP BY ${column} HAVING sum(n) > 0 ORDER BY 2 DESC, 1 LIMIT ${limit}`,
    params: limits.params,
  });
  return {
    // Parameters follow the order of the question marks in the text: the two CASE days, then the
    // scope for the flagged subquery, then the scope again for the outer WHERE. With a scope of
    // from and to that is today, weekStart, from, to, from, to. The week has no upper end: a day
    // after today counts in it too.
    totals: (today: string): Statement => ({
      sql: `SELECT CAST(coalesce(sum(n), 0) AS BIGINT) AS total,
        CAST(coalesce(sum(CASE WHEN day = ? THEN n ELSE 0 END), 0) AS BIGINT) AS today,
        CAST(coalesce(sum(CASE WHEN day >= ? THEN n ELSE 0 END), 0) AS BIGINT) AS week,
        (SELECT CAST(coalesce(sum(n), 0) AS BIGINT) FROM tally_flags WHERE ${kept}) AS flagged
        FROM tally_stations WHERE ${kept}`,
      params: [today, weekStart, ...limits.params, ...limits.params],
    }),
    rejected: {
      sql: `SELECT CAST(coalesce(sum(n), 0) AS BIGINT) AS n FROM tally_stations
        WHERE rejected = 1${limits.sql}`,
      params: limits.params,
    },
    // Days without captures give no row, so the limit counts days that have some, not calendar
    // days.
    perDay: (days: number): Statement => ({
      sql: `SELECT day AS key, CAST(sum(n) AS BIGINT) AS count FROM tally_stations
        WHERE ${kept} AND day <> '' GROUP BY day HAVING sum(n) > 0 ORDER BY day DESC LIMIT ?`,
      params: [...limits.params, days],
    }),
    perStation: perKey('tally_stations', 'station', groupLimit),
    perAlignmentList: perKey('tally_stations', 'alignments', groupLimit * 10),
    perStaff: perKey('tally_staff', 'staff', groupLimit),
    flagLists: {
      sql: `SELECT flags AS key, CAST(sum(n) AS BIGINT) AS count FROM tally_flags
      WHERE flags <> '[]' AND ${kept}
      GROUP BY flags HAVING sum(n) > 0 ORDER BY 2 DESC LIMIT ${groupLimit * 10}`,
      params: limits.params,
    },
    checks: {
      sql: `SELECT ${checkColumns} FROM tally_flags WHERE checks <> 0 AND ${kept}`,
      params: limits.params,
    },
    weekStations: {
      sql: `SELECT ${keyValue('station')} AS key FROM tally_stations
        WHERE day >= ? AND station LIKE '=%' AND ${kept} GROUP BY station HAVING sum(n) > 0`,
      params: [weekStart, ...limits.params],
    },
    duplicates: {
      sql: 'SELECT CAST(coalesce(sum(copies), 0) AS BIGINT) AS n FROM duplicate_tallies',
      params: [],
    },
  };
}

/**
 * A new part needs its name here, its statement in overviewSql and its reading in toOverview.
 */
export type OverviewPart =
  | 'totals'
  | 'rejected'
  | 'perDay'
  | 'perStation'
  | 'perAlignmentList'
  | 'perStaff'
  | 'flagLists'
  | 'checks'
  | 'weekStations'
  | 'duplicates';

/** The overview's statements, by part; run them in one snapshot, so the figures agree. */
export function overviewStatements(
  engine: Engine,
  { today, weekStart, days }: OverviewDays,
  scope: Scope = {},
): Record<OverviewPart, Statement> {
  // In the result below, the spread has to come first, since totals and perDay then replace the
  // functions of the same names with finished statements. perDay asks for one row beyond the days
  // wanted and toOverview cuts the list back: for 14 days, up to 15 rows are read and at most 14
  // kept.
  const sql = overviewSql(engine, scope, weekStart);
  return {
    ...sql,
    totals: sql.totals(today),
    perDay: sql.perDay(days + 1),
  };
}

/** The overview from the rows each of its statements gave. */
export function toOverview(rows: Record<OverviewPart, unknown[]>, days: number): Overview {
  // A part that gave no rows reads as zeros rather than failing.
  const totals = (rows.totals[0] as
    { total: number; today: number; week: number; flagged: number } | undefined) ?? {
    total: 0,
    today: 0,
    week: 0,
    flagged: 0,
  };
  // The checks come as one row with a column for each name; a name absent from it counts as 0
  // below.
  const checkRow = (rows.checks[0] ?? {}) as Partial<Record<ReadingCheck, number>>;
  // Days without a key are dropped before the cut, so they take no place among the days shown,
  // which stay newest first.
  return {
    total: Number(totals.total),
    today: Number(totals.today),
    thisWeek: Number(totals.week),
    perDay: (rows.perDay as Count<string | null>[])
      .filter((d): d is Count<string> => d.key !== null)
      .slice(0, days),
    perStation: rows.perStation as Count<string | null>[],
    perAlignmentList: rows.perAlignmentList as Count<string | null>[],
    perStaff: rows.perStaff as Count<string | null>[],
    flagLists: rows.flagLists as Count<string>[],
    // Sums come back as numbers on SQLite and as texts of numbers on PostgreSQL.
    flagged: Number(totals.flagged),
    checks: Object.fromEntries(
      readingCheckNames.map((name) => [name, Number(checkRow[name] ?? 0)]),
    ) as Record<ReadingCheck, number>,
    rejected: (rows.rejected[0] as { n: number } | undefined)?.n ?? 0,
    weekStations: (rows.weekStations as { key: string }[]).map((r) => r.key),
    duplicates: (rows.duplicates[0] as { n: number } | undefined)?.n ?? 0,
  };
}

/** The overview and the results, each read in one snapshot. */
export function overviewQueries(
  engine: Engine,
  reads: ConsoleReads,
): Pick<ConsoleStore, 'overview' | 'results'> {
  const { read } = readerOf(reads);
  return {
    async overview(days, scope) {
      // The entries are kept as an array because the snapshot's results are matched to them by
      // position: rows[i] belongs to the part named in statements[i], and a missing result becomes
      // an empty list.
      const statements = Object.entries(overviewStatements(engine, days, scope));
      const rows = await reads.snapshot(statements.map(([, s]) => s));
      return toOverview(
        Object.fromEntries(statements.map(([part], i) => [part, rows[i] ?? []])) as Record<
          OverviewPart,
          unknown[]
        >,
        days.days,
      );
    },

    async results(scope) {
      // The same scope conditions as the overview's, so both pages count within the same days and
      // alignments.
      const limits = countedScope(engine, scope);
      const rows = await read<{
        category: number;
        gender: string;
        age_band: number;
        medicated: number;
        count: number;
      }>(resultsSql(limits.sql), ...limits.params);
      // Only a stored 1 reads as medicated; any other value gives false.
      return rows.map((r): ResultCell => ({
        category: r.category,
        gender: r.gender,
        ageBand: r.age_band,
        medicated: r.medicated === 1,
        count: r.count,
      }));
    },
  };
}
