// The console's overview on SQLite: its counts in one read transaction.
import { overviewSql as overviewQueries } from '../sql/consoleSql.ts';
import type { ConsoleStore, Count } from '../consoleStore.ts';
import type { Db } from './db.ts';

const overviewSql = overviewQueries('sqlite');

export function sqliteOverview(db: Db): ConsoleStore['overview'] {
  const counts = <K>(sql: string, ...params: unknown[]) =>
    db.prepare(sql).all(...params) as Count<K>[];

  return ({ today, weekStart, days }) =>
    Promise.resolve().then(() => {
      // One read transaction, so the figures agree with each other.
      return db
        .transaction(() => {
          const totals = db.prepare(overviewSql.totals).get(today, weekStart) as {
            total: number;
            today: number;
            week: number;
          };
          return {
            total: totals.total,
            today: totals.today,
            thisWeek: totals.week,
            perDay: counts<string | null>(overviewSql.perDay, days + 1)
              .filter((d): d is Count<string> => d.key !== null)
              .slice(0, days),
            perStation: counts<string | null>(overviewSql.perStation),
            perAlignmentList: counts<string | null>(overviewSql.perAlignmentList),
            perStaff: counts<string | null>(overviewSql.perStaff),
            flagLists: counts<string>(overviewSql.flagLists),
            duplicates: (db.prepare(overviewSql.duplicates).get() as { n: number }).n,
          };
        })
        .deferred();
    });
}
