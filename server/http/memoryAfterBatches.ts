// V8 collects garbage as a program allocates, never while it idles. After a run of large
// batches the service went on holding what they left (their dead bodies and the heap they had
// grown, 300 to 400 MB over idle a minute later) until its next busy moment. Once large batches
// have stopped for a moment, one full collection that compacts the heap gives that memory back.
// It holds the thread for some tens of milliseconds, so it waits for a moment with no request
// in flight, or runs anyway if none comes soon: a steady trickle of direct posts never lets up.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

let collector: (() => void) | undefined;

/** A full collection, compacting the heap and giving its free pages back to the system. */
export function fullCollection(): void {
  if (collector === undefined) {
    // The collector is given to one context of its own, and the flag put back at once, so no
    // other code finds a global `gc`.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as (options: object) => void;
    setFlagsFromString('--no-expose-gc');
    collector = () => gc({ type: 'major', execution: 'sync', flavor: 'last-resort' });
  }
  collector();
}

export interface MemoryAfterBatchesOptions {
  /** Whether large batches are being stored or wait their turn. */
  batchesBusy: () => boolean;
  requestsInFlight: () => number;
  /** How long after the last large batch the memory is given back. */
  quietMs?: number;
  /** How long the collection waits for a moment with no request in flight. */
  waitMs?: number;
  collect?: () => void;
}

export interface MemoryAfterBatches {
  /** Told of each large batch answered. */
  batchDone: () => void;
  close: () => void;
}

export function memoryAfterBatches({
  batchesBusy,
  requestsInFlight,
  quietMs = 2000,
  waitMs = 3000,
  collect = fullCollection,
}: MemoryAfterBatchesOptions): MemoryAfterBatches {
  let timer: NodeJS.Timeout | undefined;
  let waitingSince = 0;

  function attempt(): void {
    timer = undefined;
    // The batch that ends the run tells again.
    if (batchesBusy()) return;
    if (requestsInFlight() > 0 && Date.now() - waitingSince < waitMs) {
      timer = setTimeout(attempt, 50).unref();
      return;
    }
    collect();
  }

  return {
    batchDone() {
      clearTimeout(timer);
      waitingSince = Date.now() + quietMs;
      timer = setTimeout(attempt, quietMs).unref();
    },
    close() {
      clearTimeout(timer);
      timer = undefined;
    },
  };
}
