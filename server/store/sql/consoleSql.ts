// The console's queries, written once for both engines with "?" for each parameter. The
// overview, results and staff page read the counts kept beside the captures (tallySql.ts);
// the list of captures reads the captures, by the indexes on day, station and staff member.
//
// PostgreSQL refuses an index entry of more than 2,700 bytes and a phone may send texts of
// any length, so there those indexes are on keys it keeps beside the columns: their first
// 256 characters.
import { countLimit } from '../consoleStore.ts';
import type {
  ActiveSession,
  AuditEntry,
  CaptureCursor,
  CaptureFilter,
  CaptureSort,
  ConsoleStore,
  Count,
  FlagFilter,
  Overview,
  OverviewDays,
  ResultCell,
  Scope,
  StaffActivity,
} from '../consoleStore.ts';
import { readingCheckBit, readingCheckNames } from '../readingCheckBits.ts';
import type { ReadingCheck } from '../readingCheckBits.ts';
import { normaliseTimeStamp } from '../timeStamp.ts';
import { reviewStates } from '../types.ts';
import type { Engine } from '../types.ts';
import { storedColumns, toStoredCapture } from './captureColumns.ts';
import type { CaptureRowOut } from './captureColumns.ts';
import { accountGuards } from './accountGuardSql.ts';
import { accountBatch, refusalQueries } from './auditedSql.ts';
import { factorQueries } from './factorSql.ts';
import { firstRow } from './runner.ts';
import type { Runner, Statement } from './runner.ts';
import { keyValue, tallyStatements } from './tallySql.ts';

interface Dialect {
  day: string;
  station: string;
  staff: string;
}

const dialects: Record<Engine, Dialect> = {
  sqlite: { day: 'substr(captured_at, 1, 10)', station: 'station_id', staff: 'added_by' },
  postgres: { day: 'captured_day', station: 'station_key', staff: 'staff_key' },
};

/** The readings counted by category, gender, age band and medication. */
export function resultsSql(where = ''): string {
  return `SELECT category, gender, age_band, medicated, CAST(sum(n) AS BIGINT) AS count
  FROM tally_readings WHERE rejected = 0${where}
  GROUP BY 1, 2, 3, 4 HAVING sum(n) > 0`;
}

/** Most staff members the staff page lists; phones may send anything as Added_By. */
const staffLimit = 2000;

/** The record's Date_of_Sync as a time, if it holds one. */
function syncTime(raw: string): string | null {
  try {
    const record = JSON.parse(raw) as Record<string, unknown>;
    return normaliseTimeStamp(record.Date_of_Sync);
  } catch {
    return null;
  }
}

/** Most groups a bar chart lists; phones may send anything as a key. */
const groupLimit = 100;

/** Adds a request's re-sent copies to the day's tally. */
export const tallySql = `INSERT INTO duplicate_tallies (day, copies) VALUES (?, ?)
  ON CONFLICT (day) DO UPDATE SET copies = duplicate_tallies.copies + excluded.copies`;

/** Whether the counted list of alignments (a key of the counts) holds one of the ids. */
function anyCountedAlignment(engine: Engine, ids: readonly string[]): Condition {
  const marks = ids.map(() => '?').join(', ');
  const list = 'substr(alignments, 2)';
  const sql =
    engine === 'sqlite'
      ? `substr(alignments, 1, 1) = '=' AND EXISTS (SELECT 1 FROM json_each(CASE
           WHEN json_type(${list}) = 'array' THEN ${list} ELSE '[]' END)
           WHERE CAST(value AS TEXT) IN (${marks}))`
      : `substr(alignments, 1, 1) = '=' AND EXISTS (SELECT 1 FROM jsonb_array_elements_text(CASE
           WHEN substr(alignments, 1, 1) = '=' AND jsonb_typeof(${list}::jsonb) = 'array'
           THEN ${list}::jsonb ELSE '[]'::jsonb END) AS e (v) WHERE e.v IN (${marks}))`;
  return { sql, params: [...ids] };
}

/**
 * A filter the counts can answer, as their table and conditions; null when only the captures
 * themselves can (flags, reviews other than a rejection, finding, long keys).
 */
