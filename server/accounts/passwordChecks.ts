// Password checks are the service's costliest work (scrypt, most of a second each on a thread
// of libuv's pool). They run a few at a time, in turns between client addresses, so that a
// flood of sign-ins from a few addresses cannot make a genuine sign-in wait past the phone's
// time-out; a check whose client has gone is never started; and beyond a bounded queue a
// sign-in is answered at once rather than waiting for ever.

export interface PasswordCheckLimits {
  /**
   * Checks run at once. libuv's pool has 4 threads (UV_THREADPOOL_SIZE) and also reads the
   * pages' files; two leave it room, and the rest of a machine's cores to the event loop.
   */
  threads: number;
  /**
   * Checks waiting for one client address: room for a team behind one carrier's address signing
   * in at once, since turns go between addresses and a flood from one address waits behind
   * everyone else.
   */
  perAddress: number;
  /** Checks waiting in all. */
  total: number;
}

export const defaultPasswordCheckLimits: PasswordCheckLimits = {
  threads: 2,
  perAddress: 40,
  total: 80,
};

export type CheckOutcome<T> =
  | { readonly ran: true; readonly value: T }
  | { readonly ran: false; readonly why: 'busy' | 'gone' };

interface Waiting {
  start(finished: () => void): void;
}

export interface PasswordChecks {
  /** Runs `check` in its turn, unless the queue is full or `signal` aborts before it starts. */
  run<T>(address: string, signal: AbortSignal, check: () => Promise<T>): Promise<CheckOutcome<T>>;
  /** Checks waiting now (for tests, the log and the metrics). */
  waiting(): number;
  /** Checks running now. */
  running(): number;
}

export function createPasswordChecks(limits: PasswordCheckLimits): PasswordChecks {
  interface Turns {
    queue: Waiting[];
    running: number;
    /** When this address last had a check started; the longest waiting goes next. */
    last: number;
  }
  const addresses = new Map<string, Turns>();
  let started = 0;
  let waiting = 0;
  let running = 0;

  function forget(address: string, turns: Turns): void {
    if (turns.queue.length === 0 && turns.running === 0) addresses.delete(address);
  }

  function next(): void {
    while (running < limits.threads && waiting > 0) {
      let pick: [string, Turns] | undefined;
      for (const entry of addresses) {
        if (entry[1].queue.length > 0 && (!pick || entry[1].last < pick[1].last)) pick = entry;
      }
      if (!pick) return;
      const [address, turns] = pick;
      const task = turns.queue.shift();
      if (!task) return;
      waiting--;
      running++;
      turns.running++;
      turns.last = ++started;
      task.start(() => {
        running--;
        turns.running--;
        forget(address, turns);
        next();
      });
    }
  }

  return {
    waiting: () => waiting,
    running: () => running,
    run(address, signal, check) {
      return new Promise((resolve, reject) => {
        if (signal.aborted) return resolve({ ran: false, why: 'gone' });
        const turns = addresses.get(address) ?? { queue: [], running: 0, last: 0 };
        if (turns.queue.length >= limits.perAddress || waiting >= limits.total) {
          return resolve({ ran: false, why: 'busy' });
        }
        const onAbort = () => {
          const i = turns.queue.indexOf(task);
          if (i < 0) return;
          turns.queue.splice(i, 1);
          waiting--;
          forget(address, turns);
          resolve({ ran: false, why: 'gone' });
        };
        const task: Waiting = {
          start(finished) {
            signal.removeEventListener('abort', onAbort);
            check()
              .then((value) => resolve({ ran: true, value }), reject)
              .finally(finished);
          },
        };
        signal.addEventListener('abort', onAbort, { once: true });
        turns.queue.push(task);
        addresses.set(address, turns);
        waiting++;
        next();
      });
    },
  };
}
