// The console's queries, written once for both engines with "?" for each parameter. Every
// aggregate groups in the database over an index; only the grouped counts come back.
//
// On SQLite the indexes are on the columns themselves (an index holding all a query reads is
// read alone). PostgreSQL refuses an index entry of more than 2,700 bytes and a phone may
// send texts of any length, so there the indexes are on keys it keeps beside the columns:
// their first 256 characters, and normalised gender and medication answers.
import { BP_BANDS } from '../../../contract/bpBands.ts';
import type {
  ActiveSession,
  AuditEntry,
  CaptureFilter,
  ConsoleStore,
  Count,
  FlagFilter,
  Overview,
  OverviewDays,
  ResultCell,
} from '../consoleStore.ts';
import type { Engine } from '../types.ts';
import { storedColumns, toStoredCapture } from './captureColumns.ts';
import type { CaptureRowOut } from './captureColumns.ts';
import { accountGuards } from './accountGuardSql.ts';
import { firstRow } from './runner.ts';
import type { Runner, Statement } from './runner.ts';

interface Dialect {
  day: string;
  station: string;
  staff: string;
  alignments: string;
  /** The gender and medication columns of the readings' index. */
  genderColumn: string;
  medicatedColumn: string;
  /** The two as the results give them, from those columns (named g and h). */
  gender: string;
  medicated: string;
}

const dialects: Record<Engine, Dialect> = {
  sqlite: {
    day: 'substr(captured_at, 1, 10)',
    station: 'station_id',
    staff: 'added_by',
    alignments: 'align_ids',
    genderColumn: 'gender',
    medicatedColumn: 'hyper_tension',
    gender: "CASE g WHEN '0' THEN '0' WHEN '1' THEN '1' ELSE '' END",
    medicated: "CASE WHEN h = '1' THEN 1 ELSE 0 END",
  },
  postgres: {
    day: 'captured_day',
    station: 'station_key',
    staff: 'staff_key',
    alignments: 'alignments_key',
    genderColumn: 'gender_key',
    medicatedColumn: 'medicated',
    gender: 'g',
    medicated: 'h',
  },
};

/** Readings within the measure's domain; an untouched dial's 0 is no reading. */
const readable = 'systolic BETWEEN 50 AND 250 AND diastolic BETWEEN 50 AND 250';

// The higher of the two readings decides, by the bands the phone uses too.
const category = `CASE
    ${BP_BANDS.map(
      (b, i) => `WHEN systolic >= ${b.systolic} OR diastolic >= ${b.diastolic} THEN ${i + 1}`,
    )
      .slice(1)
      .reverse()
      .join('\n    ')}
    ELSE 1 END`;

const ageBand = `CASE
    WHEN age IS NULL OR age < 18 OR age > 100 THEN 0
    WHEN age < 30 THEN 1 WHEN age < 40 THEN 2 WHEN age < 50 THEN 3
    WHEN age < 60 THEN 4 WHEN age < 70 THEN 5 ELSE 6 END`;

/**
 * Counted in two steps: first by the index's own columns, in its order, which needs no sort;
 * then those (far fewer) groups by category, gender, age band and medication.
 */
export function resultsSql(engine: Engine): string {
  const d = dialects[engine];
  return `
  SELECT ${category} AS category, ${d.gender} AS gender, ${ageBand} AS age_band,
    ${d.medicated} AS medicated, CAST(sum(n) AS BIGINT) AS count
  FROM (
    SELECT systolic, diastolic, age, ${d.genderColumn} AS g, ${d.medicatedColumn} AS h, count(*) AS n
    FROM captures WHERE ${readable}
    GROUP BY systolic, diastolic, age, ${d.genderColumn}, ${d.medicatedColumn}) AS readings
  GROUP BY 1, 2, 3, 4`;
}

/** Most groups a bar chart lists; phones may send anything as a key. */
const groupLimit = 100;

/** Adds a request's re-sent copies to the day's tally. */
export const tallySql = `INSERT INTO duplicate_tallies (day, copies) VALUES (?, ?)
  ON CONFLICT (day) DO UPDATE SET copies = duplicate_tallies.copies + excluded.copies`;

