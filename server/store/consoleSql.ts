// The console's queries, written once for both engines with "?" for each parameter. Every
// aggregate groups in the database over an index; only the grouped counts come back.
import type { CaptureFilter, FlagFilter } from './consoleStore.ts';
import type { Engine } from './store.ts';

/** The capture day as the indexes hold it: the date part of the normalised capture time. */
export const captureDay = 'substr(captured_at, 1, 10)';

/** Readings within the measure's domain; an untouched dial's 0 is no reading. */
const readable = 'systolic BETWEEN 50 AND 250 AND diastolic BETWEEN 50 AND 250';

// The higher of the two readings decides.
const category = `CASE
    WHEN systolic >= 180 OR diastolic >= 110 THEN 5
    WHEN systolic >= 160 OR diastolic >= 100 THEN 4
    WHEN systolic >= 140 OR diastolic >= 90 THEN 3
    WHEN systolic >= 130 OR diastolic >= 85 THEN 2
    ELSE 1 END`;

const ageBand = `CASE
    WHEN age IS NULL OR age < 18 OR age > 100 THEN 0
    WHEN age < 30 THEN 1 WHEN age < 40 THEN 2 WHEN age < 50 THEN 3
    WHEN age < 60 THEN 4 WHEN age < 70 THEN 5 ELSE 6 END`;

export const resultsSql = `
  SELECT ${category} AS category,
    CASE substr(gender, 1, 2) WHEN '0' THEN '0' WHEN '1' THEN '1' ELSE '' END AS gender,
    ${ageBand} AS age_band,
    CASE WHEN substr(hyper_tension, 1, 2) = '1' THEN 1 ELSE 0 END AS medicated,
    count(*) AS count
  FROM captures WHERE ${readable}
  GROUP BY 1, 2, 3, 4`;

/** Most groups a bar chart lists; phones may send anything as a key. */
export const groupLimit = 100;

/** The key a grouping and its index use. */
export const key = (column: string): string => `substr(${column}, 1, 256)`;

/** Adds a request's re-sent copies to the day's tally. */
export const tallySql = `INSERT INTO duplicate_tallies (day, copies) VALUES (?, ?)
  ON CONFLICT (day) DO UPDATE SET copies = duplicate_tallies.copies + excluded.copies`;

export const overviewSql = {
  totals: `SELECT count(*) AS total,
      coalesce(sum(CASE WHEN ${captureDay} = ? THEN 1 ELSE 0 END), 0) AS today,
      coalesce(sum(CASE WHEN ${captureDay} >= ? THEN 1 ELSE 0 END), 0) AS week
    FROM captures`,
  perDay: `SELECT ${captureDay} AS key, count(*) AS count FROM captures
    WHERE captured_at IS NOT NULL GROUP BY ${captureDay} ORDER BY ${captureDay} DESC LIMIT ?`,
  perStation: `SELECT ${key('station_id')} AS key, count(*) AS count FROM captures
    GROUP BY ${key('station_id')} ORDER BY 2 DESC, 1 LIMIT ${groupLimit}`,
  perAlignmentList: `SELECT ${key('align_ids')} AS key, count(*) AS count FROM captures
    GROUP BY ${key('align_ids')} ORDER BY 2 DESC, 1 LIMIT ${groupLimit * 10}`,
  perStaff: `SELECT ${key('added_by')} AS key, count(*) AS count FROM captures
    GROUP BY ${key('added_by')} ORDER BY 2 DESC, 1 LIMIT ${groupLimit}`,
  flagLists: `SELECT flags AS key, count(*) AS count FROM captures
    WHERE flags <> '[]' GROUP BY flags ORDER BY 2 DESC LIMIT ${groupLimit * 10}`,
  duplicates: 'SELECT CAST(coalesce(sum(copies), 0) AS BIGINT) AS n FROM duplicate_tallies',
};

const flagCondition: Record<FlagFilter, string> = {
  any: "flags <> '[]'",
  none: "flags = '[]'",
  out_of_range: "flags LIKE '%:out\\_of\\_range\"%' ESCAPE '\\'",
  invalid: "flags LIKE '%:invalid\"%'",
  missing: "flags LIKE '%:missing\"%'",
};

/** Whether the capture's list of alignments holds the id (as a text or a number). */
function alignmentCondition(engine: Engine): string {
  return engine === 'sqlite'
    ? `EXISTS (SELECT 1 FROM json_each(CASE WHEN json_type(align_ids) = 'array'
         THEN align_ids ELSE '[]' END) WHERE CAST(value AS TEXT) = ?)`
    : `(align_ids::jsonb @> jsonb_build_array(?::text)
         OR align_ids::jsonb @> jsonb_build_array(?::numeric))`;
}

/** The captures a filter keeps, newest first, below a cursor. */
export function filteredCapturesSql(
  engine: Engine,
  columns: string,
  filter: CaptureFilter,
  beforeId: number,
  limit: number,
): { sql: string; params: unknown[] } {
  const where: string[] = [];
  const params: unknown[] = [];
  if (beforeId > 0) {
    where.push('id < ?');
    params.push(beforeId);
  }
  if (filter.from !== undefined) {
    where.push(`${captureDay} >= ?`);
    params.push(filter.from);
  }
  if (filter.to !== undefined) {
    where.push(`${captureDay} <= ?`);
    params.push(filter.to);
  }
  if (filter.stationId !== undefined) {
    where.push(`${key('station_id')} = ? AND station_id = ?`);
    params.push(filter.stationId, filter.stationId);
  }
  if (filter.addedBy !== undefined) {
    where.push(`${key('added_by')} = ? AND added_by = ?`);
    params.push(filter.addedBy, filter.addedBy);
  }
  if (filter.alignmentId !== undefined) {
    where.push(alignmentCondition(engine));
    params.push(filter.alignmentId);
    if (engine === 'postgres') params.push(filter.alignmentId);
  }
  if (filter.flag !== undefined) where.push(flagCondition[filter.flag]);
  params.push(limit);
  return {
    sql: `SELECT ${columns} FROM captures ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''}
      ORDER BY id DESC LIMIT ?`,
    params,
  };
}

/** "?" to PostgreSQL's $1, $2, … */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}
