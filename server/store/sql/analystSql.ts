// The indicators' reads, over the counts kept beside the captures (tallySql.ts), written once
// for both engines with "?" for each parameter.
import type { AnalystStore, IndicatorGroup, IndicatorRow } from '../analystStore.ts';
import type { Scope } from '../consoleStore.ts';
import type { Engine } from '../types.ts';
import type { Runner } from './runner.ts';
import { keyValue } from './tallySql.ts';

interface Condition {
  sql: string;
  params: unknown[];
}

const groupKeys: Record<IndicatorGroup, string> = {
  all: "''",
  gender: 'gender',
  ageBand: 'CAST(age_band AS TEXT)',
  station: keyValue('station'),
  alignments: keyValue('alignments'),
  day: 'day',
};

/** Whether the counted list of alignments ('=' and its JSON) holds one of the ids. */
function anyAlignment(engine: Engine, ids: readonly string[]): Condition {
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

/** The scope's conditions on the counts; a limit to no alignment at all keeps nothing. */
function countedScope(engine: Engine, scope: Scope): Condition {
  const out: Condition[] = [];
  if (scope.from !== undefined || scope.to !== undefined)
    out.push({ sql: "day <> ''", params: [] });
  if (scope.from !== undefined) out.push({ sql: 'day >= ?', params: [scope.from] });
  if (scope.to !== undefined) out.push({ sql: 'day <= ?', params: [scope.to] });
  if (scope.alignments !== undefined)
    out.push(
      scope.alignments.length === 0
        ? { sql: '1 = 0', params: [] }
        : anyAlignment(engine, scope.alignments.map(String)),
    );
  return {
    sql: out.map((c) => ` AND ${c.sql}`).join(''),
    params: out.flatMap((c) => c.params),
  };
}

export function analystQueries(engine: Engine, run: Runner): AnalystStore {
  return {
    async indicatorCells(group, scope = {}) {
      const where = countedScope(engine, scope);
      const rows = await run.rows<{
        key: string | null;
        age_band: number;
        high: number;
        medicated: number;
        flagged: number;
        count: number | string;
      }>(
        `SELECT ${groupKeys[group]} AS key, age_band, high, medicated, flagged,
           CAST(sum(n) AS BIGINT) AS count
         FROM tally_indicators WHERE rejected = 0${where.sql}
         GROUP BY 1, 2, 3, 4, 5 HAVING sum(n) > 0`,
        ...where.params,
      );
      return rows.map((r): IndicatorRow => ({
        key: r.key,
        ageBand: Number(r.age_band),
        high: Number(r.high) === 1,
        medicated: Number(r.medicated) === 1,
        flagged: Number(r.flagged) === 1,
        count: Number(r.count),
      }));
    },
  };
}
