// The conditions the console's reads share: a scope of days and alignments, on the captures
// and on the counts kept beside them, each with its parameters.
import type { Scope } from '../consoleStore.ts';
import type { Engine } from '../types.ts';

interface Dialect {
  day: string;
  station: string;
  staff: string;
}

export const dialects: Record<Engine, Dialect> = {
  sqlite: { day: 'substr(captured_at, 1, 10)', station: 'station_id', staff: 'added_by' },
  postgres: { day: 'captured_day', station: 'station_key', staff: 'staff_key' },
};

/** A condition and its parameters, to join to others with AND. */
export interface Condition {
  sql: string;
  params: unknown[];
}

/** Whether the counted list of alignments (a key of the counts) holds one of the ids. */
export function anyCountedAlignment(engine: Engine, ids: readonly string[]): Condition {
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

/** The scope's conditions on the counts. */
export function countedScope(engine: Engine, scope: Scope = {}): Condition {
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

/** Whether the capture's list of alignments holds one of the ids (each as a text). */
export function anyAlignment(engine: Engine, ids: readonly string[]): Condition {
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

export const where = (conditions: readonly Condition[]): string =>
  conditions.length === 0 ? '' : `WHERE ${conditions.map((c) => c.sql).join(' AND ')}`;
