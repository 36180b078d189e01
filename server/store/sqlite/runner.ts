// Runs the statements shared by both engines on the SQLite connection.
import type Database from 'better-sqlite3';
import type { Runner } from '../sql/runner.ts';
import type { Db } from './db.ts';

type Prepared = Database.Statement;

/** Prepared statements kept for reuse; a bound, since each set of filters is a statement. */
const keptStatements = 256;

export interface SqliteRunner extends Runner {
  /** The statement prepared, once for each text while it is kept. */
  prepare(sql: string): Prepared;
}

/**
 * Each statement runs at once, in the call: the connection is this process's alone, so nothing
 * comes between the statements of one call. A failure is a rejected promise, as on PostgreSQL.
 */
export function sqliteRunner(db: Db): SqliteRunner {
  const kept = new Map<string, Prepared>();
  const prepare = (sql: string): Prepared => {
    let statement = kept.get(sql);
    if (statement === undefined) {
      if (kept.size >= keptStatements) kept.clear();
      statement = db.prepare(sql);
      kept.set(sql, statement);
    }
    return statement;
  };
  const now = <T>(work: () => T): Promise<T> => {
    try {
      return Promise.resolve(work());
    } catch (err) {
      return Promise.reject(err as Error);
    }
  };
  return {
    prepare,
    rows: <T>(sql: string, ...params: unknown[]) => now(() => prepare(sql).all(...params) as T[]),
    changed: (sql, ...params) => now(() => prepare(sql).run(...params).changes > 0),
    transaction: (statements) =>
      now(() => {
        db.transaction(() => {
          for (const s of statements) prepare(s.sql).run(...s.params);
        }).immediate();
      }),
  };
}
