// The record rules of large batches, in threads of their own, so that the service stores a
// batch's first rows while these threads make the next. One thread, the lead, decodes the
// form-encoded bytes over themselves and splits the list into slices of entries as it goes; the
// others each read every so many of those slices (by JSON.parse, as the list they are a part
// of), make their rows and hand them to the service. All of them share the one copy of the bytes.
// Anything but a plain list of readable records (not JSON, an entry that is no object, too many,
// a record that cannot be written out) is handed back whole to the usual way, which then gives
// its usual answer.
import { parentPort } from 'node:worker_threads';
import type { MessagePort } from 'node:worker_threads';
import { toCaptureRow } from './captureRecord.ts';
import type { CaptureInput } from './captureRecord.ts';
import type { CaptureRow } from '../store/types.ts';
import { decodeStep } from './percentDecoding.ts';
import { packRows } from './packedRows.ts';
import type { PackedRows } from './packedRows.ts';

/** What the threads reading one batch share. */
export interface SharedBatch {
  /** The value of the form field as sent (ASCII, percent-encoded), decoded by the lead. */
  text: Uint8Array;
  max: number;
  /** See the positions below. */
  control: Int32Array;
  /** Where each slice starts and ends in the decoded text, two numbers a slice. */
  bounds: Int32Array;
}

// Positions in `control`.
/** Set once the service has given the batch up. */
export const GONE = 0;
/** Slices whose bounds the lead has written. */
const PUBLISHED = 1;
/** What the lead found: READING until it has read the whole list. */
const STATE = 2;
/** Threads that are done with the batch, whatever became of it: its bytes may then be reused. */
export const DONE = 3;
export const CONTROL_SIZE = 4;
const READING = 0;
const READ = 1;
const NOT_PLAIN = 2;
const BROKE = 3;

/** Whether the lead has found the body is not a plain list, whatever slices were made before. */
export const foundNotPlain = (control: Int32Array): boolean =>
  Atomics.load(control, STATE) === NOT_PLAIN;

export type RulesJob =
  | ({ role: 'lead' } & SharedBatch)
  | ({
      role: 'make';
      /** This thread makes slices part, part + parts, part + 2 parts, … */
      part: number;
      parts: number;
      port: MessagePort;
      /** Counts the messages this thread posted, for the service to wait on. */
      posted: Int32Array;
    } & SharedBatch);

export type RulesMessage =
  | { kind: 'rows'; rows: PackedRows }
  | { kind: 'end' }
  /** The rules could not be made (out of memory, say, or a thread that stopped). */
  | { kind: 'failed' }
  /** Not a plain list of readable records: to be read the usual way. */
  | { kind: 'usual' };

/**
 * Rows of slice k: the first few small, so that the store starts soon and the threads are
 * ahead of it by the time slices are large; 500 from the sixth on.
 */
const sliceRows = (k: number): number => (k < 5 ? 25 << k : 500);

/** The most slices a batch of `max` records makes. */
export function slicesFor(max: number): number {
  let k = 0;
  for (let rows = 0; rows < max; k++) rows += sliceRows(k);
  return k + 1;
}

/** Bytes decoded at a time, so that the first slices are out before the whole body is decoded. */
const decodeChunk = 64 * 1024;
/** How long a thread waits for the lead before it gives the batch up as failed. */
const leadWaitMs = 10_000;

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/**
 * Where the list entry starting at `i` ends: the index of the ',' or ']' after it, outside any
 * string and nested value; -1 when the bytes (up to `limit`) end first, -2 for a '}' that
 * closes nothing. The bytes are UTF-8, in which no byte of a longer character is a quote, a
 * bracket, a backslash or a comma.
 */
function entryEnd(bytes: Buffer, i: number, limit: number): number {
  let depth = 0;
  for (; i < limit; i++) {
    const c = bytes[i]!;
    if (c === 0x22) {
      // A string: on to its closing quote, the first not escaped by an odd run of backslashes.
      for (;;) {
        const quote = bytes.indexOf(0x22, i + 1);
        if (quote < 0 || quote >= limit) return -1;
        let b = quote - 1;
        while (bytes[b] === 0x5c) b--;
        i = quote;
        if ((quote - 1 - b) % 2 === 0) break;
      }
    } else if (c === 0x5b || c === 0x7b) depth++;
    else if (c === 0x5d || c === 0x7d) {
      if (depth === 0) return c === 0x5d ? i : -2;
      depth--;
    } else if (c === 0x2c && depth === 0) return i;
  }
  return -1;
}

class NotPlain extends Error {}

/** As a Buffer: its indexOf finds the quotes ending strings several times faster. */
const bufferOf = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);