function countedFilter(
  engine: Engine,
  filter: CaptureFilter,
): (Condition & { table: string }) | null {
  const { from, to, alignments, stationId, addedBy, alignmentId, review } = filter;
  if (filter.flag !== undefined || filter.find !== undefined) return null;
  if (review !== undefined && review !== 'rejected') return null;
  const long = (v: string | undefined) => v !== undefined && v.length > 256;
  if (long(stationId) || long(addedBy)) return null;
  const scope: Scope = {
    ...(from === undefined ? {} : { from }),
    ...(to === undefined ? {} : { to }),
    ...(alignments === undefined ? {} : { alignments }),
  };
  const out: Condition[] = [countedScope(engine, scope)];
  if (alignmentId !== undefined) {
    const one = anyCountedAlignment(engine, [alignmentId]);
    out.push({ sql: ` AND ${one.sql}`, params: one.params });
  }
  if (stationId !== undefined) out.push({ sql: ' AND station = ?', params: [`=${stationId}`] });
  if (addedBy !== undefined) out.push({ sql: ' AND staff = ?', params: [`=${addedBy}`] });
  if (review === 'rejected') out.push({ sql: ' AND rejected = 1', params: [] });
  return {
    table: addedBy === undefined ? 'tally_stations' : 'tally_staff',
    sql: out.map((c) => c.sql).join(''),
    params: out.flatMap((c) => c.params),
  };
}

/** The scope's conditions on the counts. */
function countedScope(engine: Engine, scope: Scope = {}): Condition {
  const out: Condition[] = [];
  if (scope.from !== undefined || scope.to !== undefined)
    out.push({ sql: "day <> ''", params: [] });
  if (scope.from !== undefined) out.push({ sql: 'day >= ?', params: [scope.from] });
  if (scope.to !== undefined) out.push({ sql: 'day <= ?', params: [scope.to] });
  if (scope.alignments !== undefined) {
    out.push(
      scope.alignments.length === 0
        ? { sql: '1 = 0', params: [] }
        : anyCountedAlignment(engine, scope.alignments.map(String)),
    );
  }
  return andAll(out);
}

/** A condition and its parameters, to join to others with AND. */
interface Condition {
  sql: string;
  params: unknown[];
}

/** Whether the capture's list of alignments holds one of the ids (each as a text). */
function anyAlignment(engine: Engine, ids: readonly string[]): Condition {
  const marks = ids.map(() => '?').join(', ');
  const sql =
    engine === 'sqlite'
      ? `EXISTS (SELECT 1 FROM json_each(CASE WHEN json_type(align_ids) = 'array'
         THEN align_ids ELSE '[]' END) WHERE CAST(value AS TEXT) IN (${marks}))`
      : `EXISTS (SELECT 1 FROM jsonb_array_elements_text(CASE
           WHEN jsonb_typeof(align_ids::jsonb) = 'array' THEN align_ids::jsonb
           ELSE '[]'::jsonb END) AS e (v) WHERE e.v IN (${marks}))`;
  // The list is the service's own JSON (numbers written plainly), so an id of digits listed in
  // it is in its text: a cheap look that spares reading most lists that do not hold it.
  if (ids.every((id) => /^\d{1,15}$/.test(id))) {
    const find = engine === 'sqlite' ? 'instr(align_ids, ?) > 0' : 'strpos(align_ids, ?) > 0';
    return {
      sql: `(${ids.map(() => find).join(' OR ')}) AND ${sql}`,
      params: [...ids, ...ids],
    };
  }
  return { sql, params: [...ids] };
}

/** The scope's conditions; a limit to no alignment at all keeps nothing. */
export function scopeConditions(engine: Engine, scope: Scope = {}): Condition[] {
  const d = dialects[engine];
  const out: Condition[] = [];
  // One day is one key of the day's index, whose captures it holds newest last.
  if (scope.from !== undefined && scope.from === scope.to) {
    out.push({ sql: `${d.day} = ?`, params: [scope.from] });
  } else {
    if (scope.from !== undefined) out.push({ sql: `${d.day} >= ?`, params: [scope.from] });
    if (scope.to !== undefined) out.push({ sql: `${d.day} <= ?`, params: [scope.to] });
  }
  if (scope.alignments !== undefined) {
    out.push(
      scope.alignments.length === 0
        ? { sql: '1 = 0', params: [] }
        : anyAlignment(engine, scope.alignments.map(String)),
    );
  }
  return out;
}

