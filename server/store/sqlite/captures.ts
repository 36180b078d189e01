// Writing captures on the service's own connection: for a database in memory, which no other
// connection can open. A file's captures are written on a thread of their own (captureThread.ts).
import { tallyStatements } from '../sql/tallySql.ts';
import type { Db } from './db.ts';
import type { Checkpointer } from './checkpointer.ts';
import type { CaptureRow, StoreResult } from '../types.ts';
import { retryBusy } from './busy.ts';

/** Records written after which the log is checkpointed even while posts keep coming. */
const checkpointRows = 20_000;
const checkpointIdleMs = 200;
/**
 * Requests of at most this many rows (direct posts, a phone's few queued records) are written
 * before the large ones waiting with them.
 */
export const smallRows = 50;

export const insertCaptureSql = `INSERT INTO captures (identity, received_at, raw, captured_at,
       first_name, last_name, age, gender, hyper_tension, heart_rate, systolic, diastolic,
       align_ids, added_by, station_id, mobile, flags, checks)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, coalesce(?, '[]'), ?)
     ON CONFLICT (identity) DO NOTHING`;

/** A row's values, in the order of insertCaptureSql. */
export const captureValues = (r: CaptureRow, receivedAt: string): unknown[] => [
  r.identity,
  receivedAt,
  r.raw,
  r.capturedAt,
  r.firstName,
  r.lastName,
  r.age,
  r.gender,
  r.hyperTension,
  r.heartRate,
  r.systolic,
  r.diastolic,
  r.alignIds,
  r.addedBy,
  r.stationId,
  r.mobile,
  // Most records have no flag; a null costs less to hand to SQLite than a text.
  r.flags.length === 0 ? null : JSON.stringify(r.flags),
  r.checks,
];

export const flagged = (r: CaptureRow): boolean => r.flags.length > 0 || r.checks !== 0;

export const lastCaptureIdSql = 'SELECT coalesce(max(id), 0) AS id FROM captures';

/**
 * Told of the rows each commit stored, asks for a checkpoint (copying the log back into the
 * database file) when the service is idle or once enough has been written, not inside the
 * commit that happens to cross SQLite's threshold, so a post does not wait for work that is not
 * its own.
 */
export function checkpointAfterWrites(checkpointer: Checkpointer, open: () => boolean) {
  let sinceCheckpoint = 0;
  let idle: NodeJS.Timeout | undefined;
  function checkpoint(): void {
    clearTimeout(idle);
    idle = undefined;
    sinceCheckpoint = 0;
    if (open()) checkpointer.request();
  }
  return (rows: number): void => {
    sinceCheckpoint += rows;
    if (sinceCheckpoint >= checkpointRows) return checkpoint();
    clearTimeout(idle);
    idle = setTimeout(checkpoint, checkpointIdleMs).unref();
  };
}

/** A request's records to be stored, and how. */
export interface WriteJob {
  rows: readonly CaptureRow[];
  receivedAt: string;
  /** How long the write goes on trying while another connection holds the lock. */
  limitMs: number;
  /** Whether it may be committed in parts (a large batch's slices, which keep their first writes). */
  inParts: boolean;
}

export interface CaptureWriter {
  store(job: WriteJob): Promise<StoreResult>;
  close(): Promise<void>;
}

interface Job {
  rows: readonly CaptureRow[];
  receivedAt: string;
  resolve(result: StoreResult): void;
  reject(err: unknown): void;
}

/**
 * Stores the records of each request all or nothing. Requests that arrive while one is being
 * written are committed together, each inside its own savepoint: a commit costs a disk flush,
 * and sharing it lets many phones post at once without each waiting for its own flush. A
 * request is answered only after the commit that holds it has returned.
 */
export function createSqliteCaptureWriter(db: Db, checkpointer: Checkpointer): CaptureWriter {
  const insert = db.prepare(insertCaptureSql);
  const lastId = db.prepare(lastCaptureIdSql).pluck();
  // The counts take the job's new rows, found by their ids: the write lock is held.
  const tally = tallyStatements('(SELECT * FROM captures WHERE id > ?)').map((sql) =>
    db.prepare(sql),
  );

  function insertRows(rows: readonly CaptureRow[], receivedAt: string, result: StoreResult): void {
    for (const r of rows) {
      if (insert.run(captureValues(r, receivedAt)).changes === 1) {
        result.stored++;
        if (flagged(r)) result.flagged++;
      } else result.duplicates++;
    }
  }

  // Inside storeGroup's transaction this runs in a savepoint of its own.
  const storeOne = db.transaction((job: Job): StoreResult => {
    const result: StoreResult = { stored: 0, duplicates: 0, flagged: 0 };
    const before = lastId.get() as number;
    insertRows(job.rows, job.receivedAt, result);
    if (result.stored > 0) for (const statement of tally) statement.run(before);
    return result;
  });

  const storeGroup = db.transaction((jobs: Job[]) => {
    return jobs.map((job) => {
      // Some failures (a full disk, an I/O error) make SQLite roll back the whole transaction;
      // then every job of the group has failed, and none may go on in a transaction of its own.
      if (!db.inTransaction) throw new Error('the transaction was rolled back');
      try {
        return { ok: true as const, result: storeOne(job) };
      } catch (err) {
        return { ok: false as const, err };
      }
    });
  });

  const written = checkpointAfterWrites(checkpointer, () => db.open);

  let pending: Job[] = [];
  let largeDeferred = false;

  // A large batch's slice takes tens of milliseconds to write: a direct post that shared its
  // commit waited for all of it. Small requests go first, answered before the large are begun;
  // those are put off one turn at most, so that a stream of direct posts cannot starve them.
  function flush(): void {
    const small = largeDeferred ? [] : pending.filter((job) => job.rows.length <= smallRows);
    if (small.length > 0 && small.length < pending.length) {
      pending = pending.filter((job) => job.rows.length > smallRows);
      largeDeferred = true;
      setImmediate(flush);
      return write(small);
    }
    largeDeferred = false;
    const jobs = pending;
    pending = [];
    write(jobs);
  }

  function write(jobs: Job[]): void {
    let outcomes;
    try {
      outcomes = storeGroup.immediate(jobs);
    } catch (err) {
      for (const job of jobs) job.reject(err);
      return;
    }
    let rows = 0;
    outcomes.forEach((o, i) => {
      const job = jobs[i];
      if (!job) return;
      if (o.ok) job.resolve(o.result);
      else job.reject(o.err);
      if (o.ok) rows += o.result.stored;
    });
    // The answers above go out first; the checkpoint, when due, runs after them.
    if (rows > 0) setImmediate(written, rows);
  }

  const store = (rows: readonly CaptureRow[], receivedAt: string) =>
    new Promise<StoreResult>((resolve, reject) => {
      if (pending.length === 0) setImmediate(flush);
      pending.push({ rows, receivedAt, resolve, reject });
    });
  return {
    store: (job: WriteJob) => retryBusy(() => store(job.rows, job.receivedAt), job.limitMs),
    close: () => Promise.resolve(),
  };
}
