// The embedded store: one SQLite file, written by one process at a time.
import { captureColumns, copyValues } from '../sql/captureColumns.ts';
import { tallyStatements } from '../sql/tallySql.ts';
import { analystQueries } from '../sql/analystSql.ts';
import { consoleQueries, tallySql } from '../sql/consoleSql.ts';
import { accountCopies } from '../sql/accountSql.ts';
import { referenceReplacement } from '../sql/referenceSql.ts';
import { storeQueries } from '../sql/storeSql.ts';
import type { Store } from '../store.ts';
import { createCaptureThread } from './captureThread.ts';
import { createSqliteCaptureWriter } from './captures.ts';
import { createCheckpointer } from './checkpointer.ts';
import { sqliteConsoleReads } from './console.ts';
import { journalSizeLimit, openDb } from './db.ts';
import { sqliteRunner } from './runner.ts';
import { sqliteSignInFailures } from './signInFailures.ts';
import {
  defaultBusyLimits,
  lockWaiters,
  retryBusy,
  sqliteOpenWaitMs,
  withBusyRetries,
} from './busy.ts';
import type { BusyLimits } from './busy.ts';

/** Records in a request above which its write may retry for the batch's time. */
const largeBatchRows = 500;

export function createSqliteStore(path: string, busy: BusyLimits = defaultBusyLimits): Store {
  const db = openDb(path);
  // The checkpointer copies the log back, on its own thread: never a commit on this one.
  db.pragma('wal_autocheckpoint = 0');
  const waiters = lockWaiters();
  const checkpointer = createCheckpointer(path, journalSizeLimit, { waiters: waiters.shared });
  const writer =
    path === ':memory:'
      ? createSqliteCaptureWriter(db, checkpointer)
      : createCaptureThread(path, checkpointer, waiters);
  const run = sqliteRunner(db);
  const reads = sqliteConsoleReads(path, db, run);

  const signIns = sqliteSignInFailures(db, run, waiters);

  const store: Store = {
    ...storeQueries(run),
    ...consoleQueries('sqlite', run, reads),
    ...analystQueries('sqlite', run, reads),
    engine: 'sqlite',

    copyAccounts: (accounts) => run.transaction(accountCopies(accounts)),

    writeReference: (lists) => run.transaction(referenceReplacement(lists)),

    async storeCaptures(rows, receivedAt = new Date().toISOString(), options = {}) {
      const result = await writer.store({
        rows,
        receivedAt,
        limitMs: rows.length > largeBatchRows ? busy.batchMs : busy.writeMs,
        inParts: options.inParts === true,
      });
      // Counted after the records are durable: a lost tally costs a figure, never a record.
      if (result.duplicates > 0) {
        await retryBusy(
          () => run.prepare(tallySql).run(receivedAt.slice(0, 10), result.duplicates),
          busy.writeMs,
          waiters,
        );
      }
      return result;
    },

    copyCaptures(captures) {
      return Promise.resolve().then(() => {
        const insert = db.prepare(
          `INSERT INTO captures (id, ${captureColumns.join(', ')})
           VALUES (${Array.from({ length: captureColumns.length + 1 }, () => '?').join(', ')})`,
        );
        const first = captures[0]?.id ?? 0;
        const last = captures.at(-1)?.id ?? 0;
        db.transaction(() => {
          for (const c of captures) insert.run(c.id, ...copyValues(c));
          // The copies come in order of id into an empty store: these ids are theirs alone.
          for (const sql of tallyStatements('(SELECT * FROM captures WHERE id BETWEEN ? AND ?)'))
            run.prepare(sql).run(first, last);
        }).immediate();
      });
    },

    signInAttempt: signIns.signInAttempt,
    signInSucceeded: signIns.signInSucceeded,
    clearSignInFailures: signIns.clearSignInFailures,

    ping: () => Promise.resolve().then(() => void db.prepare('SELECT 1').get()),

    // The write lock taken and let go at once; another process holding it is waited for, as a
    // store waits, but only for a moment.
    writable: (ms) =>
      retryBusy(
        () => {
          db.exec('BEGIN IMMEDIATE');
          db.exec('ROLLBACK');
        },
        ms,
        waiters,
      ),

    async close() {
      signIns.close();
      await writer.close();
      await reads.close();
      await checkpointer.close();
      db.close();
    },
  };
  // storeCaptures retries its own write, and not its tally with it.
  const retrying = withBusyRetries(
    store,
    busy.writeMs,
    ['storeCaptures', 'close', 'serviceKey', 'writable'],
    waiters,
  );
  // Asked for at start only, where a lock held elsewhere is waited for as the migration is.
  retrying.serviceKey = (name, fresh) =>
    retryBusy(() => store.serviceKey(name, fresh), sqliteOpenWaitMs);
  return retrying;
}
