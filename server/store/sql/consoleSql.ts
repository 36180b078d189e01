// The console's queries, written once for both engines with "?" for each parameter, gathered
// by topic: the overview and results and the staff page read the counts kept beside the
// captures (tallySql.ts); the list of captures reads the captures themselves.
import type { ConsoleStore } from '../consoleStore.ts';
import type { Engine } from '../types.ts';
import { accountGuards } from './accountGuardSql.ts';
import { accountLanguageQueries } from './accountLanguageSql.ts';
import { accountBatch, refusalQueries } from './auditedSql.ts';
import { captureCountQueries } from './captureCountSql.ts';
import { captureListQueries } from './captureListSql.ts';
import type { ConsoleReads } from './consoleReads.ts';
import { factorQueries } from './factorSql.ts';
import { overviewQueries } from './overviewSql.ts';
import { reviewQueries } from './reviewSql.ts';
import type { Runner } from './runner.ts';
import { sessionAuditQueries } from './sessionAuditSql.ts';
import { staffQueries } from './staffSql.ts';

export { filteredCapturesSql, sortColumn } from './captureListSql.ts';
export { scopeConditions } from './consoleConditions.ts';
export type { ConsoleReads } from './consoleReads.ts';
export { overviewStatements, resultsSql, toOverview } from './overviewSql.ts';
export type { OverviewPart } from './overviewSql.ts';

/** Adds a request's re-sent copies to the day's tally. */
export const tallySql = `INSERT INTO duplicate_tallies (day, copies) VALUES (?, ?)
  ON CONFLICT (day) DO UPDATE SET copies = duplicate_tallies.copies + excluded.copies`;

/**
 * The console's reads and writes, the same statements on both engines; the reads of captures
 * and counts go to `reads`, the rest (sessions, reviews, audit entries) to `run`.
 */
export function consoleQueries(engine: Engine, run: Runner, reads: ConsoleReads): ConsoleStore {
  return {
    ...overviewQueries(engine, reads),
    ...accountGuards(run),
    ...refusalQueries(run),
    ...accountBatch(run),
    ...factorQueries(run),
    ...accountLanguageQueries(run),
    ...sessionAuditQueries(run, reads),
    ...captureListQueries(engine, reads),
    ...captureCountQueries(engine, reads),
    ...reviewQueries(run, reads),
    ...staffQueries(engine, reads),
  };
}
