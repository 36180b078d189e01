// The embedded store: one SQLite file, written by one process at a time.
import Database from 'better-sqlite3';
import { migrations } from './sqliteMigrations.ts';
import { captureColumns, copyValues, toStoredCapture } from './captureColumns.ts';
import type { CaptureRowOut } from './captureColumns.ts';
import { createSqliteCaptureWriter } from './sqliteCaptures.ts';
import { tallySql } from './consoleSql.ts';
import { createSqliteConsole } from './sqliteConsole.ts';
import { createCheckpointer } from './sqliteCheckpointer.ts';
import type {
  AlignmentEntry,
  CaptureCopy,
  ReferenceLists,
  SignInRules,
  StationEntry,
  StationTypeEntry,
  Stats,
  Store,
} from './store.ts';
import { toAccount, type AccountRow } from './accountRow.ts';
import {
  defaultBusyLimits,
  retryBusy,
  sqliteBusyTimeoutMs,
  withBusyRetries,
} from './sqliteBusy.ts';
import type { BusyLimits } from './sqliteBusy.ts';

export type Db = Database.Database;

/**
 * Comes to 67,108,864 bytes. The connection's journal_size_limit and the checkpointer are both
 * given this one figure, so a change here reaches both.
 */
const journalSizeLimit = 64 * 1024 * 1024;

/**
 * Opens the campaign database and brings its schema up to date. WAL with synchronous=FULL:
 * the phone deletes a record once we accept it, so a commit must reach the disk before we answer.
 */
