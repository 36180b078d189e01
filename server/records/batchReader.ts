import { availableParallelism } from 'node:os';
import { MessageChannel, Worker, receiveMessageOnPort } from 'node:worker_threads';
import type { MessagePort } from 'node:worker_threads';
import type { RowSlices, CaptureRow } from '../store/types.ts';
import { unpackRows } from './packedRows.ts';
import type { PackedRows } from './packedRows.ts';
import { CONTROL_SIZE, DONE, GONE, foundNotPlain, slicesFor } from './rulesWorker.ts';
import type { RulesJob, RulesMessage, SharedBatch } from './rulesWorker.ts';

/** The body is to be read the usual way; nothing of it may be stored. */
export class ReadTheUsualWay extends Error {}

// Node has it; the type library the project is checked against (kept low for the phones) not yet.
type WaitAsync = (
  at: Int32Array,
  index: number,
  value: number,
  timeout: number,
) => { async: false; value: string } | { async: true; value: Promise<string> };
const waitAsync: WaitAsync = (...args) =>
  (Atomics as unknown as { waitAsync: WaitAsync }).waitAsync(...args);

/** How long a slice may take to come before the batch fails (the phone then keeps it). */
const sliceWaitMs = 10_000;

/**
 * How long the threads are kept once no batch is being read. Each thread's heap grows with the
 * rows it makes and is given back only when the thread ends, as are the shared copies kept for
 * reuse: a service that has read large batches would otherwise keep their memory for good.
 */
export const idleThreadsMs = 5000;

/** A batch's rows as the rules threads make them; close it once it is stored or given up. */
export interface BatchRows extends RowSlices {
  close(): void;
}

/**
 * The rules threads, started at the first large batch and stopped with the service: one that
 * decodes and splits the list, and `makers` that make the rows of its slices in turn. Together
 * they make rows faster than either store writes them (one maker alone is about as slow as a
 * store, two just keep up with SQLite); the service's own thread and the database keep a core.
 */