function overviewSql(engine: Engine) {
  const d = dialects[engine];
  const perKey = (column: string, limit: number) =>
    `SELECT ${column} AS key, count(*) AS count FROM captures
     GROUP BY ${column} ORDER BY 2 DESC, 1 LIMIT ${limit}`;
  return {
    // Each a count over the day index: a range is found, not read through.
    totals: `SELECT (SELECT count(*) FROM captures) AS total,
        (SELECT count(*) FROM captures WHERE ${d.day} = ?) AS today,
        (SELECT count(*) FROM captures WHERE ${d.day} >= ?) AS week`,
    // Newest first. SQLite reads an index alone for a range or a count but not for a grouping
    // by an expression, so there each day is found and counted from the day index; the group
    // of captures without a time (PostgreSQL only) is left out by the caller.
    perDay:
      engine === 'sqlite'
        ? `WITH RECURSIVE days (day, n) AS (
             SELECT max(${d.day}), 1 FROM captures
             UNION ALL
             SELECT (SELECT max(${d.day}) FROM captures WHERE ${d.day} < day), n + 1 FROM days
             WHERE day IS NOT NULL AND n < ?)
           SELECT day AS key, (SELECT count(*) FROM captures WHERE ${d.day} = day) AS count
           FROM days WHERE day IS NOT NULL ORDER BY day DESC`
        : `SELECT ${d.day} AS key, count(*) AS count FROM captures
           GROUP BY ${d.day} ORDER BY ${d.day} DESC LIMIT ?`,
    perStation: perKey(d.station, groupLimit),
    perAlignmentList: perKey(d.alignments, groupLimit * 10),
    perStaff: perKey(d.staff, groupLimit),
    flagLists: `SELECT flags AS key, count(*) AS count FROM captures
      WHERE flags <> '[]' GROUP BY flags ORDER BY 2 DESC LIMIT ${groupLimit * 10}`,
    duplicates: 'SELECT CAST(coalesce(sum(copies), 0) AS BIGINT) AS n FROM duplicate_tallies',
  };
}

const overviewTexts = { sqlite: overviewSql('sqlite'), postgres: overviewSql('postgres') };

export type OverviewPart = keyof ReturnType<typeof overviewSql>;

/** The overview's statements, by part; run them in one snapshot, so the figures agree. */
export function overviewStatements(
  engine: Engine,
  { today, weekStart, days }: OverviewDays,
): Record<OverviewPart, Statement> {
  const sql = overviewTexts[engine];
  const alone = (text: string): Statement => ({ sql: text, params: [] });
  return {
    totals: { sql: sql.totals, params: [today, weekStart] },
    perDay: { sql: sql.perDay, params: [days + 1] },
    perStation: alone(sql.perStation),
    perAlignmentList: alone(sql.perAlignmentList),
    perStaff: alone(sql.perStaff),
    flagLists: alone(sql.flagLists),
    duplicates: alone(sql.duplicates),
  };
}

/** The overview from the rows each of its statements gave. */
export function toOverview(rows: Record<OverviewPart, unknown[]>, days: number): Overview {
  const totals = (rows.totals[0] as { total: number; today: number; week: number } | undefined) ?? {
    total: 0,
    today: 0,
    week: 0,
  };
  return {
    total: totals.total,
    today: totals.today,
    thisWeek: totals.week,
    perDay: (rows.perDay as Count<string | null>[])
      .filter((d): d is Count<string> => d.key !== null)
      .slice(0, days),
    perStation: rows.perStation as Count<string | null>[],
    perAlignmentList: rows.perAlignmentList as Count<string | null>[],
    perStaff: rows.perStaff as Count<string | null>[],
    flagLists: rows.flagLists as Count<string>[],
    duplicates: (rows.duplicates[0] as { n: number } | undefined)?.n ?? 0,
  };
}

const flagCondition: Record<FlagFilter, string> = {
  any: "flags <> '[]'",
  none: "flags = '[]'",
  out_of_range: "flags LIKE '%:out_of_range\"%'",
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
  const d = dialects[engine];
  const where: string[] = [];
  const params: unknown[] = [];
  const add = (condition: string, ...values: unknown[]) => {
    where.push(condition);
    params.push(...values);
  };
  if (beforeId > 0) add('id < ?', beforeId);
  if (filter.from !== undefined) add(`${d.day} >= ?`, filter.from);
  if (filter.to !== undefined) add(`${d.day} <= ?`, filter.to);
  // The key finds the rows by its index; the column itself decides.
  const exact = (key: string, column: string, value: string) =>
    key === column
      ? add(`${column} = ?`, value)
      : add(`${key} = ? AND ${column} = ?`, value, value);
  if (filter.stationId !== undefined) exact(d.station, 'station_id', filter.stationId);
  if (filter.addedBy !== undefined) exact(d.staff, 'added_by', filter.addedBy);
  if (filter.alignmentId !== undefined) {
    if (engine === 'sqlite') add(alignmentCondition(engine), filter.alignmentId);
    else add(alignmentCondition(engine), filter.alignmentId, filter.alignmentId);
  }
  if (filter.flag !== undefined) where.push(flagCondition[filter.flag]);
  params.push(limit);
  return {
    sql: `SELECT ${columns} FROM captures ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''}
      ORDER BY id DESC LIMIT ?`,
    params,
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

    async results() {
      const rows = await run.rows<{
        category: number;
        gender: string;
        age_band: number;
        medicated: number;
        count: number;
      }>(resultsSql(engine));
      return rows.map((r): ResultCell => ({
        category: r.category,
        gender: r.gender,
        ageBand: r.age_band,
        medicated: r.medicated === 1,
        count: r.count,
      }));
    },

    async filteredCaptures(filter, beforeId, limit) {
      const { sql, params } = filteredCapturesSql(engine, storedColumns, filter, beforeId, limit);
      return (await run.rows<CaptureRowOut>(sql, ...params)).map((r) => toStoredCapture(r));
    },
  };
}
