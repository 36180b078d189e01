// The list of captures, read from the captures by the indexes on day, station and staff
// member, a page at a time from a cursor.
//
// PostgreSQL refuses an index entry of more than 2,700 bytes and a phone may send texts of
// any length, so there those indexes are on keys it keeps beside the columns: their first
// 256 characters.
import type {
  CaptureCursor,
  CaptureFilter,
  CaptureSort,
  ConsoleStore,
  FlagFilter,
} from '../consoleStore.ts';
import { readingCheckBit, readingCheckNames } from '../readingCheckBits.ts';
import type { ReadingCheck } from '../readingCheckBits.ts';
import { reviewStates } from '../types.ts';
import type { Engine } from '../types.ts';
import { storedColumns, toStoredCapture } from './captureColumns.ts';
import type { CaptureRowOut } from './captureColumns.ts';
import { anyAlignment, dialects, scopeConditions, where } from './consoleConditions.ts';
import type { Condition } from './consoleConditions.ts';
import { readerOf } from './consoleReads.ts';
import type { ConsoleReads } from './consoleReads.ts';

/** The condition of the flagged and reviewed captures' own indexes, as they are written. */
export const flaggedTerm = "(flags <> '[]' OR checks <> 0)";
export const reviewedTerm = 'review <> 0';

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
export const countedFlagCondition: Partial<Record<FlagFilter, string>> = {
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
export function leadingKey(engine: Engine, filter: CaptureFilter): string | undefined {
  const d = dialects[engine];
  if (filter.stationId !== undefined) return d.station;
  if (filter.addedBy !== undefined) return d.staff;
  // One day on PostgreSQL: its own index, rather than a walk newest first to a day that may be
  // long ago. (SQLite's index on the day holds each day's captures in order of id already.)
  if (engine === 'postgres' && filter.from !== undefined && filter.from === filter.to) return d.day;
  return undefined;
}

/** The conditions of a filter, scope included. */
export function filterConditions(engine: Engine, filter: CaptureFilter): Condition[] {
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

/** A page of the list, and one capture by its id, each within the scope. */
export function captureListQueries(
  engine: Engine,
  reads: ConsoleReads,
): Pick<ConsoleStore, 'filteredCaptures' | 'captureById'> {
  const { read, readFirst } = readerOf(reads);
  return {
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

    async captureById(id, scope) {
      const conditions = [{ sql: 'id = ?', params: [id] }, ...scopeConditions(engine, scope)];
      const row = await readFirst<CaptureRowOut>(
        `SELECT ${storedColumns} FROM captures ${where(conditions)}`,
        ...conditions.flatMap((c) => c.params),
      );
      return row === undefined ? null : toStoredCapture(row);
    },
  };
}