export function createBatchReader(
  makers = Math.max(1, Math.min(3, availableParallelism() - 2)),
  idleMs = idleThreadsMs,
) {
  const threads = 1 + makers;
  const workers: Array<Worker | undefined> = new Array<Worker | undefined>(threads);
  /** Batches being read, to be failed at once should a thread end. */
  const open = new Set<{ fail(err: Error): void }>();

  function start(part: number): Worker {
    // From the sources (development, tests: Node reads them as they are) or from the built
    // service, whose build writes the thread's own file beside it.
    const own = import.meta.url;
    const file = own.endsWith('.ts') ? './rulesWorker.ts' : './rulesWorker.mjs';
    const w = new Worker(new URL(file, own), { execArgv: [] });
    // A thread that fails is left behind; the next batch starts another. One stopped on
    // purpose (idle, or the service closing) is no longer in its place by the time it ends,
    // which may be after a new batch has started on new threads: that batch is not its.
    const ended = () => {
      if (workers[part] !== w) return;
      workers[part] = undefined;
      for (const batch of open) batch.fail(new Error('a record rules thread stopped'));
      // Copies it held would never be counted done.
      spare.length = 0;
    };
    w.once('error', ended);
    w.once('exit', ended);
    return w;
  }

  // The shared copies of bodies are kept for the next batches rather than left to be collected:
  // each thread's heap frees its hold on one only when it next collects, which an idle thread
  // may put off for long, so that copies of many batches would stay in memory.
  const spare: { bytes: SharedArrayBuffer; control: Int32Array }[] = [];
  const keptSpares = 2;
  function sharedCopy(sent: Uint8Array): SharedArrayBuffer {
    const free = spare.findIndex(
      (s) => Atomics.load(s.control, DONE) === threads && s.bytes.byteLength >= sent.length,
    );
    const bytes = free >= 0 ? spare.splice(free, 1)[0]!.bytes : new SharedArrayBuffer(sent.length);
    new Uint8Array(bytes).set(sent);
    return bytes;
  }
  function keep(bytes: SharedArrayBuffer, control: Int32Array): void {
    spare.push({ bytes, control });
    // The largest are kept: a smaller batch fits in them.
    spare.sort((a, b) => b.bytes.byteLength - a.bytes.byteLength);
    spare.length = Math.min(spare.length, keptSpares);
  }

  /** The threads hold the service up only while they read a batch. */
  const hold = (on: boolean) => workers.forEach((w) => (on ? w?.ref() : w?.unref()));

  let idle: NodeJS.Timeout | undefined;
  const stopAll = (): Promise<void> => {
    clearTimeout(idle);
    idle = undefined;
    spare.length = 0;
    for (const batch of open) batch.fail(new Error('the record rules threads were stopped'));
    const running = workers.filter((w) => w !== undefined);
    workers.fill(undefined);
    return Promise.all(running.map((w) => w.terminate())).then(() => undefined);
  };

  return {
    /** Starts reading a captures field's bytes as sent; its rows are waited for as stored. */
    read(sent: Uint8Array, max: number): BatchRows {
      clearTimeout(idle);
      idle = undefined;
      // One copy of the bytes for all the threads, which the lead decodes over themselves; the
      // usual way may still need those as sent.
      const copy = sharedCopy(sent);
      const text = new Uint8Array(copy, 0, sent.length);
      const control = new Int32Array(new SharedArrayBuffer(4 * CONTROL_SIZE));
      const bounds = new Int32Array(new SharedArrayBuffer(8 * slicesFor(max)));
      const shared: SharedBatch = { text, max, control, bounds };
      (workers[0] ??= start(0)).postMessage({ role: 'lead', ...shared } satisfies RulesJob);
      /** Each maker's count of messages posted, for the waits below. */
      const signals = new Int32Array(new SharedArrayBuffer(4 * makers));
      const ports: MessagePort[] = [];
      for (let part = 0; part < makers; part++) {
        const worker = (workers[1 + part] ??= start(1 + part));
        const { port1, port2 } = new MessageChannel();
        const posted = new Int32Array(signals.buffer, 4 * part, 1);
        const job: RulesJob = { role: 'make', ...shared, part, parts: makers, port: port2, posted };
        worker.postMessage(job, [port2]);
        ports.push(port1);
      }
      hold(true);

      /** Slice k comes from maker k mod makers; the first of them to have none ends the list. */
      const packed: PackedRows[] = [];
      const seen = new Array<number>(makers).fill(0);
      let ended = false;
      let failure: Error | undefined;
      const batch = {
        fail(err: Error) {
          failure ??= err;
          ended = true;
          // Wakes a wait below, which then finds the failure.
          for (let part = 0; part < makers; part++) Atomics.notify(signals, part);
        },
      };
      open.add(batch);

      /** Takes the next message of the thread making the next slice; false when there is none yet. */
      const receive = (): boolean => {
        const part = packed.length % makers;
        const got = receiveMessageOnPort(ports[part]!);
        if (got === undefined) return false;
        seen[part]!++;
        const message = got.message as RulesMessage;
        if (message.kind === 'rows') packed.push(message.rows);
        else {
          ended = true;
          if (message.kind === 'usual') failure ??= new ReadTheUsualWay();
          if (message.kind === 'failed') failure ??= new Error('the record rules failed');
        }
        return true;
      };
      const answer = (k: number): readonly CaptureRow[] | undefined => {
        // Found as soon as the lead has read that far, which is well ahead of the store: a body
        // of more records than allowed writes few of them before it is read the usual way.
        if (foundNotPlain(control)) failure ??= new ReadTheUsualWay();
        if (failure instanceof ReadTheUsualWay) throw failure;
        const slice = packed[k];
        if (slice) return unpackRows(slice);
        if (failure) throw failure;
        return undefined;
      };
      /** What to wait on before slice k is had; undefined once it is, or never will be. */
      const awaited = (k: number, until: number) => {
        while (packed.length <= k && !ended) {
          if (receive()) continue;
          const left = until - performance.now();
          if (left <= 0) throw new Error('the record rules did not answer in time');
          const at = packed.length % makers;
          return { at, seen: seen[at]!, left };
        }
        return undefined;
      };

      return {
        sliceSync(k) {
          const until = performance.now() + sliceWaitMs;
          for (let w = awaited(k, until); w; w = awaited(k, until)) {
            Atomics.wait(signals, w.at, w.seen, w.left);
          }
          return answer(k);
        },
        async slice(k) {
          const until = performance.now() + sliceWaitMs;
          for (let w = awaited(k, until); w; w = awaited(k, until)) {
            const waiting = waitAsync(signals, w.at, w.seen, w.left);
            if (waiting.async) await waiting.value;
          }
          return answer(k);
        },
        received() {
          while (!ended && receive());
          return packed.length;
        },
        close() {
          open.delete(batch);
          if (open.size === 0) {
            hold(false);
            clearTimeout(idle);
            idle = setTimeout(() => void stopAll(), idleMs);
            idle.unref();
          }
          ended = true;
          failure ??= new Error('the batch was closed');
          packed.length = 0;
          Atomics.store(control, GONE, 1);
          for (const port of ports) port.close();
          keep(copy, control);
        },
      };
    },
    close: stopAll,
    /** How many threads are running now, for tests. */
    threads: () => workers.filter((w) => w !== undefined).length,
  };
}

export type BatchReader = ReturnType<typeof createBatchReader>;