/** Decodes the list and writes where each slice of it lies, for the other threads to read. */
function lead(job: SharedBatch): void {
  const { control, bounds, max } = job;
  const bytes = bufferOf(job.text);
  const n = bytes.length;
  const gone = () => Atomics.load(control, GONE) !== 0;
  const finish = (state: number) => {
    Atomics.store(control, STATE, state);
    Atomics.notify(control, PUBLISHED);
  };
  // The decoded text is bytes [0, w); the rest of the value, still as sent, is [r, n). Bytes
  // below w are never written again, so the other threads may read what is published.
  let r = 0;
  let w = 0;
  const more = (step = decodeChunk): boolean => {
    if (r >= n) return false;
    ({ r, w } = decodeStep(bytes, r, w, Math.min(n, r + step), n));
    return true;
  };
  /** The decoded byte at k, decoding on as needed; -1 past the end. */
  const at = (k: number): number => {
    while (k >= w) if (!more()) return -1;
    return bytes[k]!;
  };
  try {
    let i = 0;
    while (isSpace(at(i))) i++;
    if (at(i) !== 0x5b) throw new NotPlain();
    i++;
    let j = i;
    while (isSpace(at(j))) j++;
    let done = at(j) === 0x5d;
    if (done) i = j;
    let count = 0;
    let slice = 0;
    let size = sliceRows(0);
    let inSlice = 0;
    let sliceStart = i;
    while (!done) {
      let end = entryEnd(bytes, i, w);
      // An entry longer than what is decoded is looked at again with twice as much, so that a
      // long one costs a few reads of itself rather than one a chunk.
      for (let step = decodeChunk; end === -1 && more(step); step *= 2) end = entryEnd(bytes, i, w);
      if (end < 0 || ++count > max) throw new NotPlain();
      done = bytes[end] === 0x5d;
      i = done ? end : end + 1;
      if (++inSlice < size && !done) continue;
      bounds[2 * slice] = sliceStart;
      bounds[2 * slice + 1] = end;
      Atomics.store(control, PUBLISHED, ++slice);
      Atomics.notify(control, PUBLISHED);
      if (gone()) return;
      size = sliceRows(slice);
      inSlice = 0;
      sliceStart = i;
    }
    // Only white space may follow the list.
    for (i++; at(i) !== -1; i++) if (!isSpace(at(i))) throw new NotPlain();
    finish(READ);
  } catch (err) {
    finish(err instanceof NotPlain ? NOT_PLAIN : BROKE);
  }
}

/** The rows of a slice's entries, read together as the list they are a part of. */
function rowsOf(entries: string): CaptureRow[] {
  let records: unknown;
  try {
    records = JSON.parse(`[${entries}]`);
  } catch {
    throw new NotPlain();
  }
  const rows: CaptureRow[] = [];
  for (const record of records as unknown[]) {
    if (typeof record !== 'object' || record === null || Array.isArray(record)) {
      throw new NotPlain();
    }
    try {
      rows.push(toCaptureRow(record as CaptureInput));
    } catch {
      throw new NotPlain();
    }
  }
  return rows;
}

/** Makes the rows of this thread's slices as the lead writes where they lie. */
function make(job: Extract<RulesJob, { role: 'make' }>): void {
  const { control, bounds, part, parts } = job;
  const bytes = bufferOf(job.text);
  const post = (message: RulesMessage, transfer: ArrayBuffer[] = []) => {
    job.port.postMessage(message, transfer);
    Atomics.add(job.posted, 0, 1);
    Atomics.notify(job.posted, 0);
  };
  try {
    for (let k = part; ; k += parts) {
      // Rows of a body to be read the usual way serve no one.
      if (foundNotPlain(control)) return post({ kind: 'usual' });
      // Waits for the lead to have written slice k, or to have found the list ends first.
      const until = performance.now() + leadWaitMs;
      let published = Atomics.load(control, PUBLISHED);
      while (published <= k && Atomics.load(control, STATE) === READING) {
        if (Atomics.load(control, GONE) !== 0) return;
        if (performance.now() > until) return post({ kind: 'failed' });
        Atomics.wait(control, PUBLISHED, published, 50);
        published = Atomics.load(control, PUBLISHED);
      }
      if (Atomics.load(control, GONE) !== 0) return;
      if (published <= k) {
        // The list is read, and slice k is not in it; or it is not a plain list after all.
        const state = Atomics.load(control, STATE);
        return post({ kind: state === READ ? 'end' : state === NOT_PLAIN ? 'usual' : 'failed' });
      }
      const packed = packRows(rowsOf(bytes.toString('utf8', bounds[2 * k], bounds[2 * k + 1])));
      post({ kind: 'rows', rows: packed }, [
        packed.lengths.buffer as ArrayBuffer,
        packed.numbers.buffer as ArrayBuffer,
        packed.identities.buffer as ArrayBuffer,
      ]);
    }
  } catch (err) {
    post({ kind: err instanceof NotPlain ? 'usual' : 'failed' });
  }
}

// Each thread takes its batches one after another, each to its end.
parentPort?.on('message', (job: RulesJob) => {
  try {
    if (job.role === 'lead') lead(job);
    else make(job);
  } finally {
    Atomics.add(job.control, DONE, 1);
  }
});