export function openDb(path: string): Db {
  const db = new Database(path);
  try {
    db.pragma(`busy_timeout = ${sqliteBusyTimeoutMs}`);
    // SQLite does not raise an error when it cannot switch the journal mode; it answers with the
    // mode still in force, so the answer has to be checked. An in-memory database cannot use WAL
    // and is let through.
    const mode: unknown = db.pragma('journal_mode = WAL', { simple: true });
    if (mode !== 'wal' && path !== ':memory:') {
      throw new Error(`cannot use write-ahead logging on ${path} (journal mode ${String(mode)})`);
    }
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    // Room for the capture index's hot pages, so a large batch does not re-read them.
    db.pragma('cache_size = -32768');
    // After a checkpoint the log is cut back to this size rather than keeping its largest.
    db.pragma(`journal_size_limit = ${journalSizeLimit}`);
    migrate(db);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

/**
 * user_version holds how many steps have been applied, so a step's place in the list is its
 * identity. With five steps and a stored version of 3, slice(3) runs the fourth and fifth. New
 * steps may only be appended: one inserted earlier would be skipped by databases already past that
 * place.
 */
function migrate(db: Db): void {
  const version = () => db.pragma('user_version', { simple: true }) as number;
  if (version() === migrations.length) return;
  // Checked again under the write lock: another process may have migrated meanwhile.
  db.transaction(() => {
    // If another process finished the work first, this equals the list's length, the slice is
    // empty and the same version is written again.
    const current = version();
    if (current > migrations.length) {
      throw new Error(`database schema version ${current} is newer than this service`);
    }
    for (const step of migrations.slice(current)) db.exec(step);
    // The version is part of the transaction, so it commits together with the steps; a step that
    // throws leaves both the old schema and the old number.
    db.pragma(`user_version = ${migrations.length}`);
  }).immediate();
}

/** How often expired sign-in failures are swept out. */
const sweepEveryMs = 60_000;

/** Records in a request above which its write may retry for the batch's time. */
const largeBatchRows = 500;

/**
 * better-sqlite3 works synchronously: each statement blocks the process until it is done, and the
 * promises are there to fit the Store interface. Work placed inside then() turns a thrown SQLite
 * error into a rejection instead of a throw at the caller.
 */
export function createSqliteStore(path: string, busy: BusyLimits = defaultBusyLimits): Store {
  const db = openDb(path);
  const checkpointer = createCheckpointer(path, journalSizeLimit);
  const writer = createSqliteCaptureWriter(db, checkpointer);

  const findAccount = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?');
  // Pages by key rather than by offset: the caller passes the last id it received. After id 200
  // with a limit of 100 come the 100 lowest ids above 200 that meet the time bound, whatever gaps
  // there are, and rows added meanwhile do not shift the page.
  const pageSql = (columns: string) =>
    db.prepare<[number, string, number], CaptureRowOut>(
      `SELECT ${columns} FROM captures WHERE id > ? AND received_at >= ? ORDER BY id LIMIT ?`,
    );
  // The identity column is left out of the SQL itself, so the plain page never reads it from the
  // database.
  const page = pageSql(`id, ${captureColumns.filter((c) => c !== 'identity').join(', ')}`);
  const pageWithIdentity = pageSql('*');

  // One pass gives three overlapping sums. With failures of 2 for (a, x), 3 for (a, y) and 4 for
  // (b, x), asking for a and x gives pair 2, email 5 and address 6. A sum over no rows is null,
  // hence the coalesce.
  const failures = db.prepare<
    { email: string; address: string; cutoff: number },
    { pair: number; email: number; address: number }
  >(
    `SELECT
       coalesce(sum(failures) FILTER (WHERE email = @email AND address = @address), 0) AS pair,
       coalesce(sum(failures) FILTER (WHERE email = @email), 0) AS email,
       coalesce(sum(failures) FILTER (WHERE address = @address), 0) AS address
     FROM sign_in_failures
     WHERE (email = @email OR address = @address) AND since > @cutoff`,
  );
  // The window is fixed, not sliding: it starts at the pair's first failure and later ones leave
  // since alone. With a cutoff of 1000, a row with since 1200 and 3 failures goes to 4; one with
  // since 1000 restarts at 1 from now. Both CASEs see the row as it was before the update, so
  // their order does not matter.
  const countFailure = db.prepare(
    `INSERT INTO sign_in_failures (email, address, since, failures)
     VALUES (@email, @address, @now, 1)
     ON CONFLICT (email, address) DO UPDATE SET
       failures = CASE WHEN since > @cutoff THEN failures + 1 ELSE 1 END,
       since = CASE WHEN since > @cutoff THEN since ELSE @now END`,
  );
  // Kept in memory for this store alone, so a restart merely brings the next sweep forward.
  let swept = 0;
  // Counts the attempt as a failure before its outcome is known; signInSucceeded removes the count
  // afterwards. Checking and counting share one transaction, so two attempts cannot both take the
  // last place. With a pair limit of 5, five attempts pass and the sixth finds 5 and is refused.
  const signInAttempt = db.transaction(
    (email: string, address: string, now: number, rules: SignInRules): boolean => {
      const cutoff = now - rules.windowMs;
      if (now - swept > sweepEveryMs) {
        swept = now;
        // The exact opposite of the test since > cutoff used for counting, so the sweep never
        // removes a row that still counts.
        db.prepare('DELETE FROM sign_in_failures WHERE since <= ?').run(cutoff);
      }
      const n = failures.get({ email, address, cutoff });
      if (
        n &&
        (n.pair >= rules.perEmailAndAddress ||
          n.email >= rules.perEmail ||
          n.address >= rules.perAddress)
      ) {
        // A refused attempt is not counted, so repeated tries do not prolong the refusal.
        // Returning instead of throwing lets a sweep made above commit.
        return false;
      }
      countFailure.run({ email, address, now, cutoff });
      return true;
    },
  );

  // The console's members are spread first, so a member of the same name defined below replaces
  // it.
  const store: Store = {
    ...createSqliteConsole(db),
    engine: 'sqlite',

    isEmpty: () =>
      Promise.resolve(
        (
          db
            .prepare(
              `SELECT (SELECT count(*) FROM accounts) + (SELECT count(*) FROM station_types)
                + (SELECT count(*) FROM alignments) + (SELECT count(*) FROM stations)
                + (SELECT count(*) FROM captures) AS n`,
            )
            .get() as { n: number }
        ).n === 0,
      ),

    // The row is returned as it stands under an unchecked cast, so the aliases must match the
    // field names of Stats.
    stats: () =>
      Promise.resolve(
        db
          .prepare(
            `SELECT
              (SELECT count(*) FROM accounts) AS accounts,
              (SELECT count(*) FROM station_types) AS stationTypes,
              (SELECT count(*) FROM alignments) AS alignments,
              (SELECT count(*) FROM alignments WHERE active = 1) AS activeAlignments,
              (SELECT count(*) FROM stations) AS stations,
              (SELECT count(*) FROM stations WHERE active = 1) AS activeStations,
              (SELECT count(*) FROM station_alignments) AS stationAlignments,
              (SELECT count(*) FROM captures) AS captures,
              (SELECT count(*) FROM captures WHERE flags <> '[]') AS flaggedCaptures`,
          )
          .get() as Stats,
      ),

    // Roles are written as 1 or 0 because better-sqlite3 refuses to bind booleans. lastInsertRowid
    // may be typed as a bigint, hence the Number.
    addAccount(email, passwordHash, at, roles = { staff: true, operator: false }) {
      return Promise.resolve().then(() =>
        Number(
          db
            .prepare(
              `INSERT INTO accounts (email, password_hash, created_at, password_set_at, staff, operator)
               VALUES (?, ?, ?, ?, ?, ?)`,
            )
            .run(email, passwordHash, at, at, roles.staff ? 1 : 0, roles.operator ? 1 : 0)
            .lastInsertRowid,
        ),
      );
    },

    // Resolves to false when no account has the e-mail address. SQLite counts a matched row as
    // changed even if the new values equal the old.
    setPassword(email, passwordHash, at) {
      return Promise.resolve().then(
        () =>
          db
            .prepare('UPDATE accounts SET password_hash = ?, password_set_at = ? WHERE email = ?')
            .run(passwordHash, at, email).changes === 1,
      );
    },

    findAccount(email) {
      return Promise.resolve().then(() => {
        const row = findAccount.get(email);
        return row ? toAccount(row) : null;
      });
    },

    listAccounts: () =>
      Promise.resolve(
        db.prepare<[], AccountRow>('SELECT * FROM accounts ORDER BY id').all().map(toAccount),
      ),

    // Accounts keep their ids, so rows that refer to them by id still match after a copy. One
    // failing insert undoes the whole call.
    copyAccounts(accounts) {
      return Promise.resolve().then(() => {
        const insert = db.prepare(
          `INSERT INTO accounts (id, email, password_hash, created_at, password_set_at, staff,
             operator, disabled_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        );
        db.transaction(() => {
          for (const a of accounts)
            insert.run(
              a.id,
              a.email,
              a.passwordHash,
              a.createdAt,
              a.passwordSetAt,
              a.staff ? 1 : 0,
              a.operator ? 1 : 0,
              a.disabledAt,
            );
        }).immediate();
      });
    },

    // A station appears once for each of its alignments: one under alignments 1 and 2 gives two
    // entries. The inner join leaves out a station that has none.
    readReference() {
      // Status values go out as 1 or 0, which the app reads as set and not set.
      return Promise.resolve({
        alignments: db
          .prepare(
            `SELECT id AS AlignmentsID, name AS AlignmentsName, active AS AlignmentsStatus
             FROM alignments ORDER BY id`,
          )
          .all() as AlignmentEntry[],
        stations: db
          .prepare(
            `SELECT s.id AS StationID, s.name AS StationName, s.active AS StationStatus,
               s.type_id AS StationTypeId, sa.alignment_id AS AlignmentsID
             FROM stations s JOIN station_alignments sa ON sa.station_id = s.id
             ORDER BY s.id, sa.alignment_id`,
          )
          .all() as StationEntry[],
        stationTypes: db
          .prepare(
            'SELECT id AS StationTypeID, caption AS StationTypeCaption FROM station_types ORDER BY id',
          )
          .all() as StationTypeEntry[],
      });
    },

    writeReference(lists: ReferenceLists) {
      return Promise.resolve().then(() =>
        db
          .transaction(() => {
            // Rows that refer to others go first, and the inserts below run the other way round,
            // since foreign keys are enforced while the lists are replaced.
            db.exec(
              'DELETE FROM station_alignments; DELETE FROM stations; DELETE FROM alignments; DELETE FROM station_types;',
            );
            const type = db.prepare('INSERT INTO station_types (id, caption) VALUES (?, ?)');
            for (const t of lists.stationTypes) type.run(t.StationTypeID, t.StationTypeCaption);
            const alignment = db.prepare(
              'INSERT INTO alignments (id, name, active) VALUES (?, ?, ?)',
            );
            for (const a of lists.alignments) {
              alignment.run(a.AlignmentsID, a.AlignmentsName, a.AlignmentsStatus ? 1 : 0);
            }
            // The list repeats a station for each alignment, so the first entry sets its name,
            // status and type and later ones add only their pair. IGNORE does not cover foreign
            // keys: an unknown reference still fails and rolls everything back.
            const station = db.prepare(
              'INSERT OR IGNORE INTO stations (id, name, active, type_id) VALUES (?, ?, ?, ?)',
            );
            const pair = db.prepare(
              'INSERT OR IGNORE INTO station_alignments (station_id, alignment_id) VALUES (?, ?)',
            );
            for (const s of lists.stations) {
              station.run(s.StationID, s.StationName, s.StationStatus ? 1 : 0, s.StationTypeId);
              pair.run(s.StationID, s.AlignmentsID);
            }
          })
          .immediate(),
      );
    },

    // A request of 500 records still gets the shorter writeMs; 501 gets batchMs.
    async storeCaptures(rows, receivedAt) {
      const result = await retryBusy(
        () => writer.store(rows, receivedAt),
        rows.length > largeBatchRows ? busy.batchMs : busy.writeMs,
      );
      // Counted after the records are durable: a lost tally costs a figure, never a record.
      if (result.duplicates > 0) {
        // Retried apart from the records, so a busy tally does not store the batch again. The
        // first ten characters of an ISO timestamp are its day, in UTC when the clock is read
        // here.
        await retryBusy(
          () =>
            db
              .prepare(tallySql)
              .run((receivedAt ?? new Date().toISOString()).slice(0, 10), result.duplicates),
          busy.writeMs,
        );
      }
      return result;
    },

    capturePage({ afterId, limit, since = '' }) {
      return Promise.resolve().then(() =>
        page.all(afterId, since, limit).map((r) => toStoredCapture(r)),
      );
    },

    capturePageWithIdentity({ afterId, limit, since = '' }) {
      return Promise.resolve().then(() =>
        pageWithIdentity
          .all(afterId, since, limit)
          .map((r): CaptureCopy => ({ ...toStoredCapture(r), identity: r.identity })),
      );
    },

    // The extra placeholder is for the id, which is kept from the source. copyValues has to give
    // its values in the order of captureColumns, as they are bound by position.
    copyCaptures(captures) {
      return Promise.resolve().then(() => {
        const insert = db.prepare(
          `INSERT INTO captures (id, ${captureColumns.join(', ')})
           VALUES (${Array.from({ length: captureColumns.length + 1 }, () => '?').join(', ')})`,
        );
        db.transaction(() => {
          for (const c of captures) insert.run(c.id, ...copyValues(c));
        }).immediate();
      });
    },

    // Immediate takes the write lock before the counts are read. A deferred transaction would read
    // first and could then fail to upgrade if another connection had written in between.
    signInAttempt: (email, address, now, rules) =>
      Promise.resolve().then(() => signInAttempt.immediate(email, address, now, rules)),

    // Clears this pair only; failures for the same e-mail address from other client addresses go
    // on counting towards its total.
    signInSucceeded(email, address) {
      return Promise.resolve().then(() => {
        db.prepare('DELETE FROM sign_in_failures WHERE email = ? AND address = ?').run(
          email,
          address,
        );
      });
    },

    clearSignInFailures(email) {
      return Promise.resolve().then(() => {
        db.prepare('DELETE FROM sign_in_failures WHERE email = ?').run(email);
      });
    },

    // Reads no table, so it shows that the connection answers, not that the data can be read.
    ping: () => Promise.resolve().then(() => void db.prepare('SELECT 1').get()),

    async close() {
      await checkpointer.close();
      db.close();
    },
  };
  // storeCaptures retries its own write, and not its tally with it.
  return withBusyRetries(store, busy.writeMs, ['storeCaptures', 'close']);
}
