// Copies SQLite's write-ahead log back into the database file on a thread of its own, over a
// connection of its own. Done on the main thread, a checkpoint after a long export (the log
// grows while a reader holds its snapshot) blocked every request for seconds; a PASSIVE
// checkpoint takes no lock that a writer waits for, so posts go on while it runs.
//
// But under steady writes a PASSIVE checkpoint never catches up: each finds new frames behind
// the ones it copied, so SQLite never starts the log again from its beginning, and the log grew
// by tens of megabytes. Once the log holds `forceBytes`, the checkpoint copies it in passes,
// the last while the capture writer rests after a commit, and then takes the write lock for a
// moment to copy what is left and cut the log to nothing; writers find the database busy and
// retry, as for any other lock. A reader holding an old snapshot (a long export) is waited for
// only briefly, and then forcing rests a while.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { endThread } from './endThread.ts';

/** The log's size past which a checkpoint takes the write lock to cut it back. */
export const forceCheckpointBytes = 16 * 1024 * 1024;

// Plain CommonJS, so the same code runs from the sources, under test and from the build.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path);
db.pragma('journal_size_limit = ' + workerData.journalSizeLimit);
const done = new Int32Array(workerData.done);
const waiters = workerData.waiters && new Int32Array(workerData.waiters);
// How long the forced step waits for the lock and for readers, and rests after readers held it.
const forceWaitMs = 100;
const forceRestMs = 10000;
let forceAfter = 0;
// A frame of the log: a page and its header.
const frameBytes = db.pragma('page_size', { simple: true }) + 24;
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  let ok = true;
  try {
    db.pragma('busy_timeout = 0');
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    if (r && r.log * frameBytes >= workerData.forceBytes && Date.now() >= forceAfter) {
      // A second pass copies what was written during the first, so that little is left.
      db.pragma('wal_checkpoint(PASSIVE)');
      if (waiters) Atomics.add(waiters, 0, 1);
      try {
        // The capture writer, once its transaction is committed, begins none while this waits:
        // the last pass and the cut find it at rest.
        for (const until = Date.now() + forceWaitMs; waiters && Atomics.load(waiters, 1) === 0; ) {
          const left = until - Date.now();
          if (left <= 0) break;
          Atomics.wait(waiters, 1, 0, left);
        }
        db.pragma('wal_checkpoint(PASSIVE)');
        // Then the log is cut to nothing, the lock held a moment only as little is left to copy.
        // Left to the next writer to start again, a log that a reader kept from being started
        // again grew past its limit.
        db.pragma('busy_timeout = ' + forceWaitMs);
        const [t] = db.pragma('wal_checkpoint(TRUNCATE)');
        if (t && t.busy) forceAfter = Date.now() + forceRestMs;
      } finally {
        if (waiters) {
          Atomics.sub(waiters, 0, 1);
          Atomics.notify(waiters, 0);
        }
      }
    }
  } catch {
    ok = false;
  }
  Atomics.add(done, 0, 1);
  Atomics.notify(done, 0);
  parentPort.postMessage(ok);
});
`;

export interface Checkpointer {
  /** Asks for a checkpoint; one asked for while one runs follows it, more are merged. */
  request(): void;
  /** Checkpoints finished so far, counted where another thread can wait on it. */
  readonly finished: Int32Array;
  close(): Promise<void>;
}

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

/**
 * How often a checkpoint is asked for whatever wrote (reviews, the audit log, accounts, stations,
 * sign-in failures, captures): so the log holds at most about a second's writes beyond what is
 * copied back, and SQLite cuts it back to its size limit as it starts again from its beginning.
 * A checkpoint with nothing to copy costs next to nothing, and runs on its own thread.
 */
export const checkpointEveryMs = 1000;

export interface CheckpointerOptions {
  everyMs?: number;
  forceBytes?: number;
  /** Where the forced step counts itself among this process's waiters for the write lock. */
  waiters?: Int32Array;
}

export function createCheckpointer(
  path: string,
  journalSizeLimit: number,
  {
    everyMs = checkpointEveryMs,
    forceBytes = forceCheckpointBytes,
    waiters,
  }: CheckpointerOptions = {},
): Checkpointer {
  const finished = new Int32Array(new SharedArrayBuffer(4));
  let worker: Worker | undefined;
  let running = false;
  let again = false;
  let closed = false;

  function start(): Worker {
    const w = new Worker(workerSource, {
      eval: true,
      workerData: {
        driver,
        path,
        journalSizeLimit,
        forceBytes,
        done: finished.buffer,
        waiters: waiters?.buffer,
      },
    });
    // It must not keep the process alive, nor take it down: a failed checkpoint loses nothing.
    w.unref();
    w.on('error', () => {
      worker = undefined;
      running = false;
    });
    w.on('message', () => {
      running = false;
      if (again && !closed) {
        again = false;
        send();
      }
    });
    return w;
  }

  function send(): void {
    worker ??= start();
    running = true;
    worker.postMessage('checkpoint');
  }

  function request(): void {
    // A database in memory has no log to copy back.
    if (closed || path === ':memory:') return;
    if (running) again = true;
    else send();
  }
  const timer = path === ':memory:' ? undefined : setInterval(request, everyMs).unref();

  return {
    finished,
    request,
    async close() {
      closed = true;
      clearInterval(timer);
      const w = worker;
      worker = undefined;
      if (w) await endThread(w);
    },
  };
}
