// The console's queries, written once for both engines with "?" for each parameter. The
// overview, results and staff page read the counts kept beside the captures (tallySql.ts);
// the list of captures reads the captures, by the indexes on day, station and staff member.
//
// PostgreSQL refuses an index entry of more than 2,700 bytes and a phone may send texts of
// any length, so there those indexes are on keys it keeps beside the columns: their first
// 256 characters.
import type {
  ActiveSession,
  AuditEntry,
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
  return { sql, params: [...ids] };
}

/** The scope's conditions; a limit to no alignment at all keeps nothing. */
export function scopeConditions(engine: Engine, scope: Scope = {}): Condition[] {
  const d = dialects[engine];
  const out: Condition[] = [];
  if (scope.from !== undefined) out.push({ sql: `${d.day} >= ?`, params: [scope.from] });
  if (scope.to !== undefined) out.push({ sql: `${d.day} <= ?`, params: [scope.to] });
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

const flagCondition: Record<FlagFilter, string> = {
  any: "(flags <> '[]' OR checks <> 0)",
  none: "(flags = '[]' AND checks = 0)",
  out_of_range: "flags LIKE '%:out_of_range\"%'",
  invalid: "flags LIKE '%:invalid\"%'",
  missing: "flags LIKE '%:missing\"%'",
  ...(Object.fromEntries(
    readingCheckNames.map((name) => [name, `(checks & ${readingCheckBit[name]}) <> 0`]),
  ) as Record<ReadingCheck, string>),
};

/** A capture id, or one or two initials (first name's, then last name's), any case. */
function findCondition(find: string): Condition {
  if (/^\d{1,15}$/.test(find)) return { sql: 'id = ?', params: [Number(find)] };
  const letters = find.replace(/[\s.]/g, '').toUpperCase();
  if (/^[A-Z]$/.test(letters)) return { sql: 'upper(first_name) = ?', params: [letters] };
  if (/^[A-Z]{2}$/.test(letters)) {
    return {
      sql: 'upper(first_name) = ? AND upper(last_name) = ?',
      params: [letters[0], letters[1]],
    };
  }
  return { sql: '1 = 0', params: [] };
}

/** The conditions of a filter, scope included. */
function filterConditions(engine: Engine, filter: CaptureFilter): Condition[] {
  const d = dialects[engine];
  const out = scopeConditions(engine, filter);
  // The key finds the rows by its index; the column itself decides.
  const exact = (key: string, column: string, value: string) =>
    out.push(
      key === column
        ? { sql: `${column} = ?`, params: [value] }
        : { sql: `${key} = ? AND ${column} = ?`, params: [value, value] },
    );
  if (filter.stationId !== undefined) exact(d.station, 'station_id', filter.stationId);
  if (filter.addedBy !== undefined) exact(d.staff, 'added_by', filter.addedBy);
  if (filter.alignmentId !== undefined) out.push(anyAlignment(engine, [filter.alignmentId]));
  if (filter.flag !== undefined) out.push({ sql: flagCondition[filter.flag], params: [] });
  if (filter.review !== undefined) {
    out.push({ sql: 'review = ?', params: [reviewStates.indexOf(filter.review)] });
  }
  if (filter.find !== undefined) out.push(findCondition(filter.find));
  return out;
}

const where = (conditions: readonly Condition[]): string =>
  conditions.length === 0 ? '' : `WHERE ${conditions.map((c) => c.sql).join(' AND ')}`;

const orders: Record<CaptureSort, string> = {
  newest: 'id DESC',
  oldest: 'id',
  time: 'captured_at DESC, id DESC',
  station: 'station_id, id DESC',
  staff: 'added_by, id DESC',
};

/** The captures a filter keeps, in its order: below a cursor when newest first, else past `skip`. */
export function filteredCapturesSql(
  engine: Engine,
  columns: string,
  filter: CaptureFilter,
  beforeId: number,
  limit: number,
  skip = 0,
): { sql: string; params: unknown[] } {
  const sort = filter.sort ?? 'newest';
  const conditions = filterConditions(engine, filter);
  if (sort === 'newest' && beforeId > 0) conditions.push({ sql: 'id < ?', params: [beforeId] });
  const offset = sort === 'newest' ? 0 : skip;
  return {
    sql: `SELECT ${columns} FROM captures ${where(conditions)}
      ORDER BY ${orders[sort]} LIMIT ? OFFSET ?`,
    params: [...conditions.flatMap((c) => c.params), limit, offset],
  };
}

/**
 * The console's reads and writes, the same statements on both engines; only the overview, one
 * snapshot of several counts, is the adapters' own.
 */
export function consoleQueries(engine: Engine, run: Runner): Omit<ConsoleStore, 'overview'> {
  const changed = run.changed.bind(run);
  return {
    ...accountGuards(run),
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
      run.rows<AuditEntry>(
        `SELECT id, at, actor_id AS "actorId", actor, action, detail, address FROM audit_log
         WHERE CAST(? AS BIGINT) = 0 OR id < ? ORDER BY id DESC LIMIT ?`,
        beforeId,
        beforeId,
        limit,
      ),

    async results(scope) {
      const limits = countedScope(engine, scope);
      const rows = await run.rows<{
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

    async filteredCaptures(filter, beforeId, limit, skip = 0) {
      const { sql, params } = filteredCapturesSql(
        engine,
        storedColumns,
        filter,
        beforeId,
        limit,
        skip,
      );
      return (await run.rows<CaptureRowOut>(sql, ...params)).map((r) => toStoredCapture(r));
    },

    async countCaptures(filter) {
      const counted = countedFilter(engine, filter);
      if (counted !== null) {
        const row = await firstRow<{ n: number }>(
          run,
          `SELECT CAST(coalesce(sum(n), 0) AS BIGINT) AS n FROM ${counted.table}
           WHERE 1 = 1${counted.sql}`,
          ...counted.params,
        );
        return Number(row?.n ?? 0);
      }
      const conditions = filterConditions(engine, filter);
      const row = await firstRow<{ n: number }>(
        run,
        `SELECT count(*) AS n FROM captures ${where(conditions)}`,
        ...conditions.flatMap((c) => c.params),
      );
      return row?.n ?? 0;
    },

    async captureById(id, scope) {
      const conditions = [{ sql: 'id = ?', params: [id] }, ...scopeConditions(engine, scope)];
      const row = await firstRow<CaptureRowOut>(
        run,
        `SELECT ${storedColumns} FROM captures ${where(conditions)}`,
        ...conditions.flatMap((c) => c.params),
      );
      return row === undefined ? null : toStoredCapture(row);
    },

    async reviewHistory(captureId) {
      const rows = await run.rows<{ at: string; actor: string; review: number; comment: string }>(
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
      const rows = await run.rows<{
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
      const stations = await run.rows<{ staff: string; station: string }>(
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
        const raws = await run.rows<{ id: number; raw: string }>(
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
