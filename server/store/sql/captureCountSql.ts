// The count of the captures a filter keeps: from the counts kept beside the captures where
// they can tell exactly, else from the captures themselves, up to a limit.
import { countLimit } from '../consoleStore.ts';
import type { CaptureFilter, ConsoleStore, Scope } from '../consoleStore.ts';
import { readingCheckBit } from '../readingCheckBits.ts';
import type { Engine } from '../types.ts';
import {
  countedFlagCondition,
  filterConditions,
  flaggedTerm,
  leadingKey,
  reviewedTerm,
} from './captureListSql.ts';
import { anyCountedAlignment, countedScope, where } from './consoleConditions.ts';
import type { Condition } from './consoleConditions.ts';
import { readerOf } from './consoleReads.ts';
import type { ConsoleReads } from './consoleReads.ts';
import type { Statement } from './runner.ts';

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

/** The list's count, as its page shows it. */
export function captureCountQueries(
  engine: Engine,
  reads: ConsoleReads,
): Pick<ConsoleStore, 'countCaptures'> {
  const { readFirst } = readerOf(reads);
  return {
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
  };
}
