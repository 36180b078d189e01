// Another process holding SQLite's write lock (an operator command, a backup, the sqlite3 shell)
// must not stall the service: better-sqlite3 waits for a lock on the main thread, where every
// other request waits with it (and with many writers waiting, each a few milliseconds, the loop
// was blocked most of the time). So SQLite itself does not wait: a statement that finds the
// database busy is tried again later, between other requests, until its time runs out; then
// the request fails, and the phone keeps its records for a later sync.

/** How long SQLite itself waits for a lock, blocking the event loop: not at all. */
export const sqliteBusyTimeoutMs = 0;

export interface BusyLimits {
  /** How long a request's write goes on retrying; a direct post and a sign-in answer well within the phone's 10 s. */
  writeMs: number;
  /** The same for a large batch, within the phone's 40 s. */
  batchMs: number;
}

/** How long a first start (opening, migrating, seeding, its own keys) waits for another process's write lock. */
export const sqliteOpenWaitMs = 60_000;

export const defaultBusyLimits: BusyLimits = { writeMs: 3000, batchMs: 20_000 };

export function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Threads of this process waiting for the write lock, counted where the capture writer's thread
 * sees it (the first slot): that thread holds the lock for most of a large batch, and lets it go
 * after a commit while anyone here waits. The second slot is 1 while the writer holds no
 * transaction (as when it has not started).
 */
export interface LockWaiters {
  readonly shared: Int32Array;
  enter(): void;
  leave(): void;
}

export function lockWaiters(shared = new Int32Array(new SharedArrayBuffer(8))): LockWaiters {
  Atomics.store(shared, 1, 1);
  return {
    shared,
    enter: () => void Atomics.add(shared, 0, 1),
    leave() {
      Atomics.sub(shared, 0, 1);
      Atomics.notify(shared, 0);
    },
  };
}

/**
 * Runs `work` until it does not fail for a busy database, waiting a little longer each time,
 * for at most `limitMs`. `work` must change nothing when it fails so: SQLite rolls back a
 * statement or transaction that could not take its lock.
 */
export async function retryBusy<T>(
  work: () => T | Promise<T>,
  limitMs: number,
  waiters?: LockWaiters,
): Promise<T> {
  const until = Date.now() + limitMs;
  let wait = 5;
  let waiting = false;
  try {
    for (;;) {
      try {
        return await work();
      } catch (err) {
        if (!isBusy(err) || Date.now() + wait > until) throw err;
      }
      if (!waiting) waiters?.enter();
      waiting = true;
      await sleep(wait);
      wait = Math.min(wait * 2, 100);
    }
  } finally {
    if (waiting) waiters?.leave();
  }
}

/** The same object, each of whose methods retries as retryBusy does. */
export function withBusyRetries<T extends object>(
  target: T,
  limitMs: number,
  except: readonly (keyof T)[] = [],
  waiters?: LockWaiters,
): T {
  const wrapped = { ...target } as Record<string, unknown>;
  for (const [name, value] of Object.entries(target)) {
    if (typeof value !== 'function' || except.includes(name as keyof T)) continue;
    const method = value as (...args: unknown[]) => unknown;
    wrapped[name] = (...args: unknown[]) => retryBusy(() => method(...args), limitMs, waiters);
  }
  return wrapped as T;
}
