// The console's overview on SQLite: its counts in one read transaction.
import { overviewStatements, toOverview } from '../sql/consoleSql.ts';
import type { OverviewPart } from '../sql/consoleSql.ts';
import type { ConsoleStore } from '../consoleStore.ts';
import type { Db } from './db.ts';
import type { SqliteRunner } from './runner.ts';

export function sqliteOverview(db: Db, run: SqliteRunner): ConsoleStore['overview'] {
  return (days, scope) =>
    Promise.resolve().then(() => {
      const statements = Object.entries(overviewStatements('sqlite', days, scope));
      // One read transaction, so the figures agree with each other.
      const rows = db
        .transaction(() =>
          Object.fromEntries(
            statements.map(([part, s]) => [part, run.prepare(s.sql).all(...s.params)]),
          ),
        )
        .deferred() as Record<OverviewPart, unknown[]>;
      return toOverview(rows, days.days);
    });
}
