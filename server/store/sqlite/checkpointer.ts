// Copies SQLite's write-ahead log back into the database file on a thread of its own, over a
// connection of its own. Done on the main thread, a checkpoint after a long export (the log
// grows while a reader holds its snapshot) blocked every request for seconds; a PASSIVE
// checkpoint takes no lock that a writer waits for, so posts go on while it runs.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Plain CommonJS, so the same code runs from the sources, under test and from the build.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path);
db.pragma('journal_size_limit = ' + workerData.journalSizeLimit);
const done = new Int32Array(workerData.done);
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  let ok = true;
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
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

export function createCheckpointer(path: string, journalSizeLimit: number): Checkpointer {
  const finished = new Int32Array(new SharedArrayBuffer(4));
  let worker: Worker | undefined;
  let running = false;
  let again = false;
  let closed = false;

  function start(): Worker {
    const w = new Worker(workerSource, {
      eval: true,
      workerData: { driver, path, journalSizeLimit, done: finished.buffer },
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

  return {
    finished,
    request() {
      // A database in memory has no log to copy back.
      if (closed || path === ':memory:') return;
      if (running) again = true;
      else send();
    },
    async close() {
      closed = true;
      const w = worker;
      worker = undefined;
      if (!w) return;
      // Held while it closes, or a process with nothing else to do would end before it.
      w.ref();
      await new Promise<void>((resolve) => {
        w.once('exit', () => resolve());
        w.postMessage('close');
      });
    },
  };
}
