// The indicators' reads, over the counts kept beside the captures (tallySql.ts), written once
// for both engines with "?" for each parameter.
import type {
  AnalystStore,
  FeedFilter,
  IndicatorGroup,
  IndicatorRow,
  LiveToken,
  TokenEntry,
} from '../analystStore.ts';
import type { Engine } from '../types.ts';
import type { Runner } from './runner.ts';
import { storedColumns, toStoredCapture } from './captureColumns.ts';
import type { CaptureRowOut } from './captureColumns.ts';
import { scopeConditions } from './consoleSql.ts';
import { countedScope } from './consoleConditions.ts';
import type { ConsoleReads } from './consoleSql.ts';
import { keyValue } from './tallySql.ts';

/**
 * A piece of SQL and the values for its "?" marks, in the order the marks appear.
 */
interface Condition {
  sql: string;
  params: unknown[];
}

/**
 * The SQL expression that gives each group its key. It is put into the statement as text, not
 * bound as a parameter, so it must come from this fixed table and never from a request. The age
 * band is cast because keys are read as text.
 */
const groupKeys: Record<IndicatorGroup, string> = {
  all: "''",
  gender: 'gender',
  ageBand: 'CAST(age_band AS TEXT)',
  station: keyValue('station'),
  alignments: keyValue('alignments'),
  day: 'day',
};

/**
 * The aliases are quoted because PostgreSQL folds unquoted names to lower case, and the rows are
 * read by these exact names. The query must name the tables t and a.
 */
const tokenColumns = `t.id, t.account_id AS "accountId", a.email, t.name,
  t.created_at AS "createdAt", t.revoked_at AS "revokedAt", t.last_used_at AS "lastUsedAt"`;

/** The feed's conditions on the captures, as " AND …". */
function feedConditions(engine: Engine, f: FeedFilter): Condition {
  const out: Condition[] = scopeConditions(engine, f);
  if (f.stationId !== undefined) out.push({ sql: 'station_id = ?', params: [f.stationId] });
  // Added to the scope's own alignments rather than replacing them: a capture has to meet both
  // conditions.
  if (f.alignmentId !== undefined)
    out.push(...scopeConditions(engine, { alignments: [Number(f.alignmentId)] }));
  // The start is included and the end is not, so windows that follow on from each other neither
  // miss nor repeat a capture.
  if (f.receivedFrom !== undefined) out.push({ sql: 'received_at >= ?', params: [f.receivedFrom] });
  if (f.receivedBefore !== undefined)
    out.push({ sql: 'received_at < ?', params: [f.receivedBefore] });
  // Text and values are joined in the same order, as each "?" is matched by position.
  return {
    sql: out.map((c) => ` AND ${c.sql}`).join(''),
    params: out.flatMap((c) => c.params),
  };
}

/**
 * The feeds' reads of captures and counts go where the console's go (`reads`: never the phones'
 * thread or connections, and bounded in time); tokens and their audit marks to `run`.
 */