/** " AND …" of the conditions, and their parameters. */
function andAll(conditions: readonly Condition[]): Condition {
  return {
    sql: conditions.map((c) => ` AND ${c.sql}`).join(''),
    params: conditions.flatMap((c) => c.params),
  };
}

const checkColumns = readingCheckNames
  .map(
    (name) =>
      `CAST(coalesce(sum(CASE WHEN (checks & ${readingCheckBit[name]}) <> 0 THEN n ELSE 0 END), 0) AS BIGINT) AS "${name}"`,
  )
  .join(',\n    ');

function overviewSql(engine: Engine, scope: Scope, weekStart: string) {
  const limits = countedScope(engine, scope);
  const kept = `rejected = 0${limits.sql}`;
  const perKey = (table: string, column: string, limit: number): Statement => ({
    sql: `SELECT ${keyValue(column)} AS key, CAST(sum(n) AS BIGINT) AS count FROM ${table}
     WHERE ${kept} AND ${column} <> '~'
     GROUP BY ${column} HAVING sum(n) > 0 ORDER BY 2 DESC, 1 LIMIT ${limit}`,
    params: limits.params,
  });
  return {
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
  const sql = overviewSql(engine, scope, weekStart);
  return {
    ...sql,
    totals: sql.totals(today),
    perDay: sql.perDay(days + 1),
  };
}

/** The overview from the rows each of its statements gave. */
export function toOverview(rows: Record<OverviewPart, unknown[]>, days: number): Overview {
  const totals = (rows.totals[0] as
    { total: number; today: number; week: number; flagged: number } | undefined) ?? {
    total: 0,
    today: 0,
    week: 0,
    flagged: 0,
  };
  const checkRow = (rows.checks[0] ?? {}) as Partial<Record<ReadingCheck, number>>;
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

/** The condition of the flagged and reviewed captures' own indexes, as they are written. */
const flaggedTerm = "(flags <> '[]' OR checks <> 0)";
const reviewedTerm = 'review <> 0';

// Each kind of flag names the flagged captures' term too, so that its list and count read the
// flagged captures' index (a planner uses a partial index only for a condition it is given).
const flagCondition: Record<FlagFilter, string> = {
  any: flaggedTerm,
  none: "(flags = '[]' AND checks = 0)",
  out_of_range: `${flaggedTerm} AND flags LIKE '%:out_of_range"%'`,
  invalid: `${flaggedTerm} AND flags LIKE '%:invalid"%'`,
  missing: `${flaggedTerm} AND flags LIKE '%:missing"%'`,
  ...(Object.fromEntries(
    readingCheckNames.map((name) => [
      name,
      `${flaggedTerm} AND (checks & ${readingCheckBit[name]}) <> 0`,
    ]),
  ) as Record<ReadingCheck, string>),
};

/** The same flag conditions on the counts of flagged captures (tally_flags). */
const countedFlagCondition: Partial<Record<FlagFilter, string>> = {
  any: '1 = 1',
  out_of_range: `flags LIKE '%:out_of_range"%'`,
  invalid: `flags LIKE '%:invalid"%'`,
  missing: `flags LIKE '%:missing"%'`,
  ...(Object.fromEntries(
    readingCheckNames.map((name) => [name, `(checks & ${readingCheckBit[name]}) <> 0`]),
  ) as Record<ReadingCheck, string>),
};

/**
 * The initials' key, as the index on them holds it (on PostgreSQL cut short: a cut name equal
 * to one letter is one letter long, so the key alone decides).
 */
const initial: Record<Engine, (column: string) => string> = {
  sqlite: (column) => `upper(${column})`,
  postgres: (column) => `upper(substr(${column}, 1, 64))`,
};

/** A capture id, or one or two initials (first name's, then last name's), any case. */
function findCondition(engine: Engine, find: string): Condition {
  if (/^\d{1,15}$/.test(find)) return { sql: 'id = ?', params: [Number(find)] };
  const letters = find.replace(/[\s.]/g, '').toUpperCase();
  const one = (column: string, letter: string): Condition => ({
    sql: `${initial[engine](column)} = ?`,
    params: [letter],
  });
  if (/^[A-Z]$/.test(letters)) return one('first_name', letters);
  if (/^[A-Z]{2}$/.test(letters)) {
    const first = one('first_name', letters[0]!);
    const last = one('last_name', letters[1]!);
    return { sql: `${first.sql} AND ${last.sql}`, params: [...first.params, ...last.params] };
  }
  return { sql: '1 = 0', params: [] };
}

/** Characters of a station or staff member that PostgreSQL's keys keep. */
const keyLength = 256;

/**
 * The key of a station, staff member or day the filter names: ordered by it first (one value)
 * the list stays newest first, and a planner walks that key's index rather than sorting.
 */
function leadingKey(engine: Engine, filter: CaptureFilter): string | undefined {
  const d = dialects[engine];
  if (filter.stationId !== undefined) return d.station;
  if (filter.addedBy !== undefined) return d.staff;
  // One day on PostgreSQL: its own index, rather than a walk newest first to a day that may be
  // long ago. (SQLite's index on the day holds each day's captures in order of id already.)
  if (engine === 'postgres' && filter.from !== undefined && filter.from === filter.to) return d.day;
  return undefined;
}

/** The conditions of a filter, scope included. */
function filterConditions(engine: Engine, filter: CaptureFilter): Condition[] {
  const d = dialects[engine];
  const out = scopeConditions(engine, filter);
  // The key finds the rows by its index; the column itself decides.
  // A value shorter than the key's cut is equal to the key only where the column is it too.
  const exact = (key: string, column: string, value: string) =>
    out.push(
      key === column || [...value].length < keyLength
        ? { sql: `${key} = ?`, params: [value] }
        : { sql: `${key} = ? AND ${column} = ?`, params: [value, value] },
    );
  if (filter.stationId !== undefined) exact(d.station, 'station_id', filter.stationId);
  if (filter.addedBy !== undefined) exact(d.staff, 'added_by', filter.addedBy);
  if (filter.alignmentId !== undefined) out.push(anyAlignment(engine, [filter.alignmentId]));
  if (filter.flag !== undefined) out.push({ sql: flagCondition[filter.flag], params: [] });
  if (filter.review !== undefined) {
    const state = reviewStates.indexOf(filter.review);
    out.push(
      state === 0
        ? { sql: 'review = 0', params: [] }
        : { sql: `${reviewedTerm} AND review = ?`, params: [state] },
    );
  }
  if (filter.find !== undefined) out.push(findCondition(engine, filter.find));
  return out;
}

const where = (conditions: readonly Condition[]): string =>
  conditions.length === 0 ? '' : `WHERE ${conditions.map((c) => c.sql).join(' AND ')}`;

type Direction = 'ASC' | 'DESC';
const flip = (d: Direction): Direction => (d === 'ASC' ? 'DESC' : 'ASC');

interface SortKey {
  /** The sorted key, as its index holds it. */
  key: string;
  /** A cursor's value (the column as stored) as that key. */
  param: string;
  direction: Direction;
}

/** Each order: by a key and then newest first, or by id alone. */
function sortKey(engine: Engine, sort: CaptureSort): SortKey | Direction {
  const pg = engine === 'postgres';
  switch (sort) {
    case 'newest':
      return 'DESC';
    case 'oldest':
      return 'ASC';
    case 'time':
      return pg
        ? { key: 'substr(captured_at, 1, 100)', param: 'substr(?, 1, 100)', direction: 'DESC' }
        : { key: 'captured_at', param: '?', direction: 'DESC' };
    case 'station':
      return pg
        ? { key: 'station_key', param: 'substr(?, 1, 256)', direction: 'ASC' }
        : { key: 'station_id', param: '?', direction: 'ASC' };
    case 'staff':
      return pg
        ? { key: 'staff_key', param: 'substr(?, 1, 256)', direction: 'ASC' }
        : { key: 'added_by', param: '?', direction: 'ASC' };
  }
}

/** The column of a capture that a cursor's key is taken from, by order. */
export const sortColumn: Partial<Record<CaptureSort, 'capturedAt' | 'stationId' | 'addedBy'>> = {
  time: 'capturedAt',
  station: 'stationId',
  staff: 'addedBy',
};

interface Segment {
  sql: string;
  params: unknown[];
  order: string;
}

/**
 * A walk through the list from a cursor, as parts each read in the order of one index: the
 * rest of the cursor's key, then the keys past it, then (last in the list) captures without
 * the key. Both engines list those last, whatever their own order of nulls. A walk to newer
 * captures goes the other way; its rows come back to the list's order at the end.
 */
function segments(
  engine: Engine,
  sort: CaptureSort,
  cursor: CaptureCursor | undefined,
  leading: string | undefined,
) {
  const ordering = sortKey(engine, sort);
  const back = cursor?.newer === true;
  if (typeof ordering === 'string') {
    const dir = back ? flip(ordering) : ordering;
    const past =
      cursor === undefined
        ? []
        : [{ sql: `id ${dir === 'DESC' ? '<' : '>'} ?`, params: [cursor.id] }];
    return [{ conditions: past, order: `${leading === undefined ? '' : `${leading}, `}id ${dir}` }];
  }
  const keyDir = back ? flip(ordering.direction) : ordering.direction;
  const idDir = back ? 'ASC' : 'DESC';
  const idPast = idDir === 'DESC' ? '<' : '>';
  const keyPast = keyDir === 'ASC' ? '>' : '<';
  const { key } = ordering;
  const keyed = (extra: Condition[]) => ({
    conditions: [{ sql: `${key} IS NOT NULL`, params: [] }, ...extra],
    order: `${key} ${keyDir}, id ${idDir}`,
  });
  const unkeyed = (extra: Condition[]) => ({
    conditions: [{ sql: `${key} IS NULL`, params: [] }, ...extra],
    order: `id ${idDir}`,
  });
  // Captures without the key close the list, so a walk back begins with them.
  if (cursor === undefined) return back ? [unkeyed([]), keyed([])] : [keyed([]), unkeyed([])];
  const idCondition = { sql: `id ${idPast} ?`, params: [cursor.id] };
  if (cursor.key === null || cursor.key === undefined) {
    return back ? [unkeyed([idCondition]), keyed([])] : [unkeyed([idCondition])];
  }
  const same = {
    conditions: [{ sql: `${key} = ${ordering.param}`, params: [cursor.key] }, idCondition],
    order: `id ${idDir}`,
  };
  const further = keyed([{ sql: `${key} ${keyPast} ${ordering.param}`, params: [cursor.key] }]);
  return back ? [same, further] : [same, further, unkeyed([])];
}

/**
 * The statements of one page of the list, in the filter's order from the cursor: run them in
 * turn until `limit` rows are read; a walk to newer captures gives them the other way round.
 */
export function filteredCapturesSql(
  engine: Engine,
  columns: string,
  filter: CaptureFilter,
  beforeId: number,
  limit: number,
  cursor?: CaptureCursor,
): Segment[] {
  const sort = filter.sort ?? 'newest';
  const from =
    cursor ??
    (beforeId > 0 && typeof sortKey(engine, sort) === 'string' ? { id: beforeId } : undefined);
  const conditions = filterConditions(engine, filter);
  return segments(engine, sort, from, leadingKey(engine, filter)).map((part) => {
    const all = [...conditions, ...part.conditions];
    return {
      sql: `SELECT ${columns} FROM captures ${where(all)} ORDER BY ${part.order} LIMIT ?`,
      params: [...all.flatMap((c) => c.params), limit],
      order: part.order,
    };
  });
}

/** A count the counts of flagged captures can answer: a flag filter within days and alignments. */
function countedFlags(engine: Engine, filter: CaptureFilter): Statement | null {
  const { flag, review } = filter;
  const condition = flag === undefined ? undefined : countedFlagCondition[flag];
  if (condition === undefined) return null;
  if (filter.find !== undefined || filter.stationId !== undefined || filter.addedBy !== undefined)
    return null;
  if (review !== undefined && review !== 'rejected') return null;
  const out: Condition[] = [countedScope(engine, filter)];
  if (filter.alignmentId !== undefined) {
    const one = anyCountedAlignment(engine, [filter.alignmentId]);
    out.push({ sql: ` AND ${one.sql}`, params: one.params });
  }
  if (review === 'rejected') out.push({ sql: ' AND rejected = 1', params: [] });
  // Flags too long to count by are kept as "~": where there are any, only the captures tell.
  const unsure = flag === 'any' || (flag as string) in readingCheckBit ? '1 = 0' : "flags = '~'";
  return {
    sql: `SELECT CAST(coalesce(sum(CASE WHEN ${condition} THEN n ELSE 0 END), 0) AS BIGINT) AS n,
        CAST(coalesce(sum(CASE WHEN ${unsure} THEN n ELSE 0 END), 0) AS BIGINT) AS unsure
      FROM tally_flags WHERE 1 = 1${out.map((c) => c.sql).join('')}`,
    params: out.flatMap((c) => c.params),
  };
}

/** The count of a filter the counts of all captures can answer (see countedFilter). */
function countedAll(engine: Engine, filter: CaptureFilter): Statement | null {
  const counted = countedFilter(engine, filter);
  if (counted === null) return null;
  return {
    sql: `SELECT CAST(coalesce(sum(n), 0) AS BIGINT) AS n, 0 AS unsure FROM ${counted.table}
      WHERE 1 = 1${counted.sql}`,
    params: counted.params,
  };
}

/**
 * On SQLite, the small index that a count of flagged or reviewed captures reads alone: its
 * planner would rather read the captures of a station or staff member one by one, many times
 * slower, as it cannot tell how few of those are flagged.
 */
function countIndex(engine: Engine, conditions: readonly Condition[]): string {
  if (engine !== 'sqlite') return '';
  const has = (term: string) => conditions.some((c) => c.sql.startsWith(term));
  if (has(flaggedTerm)) return ' INDEXED BY captures_flagged_newest';
  if (has(reviewedTerm)) return ' INDEXED BY captures_reviewed_newest';
  return '';
}

/** Whether the conditions name the flagged or reviewed captures, which have indexes of their own. */
const partial = (conditions: readonly Condition[]): boolean =>
  conditions.some((c) => c.sql.startsWith(flaggedTerm) || c.sql.startsWith(reviewedTerm));

const without = (filter: CaptureFilter, name: 'flag' | 'review'): CaptureFilter => {
  const rest = { ...filter };
  delete rest[name];
  return rest;
};

/**
 * Where the console's reads of captures and counts run: apart from the phones' connection
 * (a thread of their own on SQLite, connections of their own on PostgreSQL), each bounded in
 * time. The statements of one call are read in one snapshot.
 */
export interface ConsoleReads {
  snapshot(statements: readonly Statement[]): Promise<unknown[][]>;
}

/**
 * The console's reads and writes, the same statements on both engines; the reads of captures
 * and counts go to `reads`, the rest (sessions, reviews, audit entries) to `run`.
 */
export function consoleQueries(engine: Engine, run: Runner, reads: ConsoleReads): ConsoleStore {
  const changed = run.changed.bind(run);
  const read = async <T>(sql: string, ...params: unknown[]): Promise<T[]> =>
    ((await reads.snapshot([{ sql, params }]))[0] ?? []) as T[];
  const readFirst = async <T>(sql: string, ...params: unknown[]): Promise<T | undefined> =>
    (await read<T>(sql, ...params))[0];
  return {
    async overview(days, scope) {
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
    ...accountGuards(run),
    ...refusalQueries(run),
    ...accountBatch(run),
    ...factorQueries(run),
    async setDisabled(id, disabledAt) {
      const done = await changed(
        'UPDATE accounts SET disabled_at = ? WHERE id = ?',
        disabledAt,
        id,
      );
      if (disabledAt !== null)
        await changed('DELETE FROM console_sessions WHERE account_id = ?', id);
      return done;
    },
    // A new password ends the account's console sessions, on every instance.
    async setPasswordById(id, hash, at) {
      const done = await changed(
        'UPDATE accounts SET password_hash = ?, password_set_at = ? WHERE id = ?',
        hash,
        at,
        id,
      );
      await changed('DELETE FROM console_sessions WHERE account_id = ?', id);
      return done;
    },

    async createSession(s) {
      await changed(
        'INSERT INTO console_sessions (token_hash, account_id, csrf, expires_at) VALUES (?, ?, ?, ?)',
        s.tokenHash,
        s.accountId,
        s.csrf,
        s.expiresAt,
      );
    },
    async deleteSession(tokenHash) {
      await changed('DELETE FROM console_sessions WHERE token_hash = ?', tokenHash);
    },
    async deleteExpiredSessions(now) {
      await changed('DELETE FROM console_sessions WHERE expires_at <= ?', now);
    },

    async addAudit(e) {
      await changed(
        'INSERT INTO audit_log (at, actor_id, actor, action, detail, address) VALUES (?, ?, ?, ?, ?, ?)',
        e.at,
        e.actorId,
        e.actor,
        e.action,
        e.detail,
        e.address,
      );
    },

    setStationActive: (id, active) =>
      changed('UPDATE stations SET active = ? WHERE id = ?', active ? 1 : 0, id),
    setAlignmentActive: (id, active) =>
      changed('UPDATE alignments SET active = ? WHERE id = ?', active ? 1 : 0, id),

    async findSession(tokenHash, now) {
      const row = await firstRow<ActiveSession>(
        run,
        `SELECT s.account_id AS "accountId", a.email, s.csrf, s.expires_at AS "expiresAt"
         FROM console_sessions s JOIN accounts a ON a.id = s.account_id
         WHERE s.token_hash = ? AND s.expires_at > ? AND a.operator = 1 AND a.disabled_at IS NULL`,
        tokenHash,
        now,
      );
      return row ?? null;
    },

    auditPage: (beforeId, limit) =>
      read<AuditEntry>(
        `SELECT id, at, actor_id AS "actorId", actor, action, detail, address FROM audit_log
         WHERE CAST(? AS BIGINT) = 0 OR id < ? ORDER BY id DESC LIMIT ?`,
        beforeId,
        beforeId,
        limit,
      ),

    async results(scope) {
      const limits = countedScope(engine, scope);
      const rows = await read<{
        category: number;
        gender: string;
        age_band: number;
        medicated: number;
        count: number;
      }>(resultsSql(limits.sql), ...limits.params);
      return rows.map((r): ResultCell => ({
        category: r.category,
        gender: r.gender,
        ageBand: r.age_band,
        medicated: r.medicated === 1,
        count: r.count,
      }));
    },

    async filteredCaptures(filter, beforeId, limit, cursor) {
      const parts = filteredCapturesSql(engine, storedColumns, filter, beforeId, limit, cursor);
      const rows: CaptureRowOut[] = [];
      for (const part of parts) {
        if (rows.length >= limit) break;
        rows.push(
          ...(await read<CaptureRowOut>(
            part.sql,
            ...part.params.slice(0, -1),
            limit - rows.length,
          )),
        );
      }
      if (cursor?.newer === true) rows.reverse();
      return rows.map((r) => toStoredCapture(r));
    },

    async countCaptures(filter) {
      // From the counts where they can tell, exactly: a filter they keep, its flags, or (a
      // review still new) all less those reviewed, which their own index counts.
      const tally = async (statement: Statement | null): Promise<number | null> => {
        if (statement === null) return null;
        const row = await readFirst<{ n: number; unsure: number }>(
          statement.sql,
          ...statement.params,
        );
        return Number(row?.unsure ?? 0) > 0 ? null : Number(row?.n ?? 0);
      };
      const capped = async (f: CaptureFilter, extra: Condition[] = []): Promise<number> => {
        const conditions = [...filterConditions(engine, f), ...extra];
        const index = countIndex(engine, conditions);
        const leading = leadingKey(engine, f);
        // Without a small index of its own, by the index of the station or staff member named.
        const order =
          index === '' && !partial(conditions) && leading !== undefined
            ? ` ORDER BY ${leading}, id DESC`
            : '';
        const row = await readFirst<{ n: number }>(
          `SELECT count(*) AS n FROM (SELECT 1 FROM captures${index} ${where(conditions)}${order}
             LIMIT ${countLimit + 1}) AS c`,
          ...conditions.flatMap((c) => c.params),
        );
        return Number(row?.n ?? 0);
      };
      const direct =
        (await tally(countedAll(engine, filter))) ?? (await tally(countedFlags(engine, filter)));
      if (direct !== null) return direct;
      if (filter.review === 'new') {
        const rest = without(filter, 'review');
        const all =
          (await tally(countedAll(engine, rest))) ?? (await tally(countedFlags(engine, rest)));
        if (all !== null) {
          const reviewed = await capped(rest, [{ sql: reviewedTerm, params: [] }]);
          if (reviewed <= countLimit) return all - reviewed;
        }
      }
      if (filter.flag === 'none') {
        const rest = without(filter, 'flag');
        const all = await tally(countedAll(engine, rest));
        const flagged =
          all === null ? null : await tally(countedFlags(engine, { ...rest, flag: 'any' }));
        if (all !== null && flagged !== null) return all - flagged;
      }
      return capped(filter);
    },

    async captureById(id, scope) {
      const conditions = [{ sql: 'id = ?', params: [id] }, ...scopeConditions(engine, scope)];
      const row = await readFirst<CaptureRowOut>(
        `SELECT ${storedColumns} FROM captures ${where(conditions)}`,
        ...conditions.flatMap((c) => c.params),
      );
      return row === undefined ? null : toStoredCapture(row);
    },

    async reviewHistory(captureId) {
      const rows = await read<{ at: string; actor: string; review: number; comment: string }>(
        'SELECT at, actor, review, comment FROM capture_reviews WHERE capture_id = ? ORDER BY id',
        captureId,
      );
      return rows.map((r) => ({
        at: r.at,
        actor: r.actor,
        state: reviewStates[r.review] ?? 'new',
        comment: r.comment,
      }));
    },

    async setReview(captureId, r) {
      const state = reviewStates.indexOf(r.state);
      if (!(await firstRow(run, 'SELECT id FROM captures WHERE id = ?', captureId))) return false;
      // The capture's counts move from the old review's to the new one's, in the same
      // transaction; counted by state, a review that keeps it (not) rejected moves nothing.
      const one = '(SELECT * FROM captures WHERE id = ?)';
      const move = (sign: 1 | -1) =>
        tallyStatements(one, sign).map((sql) => ({ sql, params: [captureId] }));
      await run.transaction([
        ...move(-1),
        { sql: 'UPDATE captures SET review = ? WHERE id = ?', params: [state, captureId] },
        ...move(1),
        {
          sql: `INSERT INTO capture_reviews (capture_id, at, actor_id, actor, review, comment)
           VALUES (?, ?, ?, ?, ?, ?)`,
          params: [captureId, r.at, r.actorId, r.actor, state, r.comment],
        },
      ]);
      return true;
    },

    async staffActivity({ today, weekStart }, scope) {
      const limits = countedScope(engine, scope);
      const rows = await read<{
        staff: string;
        last_capture: string | null;
        last_id: number;
        today: number;
        week: number;
        total: number;
      }>(
        `SELECT ${keyValue('staff')} AS staff, max(last_capture) AS last_capture,
           max(last_id) AS last_id,
           CAST(coalesce(sum(CASE WHEN day = ? THEN n ELSE 0 END), 0) AS BIGINT) AS today,
           CAST(coalesce(sum(CASE WHEN day >= ? THEN n ELSE 0 END), 0) AS BIGINT) AS week,
           CAST(sum(n) AS BIGINT) AS total
         FROM tally_staff WHERE staff LIKE '=%' AND rejected = 0${limits.sql}
         GROUP BY staff HAVING sum(n) > 0 ORDER BY staff LIMIT ${staffLimit}`,
        today,
        weekStart,
        ...limits.params,
      );
      const stations = await read<{ staff: string; station: string }>(
        `SELECT ${keyValue('staff')} AS staff, ${keyValue('station')} AS station FROM tally_staff
         WHERE staff LIKE '=%' AND station LIKE '=%' AND rejected = 0${limits.sql}
         GROUP BY staff, station HAVING sum(n) > 0 ORDER BY 1, 2`,
        ...limits.params,
      );
      // The last sync received is the Date_of_Sync of the staff member's latest stored record.
      const ids = rows.map((r) => r.last_id);
      const synced = new Map<number, string | null>();
      for (let i = 0; i < ids.length; i += 500) {
        const part = ids.slice(i, i + 500);
        const raws = await read<{ id: number; raw: string }>(
          `SELECT id, raw FROM captures WHERE id IN (${part.map(() => '?').join(', ')})`,
          ...part,
        );
        for (const r of raws) synced.set(r.id, syncTime(r.raw));
      }
      const byStaff = new Map<string, string[]>();
      for (const s of stations) {
        const list = byStaff.get(s.staff);
        if (list === undefined) byStaff.set(s.staff, [s.station]);
        else list.push(s.station);
      }
      return rows.map((r): StaffActivity => ({
        addedBy: r.staff,
        lastCapture: r.last_capture,
        lastSync: synced.get(r.last_id) ?? null,
        today: Number(r.today),
        thisWeek: Number(r.week),
        total: Number(r.total),
        stations: byStaff.get(r.staff) ?? [],
      }));
    },
  };
}
