// The console's reads (its pages and the downloads) on threads of their own, each over a
// read-only connection of its own. On the service's thread a search over millions of captures
// held every phone's post, sign-in and readiness check for as long as it ran; a reader on
// another connection sees the last committed state (WAL) and takes no lock a writer waits for.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { consoleReadLimitMs, ViewTooSlow } from '../consoleStore.ts';
import type { Statement } from '../sql/runner.ts';

// Plain CommonJS, so the same code runs from the sources, under test and from the build.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path, { readonly: true, fileMustExist: true });
db.pragma('query_only = ON');
const kept = new Map();
const prepare = (sql) => {
  let s = kept.get(sql);
  if (s === undefined) {
    if (kept.size >= 256) kept.clear();
    s = db.prepare(sql);
    kept.set(sql, s);
  }
  return s;
};
const read = (s) => {
  const p = prepare(s.sql);
  return p.reader ? p.all(...s.params) : [];
};
const snapshot = db.transaction((statements) => statements.map(read));
parentPort.on('message', (m) => {
  if (m === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    const rows = m.statements.length === 1 ? [read(m.statements[0])] : snapshot.deferred(m.statements);
    parentPort.postMessage({ id: m.id, rows });
  } catch (err) {
    parentPort.postMessage({ id: m.id, error: { message: String(err && err.message), code: err && err.code } });
  }
});
`;

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

export interface ReadThreads {
  /** Each statement's rows, all read in one snapshot; rejected with ViewTooSlow past the limit. */
  read(statements: readonly Statement[]): Promise<unknown[][]>;
  /** Once every thread given up on has finished its statement and ended. */
  settled(): Promise<void>;
  /**
   * Ends the threads; one still busy with a statement given up on is left to end with the
   * process, so that a stop never waits for a plan that may take minutes.
   */
  close(): Promise<void>;
}

export interface ReadThreadLimits {
  /** Threads reading at once. */
  threads: number;
  /** How long a read may take, its wait for a thread included. */
  limitMs: number;
  /**
   * Threads given up on (still busy with a read past its limit) that may be left to finish
   * before no new one is started; SQLite cannot stop a statement from another thread.
   */
  abandoned: number;
}

export const defaultReadThreadLimits: ReadThreadLimits = {
  threads: 2,
  limitMs: consoleReadLimitMs,
  abandoned: 4,
};

interface Job {
  statements: readonly Statement[];
  resolve(rows: unknown[][]): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
  settled: boolean;
}

interface Thread {
  worker: Worker;
  job: Job | undefined;
  id: number;
}

export function createReadThreads(
  path: string,
  limits: ReadThreadLimits = defaultReadThreadLimits,
): ReadThreads {
  const idle: Thread[] = [];
  const busy = new Set<Thread>();
  const queue: Job[] = [];
  let abandoned = 0;
  const leaving = new Set<Promise<unknown>>();
  let closed = false;
  let next = 0;

  function start(): Thread {
    const worker = new Worker(workerSource, { eval: true, workerData: { driver, path } });
    worker.unref();
    const thread: Thread = { worker, job: undefined, id: 0 };
    const ended = (err: Error) => {
      const i = idle.indexOf(thread);
      if (i >= 0) idle.splice(i, 1);
      if (busy.delete(thread)) finish(thread, undefined, err);
      pump();
    };
    worker.on('error', ended);
    worker.on('exit', () => ended(new Error('a console read thread stopped')));
    worker.on('message', (m: { id: number; rows?: unknown[][]; error?: { message: string } }) => {
      if (m.id !== thread.id) return;
      busy.delete(thread);
      const job = thread.job;
      thread.job = undefined;
      if (closed) void worker.terminate();
      else idle.push(thread);
      if (job !== undefined)
        settle(job, m.rows, m.error && Object.assign(new Error(m.error.message), m.error));
      pump();
    });
    return thread;
  }

  function settle(job: Job, rows: unknown[][] | undefined, err: Error | undefined) {
    if (job.settled) return;
    job.settled = true;
    clearTimeout(job.timer);
    if (err !== undefined) job.reject(err);
    else job.resolve(rows ?? []);
  }

  function finish(thread: Thread, rows: unknown[][] | undefined, err: Error | undefined) {
    const job = thread.job;
    thread.job = undefined;
    if (job !== undefined) settle(job, rows, err);
  }

  function pump(): void {
    while (queue.length > 0 && !closed) {
      let thread = idle.pop();
      if (thread === undefined) {
        if (busy.size >= limits.threads || abandoned >= limits.abandoned) return;
        thread = start();
      }
      const job = queue.shift()!;
      thread.job = job;
      thread.id = ++next;
      busy.add(thread);
      thread.worker.postMessage({ id: thread.id, statements: job.statements });
    }
  }

  function giveUp(job: Job): void {
    const i = queue.indexOf(job);
    if (i >= 0) queue.splice(i, 1);
    for (const thread of busy) {
      if (thread.job !== job) continue;
      // The statement runs on until it is done; the thread ends then, and another takes its place.
      busy.delete(thread);
      thread.job = undefined;
      abandoned++;
      thread.worker.removeAllListeners('message');
      thread.worker.once('exit', () => {
        abandoned--;
        pump();
      });
      const gone = thread.worker.terminate();
      leaving.add(gone);
      void gone.finally(() => leaving.delete(gone));
    }
    settle(job, undefined, new ViewTooSlow(limits.limitMs));
    pump();
  }

  return {
    read(statements) {
      if (closed) return Promise.reject(new Error('the store is closed'));
      return new Promise<unknown[][]>((resolve, reject) => {
        const job: Job = { statements, resolve, reject, settled: false, timer: undefined! };
        job.timer = setTimeout(() => giveUp(job), limits.limitMs);
        queue.push(job);
        pump();
      });
    },
    async settled() {
      await Promise.all([...leaving]);
    },
    async close() {
      closed = true;
      for (const job of queue.splice(0)) settle(job, undefined, new Error('the store is closed'));
      const all = [...idle.splice(0), ...busy];
      busy.clear();
      await Promise.all([
        ...all.map(async (t) => {
          finish(t, undefined, new Error('the store is closed'));
          t.worker.removeAllListeners('exit');
          await t.worker.terminate();
        }),
      ]);
    },
  };
}