export function analystQueries(engine: Engine, run: Runner, reads: ConsoleReads): AnalystStore {
  // A snapshot takes a list of statements and gives a list of results; this sends one and unwraps
  // its rows.
  const read = async <T>(sql: string, ...params: unknown[]): Promise<T[]> =>
    ((await reads.snapshot([{ sql, params }]))[0] ?? []) as T[];
  return {
    // Pages by id: the caller passes the last id it received. With matching ids 41, 44, 45 and 50,
    // a call after 40 with limit 3 gives the first three, and the next, after 45, starts at 50.
    async feedCaptures(filter, afterId, limit) {
      const where = feedConditions(engine, filter);
      const rows = await read<CaptureRowOut>(
        `SELECT ${storedColumns} FROM captures WHERE id > ?${where.sql} ORDER BY id LIMIT ?`,
        afterId,
        ...where.params,
        limit,
      );
      return rows.map((r) => toStoredCapture(r));
    },
    async countFeedCaptures(filter) {
      const where = feedConditions(engine, filter);
      const [row] = await read<{ n: number | string }>(
        `SELECT count(*) AS n FROM captures WHERE 1 = 1${where.sql}`,
        ...where.params,
      );
      return Number(row?.n ?? 0);
    },
    async addToken(t) {
      try {
        // The await matters: without it a rejected insert would leave the function before the
        // catch below could see it.
        return await run.changed(
          `INSERT INTO api_tokens (account_id, name, token_hash, created_at) VALUES (?, ?, ?, ?)`,
          t.accountId,
          t.name,
          t.tokenHash,
          t.createdAt,
        );
      } catch (err) {
        // The unique index on the live names: the name is taken.
        if (/unique|duplicate/i.test(String(err))) return false;
        throw err;
      }
    },
    // Without an account the parameter is null and every account's tokens are listed, revoked ones
    // included, newest first. The value is bound twice because the statement has two marks for it;
    // the cast gives PostgreSQL a type for a bare null.
    async listTokens(accountId) {
      const rows = await run.rows<TokenEntry>(
        `SELECT ${tokenColumns} FROM api_tokens t JOIN accounts a ON a.id = t.account_id
         WHERE CAST(? AS BIGINT) IS NULL OR t.account_id = ? ORDER BY t.id DESC`,
        accountId ?? null,
        accountId ?? null,
      );
      return rows.map((r) => ({ ...r, id: Number(r.id), accountId: Number(r.accountId) }));
    },
    // A token already revoked keeps its first time, and the call resolves to false.
    revokeToken: (accountId, name, at) =>
      run.changed(
        'UPDATE api_tokens SET revoked_at = ? WHERE account_id = ? AND name = ? AND revoked_at IS NULL',
        at,
        accountId,
        name,
      ),
    // The account is checked at each lookup, so disabling it or taking away its operator role
    // stops its tokens without revoking them.
    async findToken(tokenHash) {
      const [row] = await run.rows<LiveToken>(
        `SELECT t.id, t.account_id AS "accountId", a.email, t.name
         FROM api_tokens t JOIN accounts a ON a.id = t.account_id
         WHERE t.token_hash = ? AND t.revoked_at IS NULL AND a.operator = 1
           AND a.disabled_at IS NULL`,
        tokenHash,
      );
      return row === undefined
        ? null
        : { ...row, id: Number(row.id), accountId: Number(row.accountId) };
    },
    async noteTokenUse(tokenId, at, address, auditAfter) {
      // One write a minute at most for the time of last use; the audit's own once an hour.
      const minuteAgo = new Date(Date.parse(at) - 60_000).toISOString();
      await run.changed(
        `UPDATE api_tokens SET last_used_at = ?
         WHERE id = ? AND (last_used_at IS NULL OR last_used_at < ?)`,
        at,
        tokenId,
        minuteAgo,
      );
      // True means a new audit mark was set: the first use, a last mark older than auditAfter, or
      // another address. With auditAfter 09:00 and a mark from 09:20, the same address gives false
      // and a different one true. Only the latest address is kept, so two used in turn give true
      // each time.
      return run.changed(
        `UPDATE api_tokens SET last_audit_at = ?, last_audit_address = ?
         WHERE id = ? AND (last_audit_at IS NULL OR last_audit_at < ? OR last_audit_address <> ?)`,
        at,
        address,
        tokenId,
        auditAfter,
        address,
      );
    },
    // One row for each combination of key, age band and the three yes/no marks, so a key's total
    // is the sum over its rows: 7 medicated and 5 not make 12. GROUP BY counts positions in the
    // SELECT list, so reordering the columns changes the grouping. Combinations whose counts have
    // fallen to zero are left out.
    async indicatorCells(group, scope = {}) {
      const where = countedScope(engine, scope);
      const rows = await read<{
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
