// Captures written on a thread of their own, over a connection of their own. On the service's
// thread a large batch's write of a thousand rows took 40-60 ms, growing with the table, and
// every direct post, sign-in and readiness check arriving meanwhile waited for it; now they wait
// only for SQLite's lock, which the thread lets go of for them between its commits.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { tallyStatements } from '../sql/tallySql.ts';
import type { StoreResult } from '../types.ts';
import type { LockWaiters } from './busy.ts';
import { captureThreadSource } from './captureThreadSource.ts';
import {
  captureValues,
  checkpointAfterWrites,
  flagged,
  insertCaptureSql,
  lastCaptureIdSql,
  smallRows,
} from './captures.ts';
import type { CaptureWriter, WriteJob } from './captures.ts';
import type { Checkpointer } from './checkpointer.ts';
import { journalSizeLimit } from './db.ts';
import { endThread } from './endThread.ts';

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

const settings = {
  smallRows,
  /** Rows between looks for jobs that arrived meanwhile. */
  stepRows: 100,
  /** Rows of a large job written before a small one waiting is let in. */
  partRows: 500,
  /** Rows in a commit at most, while nothing waits. */
  commitRows: 5000,
  /**
   * The connection's page cache, in KiB: a quarter of the service's own connection. As large,
   * three rounds of 20 cap batches left 30-40 MB more resident (the thread's allocator keeps
   * what it once held), and the batches went no faster.
   */
  cacheKiB: 8192,
  /** How long the thread waits, after a commit, for another thread of this process to take the lock. */
  pauseMs: 150,
  /** How long the thread has had no job before it gives back what the last ones left. */
  restMs: 2000,
};

interface Answer {
  id?: number;
  result?: StoreResult;
  error?: { message: string; code?: string };
  written?: number;
}

interface Pending {
  resolve(result: StoreResult): void;
  reject(err: Error): void;
}

const failure = (e: { message: string; code?: string }): Error =>
  typeof e.code === 'string' ? new Database.SqliteError(e.message, e.code) : new Error(e.message);

export function createCaptureThread(
  path: string,
  checkpointer: Checkpointer,
  waiters: LockWaiters,
): CaptureWriter {
  const pending = new Map<number, Pending>();
  let worker: Worker | undefined;
  let closed = false;
  let next = 0;
  const written = checkpointAfterWrites(checkpointer, () => !closed);

  function start(): Worker {
    const w = new Worker(captureThreadSource, {
      eval: true,
      workerData: {
        ...settings,
        driver,
        path,
        journalSizeLimit,
        insertSql: insertCaptureSql,
        lastIdSql: lastCaptureIdSql,
        tallySql: tallyStatements('(SELECT * FROM captures WHERE id > ?)'),
        waiters: waiters.shared.buffer,
      },
    });
    // Held only while it has jobs: an idle writer keeps no process alive.
    w.unref();
    w.on('message', (m: Answer) => {
      if (m.written !== undefined) return written(m.written);
      const job = m.id === undefined ? undefined : pending.get(m.id);
      if (job === undefined || m.id === undefined) return;
      pending.delete(m.id);
      if (pending.size === 0) w.unref();
      if (m.error !== undefined) job.reject(failure(m.error));
      else job.resolve(m.result ?? { stored: 0, duplicates: 0, flagged: 0 });
    });
    // A thread that died takes no record with it: its jobs fail, and the phones keep them.
    const ended = (err: Error) => {
      if (worker === w) worker = undefined;
      for (const job of pending.values()) job.reject(err);
      pending.clear();
    };
    w.on('error', ended);
    w.on('exit', () => ended(new Error('the capture writer stopped')));
    return w;
  }

  return {
    store(job: WriteJob): Promise<StoreResult> {
      return new Promise((resolve, reject) => {
        if (closed) return reject(new Error('the store is closed'));
        const w = (worker ??= start());
        const id = ++next;
        pending.set(id, { resolve, reject });
        if (pending.size === 1) w.ref();
        const { rows, receivedAt, limitMs, inParts } = job;
        w.postMessage({
          id,
          rows: rows.map((r) => captureValues(r, receivedAt)),
          flagged: rows.map(flagged),
          limitMs,
          inParts,
        });
      });
    },
    async close() {
      closed = true;
      const w = worker;
      worker = undefined;
      if (w) await endThread(w);
    },
  };
}
