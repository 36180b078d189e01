// Where the console reads on SQLite: on threads of their own, or for a database in memory
// (which no other connection can open) on the service's own connection, in one read transaction.
import type { ConsoleReads } from '../sql/consoleSql.ts';
import { createReadThreads } from './consoleReads.ts';
import type { ReadThreadLimits } from './consoleReads.ts';
import type { Db } from './db.ts';
import type { SqliteRunner } from './runner.ts';

export function sqliteConsoleReads(
  path: string,
  db: Db,
  run: SqliteRunner,
  limits?: ReadThreadLimits,
): ConsoleReads & { close(): Promise<void> } {
  if (path === ':memory:') {
    return {
      snapshot: (statements) =>
        Promise.resolve().then(() =>
          db
            .transaction(() => statements.map((s) => run.prepare(s.sql).all(...s.params)))
            .deferred(),
        ),
      close: () => Promise.resolve(),
    };
  }
  const threads = createReadThreads(path, limits);
  return { snapshot: (statements) => threads.read(statements), close: () => threads.close() };
}
