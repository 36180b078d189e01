// A large batch is read a slice of its list at a time, on the service's own thread, yielding to
// other requests between slices: the decoded list stays in one Buffer and only one slice of it is
// ever records and rows. The list is gone through twice: once to find its slices and check that
// each is JSON and a list of objects, so that a body refused is refused before any of it is
// stored; then to make each slice's rows as it is stored.
import { toCaptureRow } from './captureRecord.ts';
import type { CaptureInput } from './captureRecord.ts';
import { decodeStep } from './percentDecoding.ts';
import type { CaptureRow } from '../store/types.ts';

/** A slice ends at the entry that takes it past either bound. */
const sliceBytes = 1024 * 1024;
const sliceEntries = 1000;
/** Bytes decoded between yields. */
const decodeBytes = 1024 * 1024;
/**
 * A list of at most this many bytes is read whole, once, and its records cut into slices: a
 * batch a phone sends (10,000 records are about 6 MB) costs one JSON.parse, while a list near the
 * cap is found slice by slice and is never all records at once.
 */
const wholeBytes = 8 * 1024 * 1024;

/** Lets other requests in. */
export const yieldTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Decodes a form value's bytes (ASCII, percent-encoded) over themselves, in steps. */
export async function decodeInSteps(value: Buffer): Promise<Buffer> {
  const n = value.length;
  let step = { r: 0, w: 0 };
  while (step.r < n) {
    step = decodeStep(value, step.r, step.w, Math.min(n, step.r + decodeBytes), n);
    if (step.r < n) await yieldTurn();
  }
  return value.subarray(0, step.w);
}

const isSpace = (c: number | undefined) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/**
 * Where the list entry starting at `i` ends: the index of the ',' or ']' after it, outside any
 * string and nested value; -1 when the bytes end first or a bracket closes nothing. In UTF-8 no
 * byte of a longer character is a quote, a bracket, a backslash or a comma.
 */
function entryEnd(bytes: Buffer, i: number): number {
  let depth = 0;
  for (; i < bytes.length; i++) {
    const c = bytes[i];
    if (c === 0x22) {
      // A string: on to its closing quote, the first not escaped by an odd run of backslashes.
      for (;;) {
        const quote = bytes.indexOf(0x22, i + 1);
        if (quote < 0) return -1;
        let b = quote - 1;
        while (bytes[b] === 0x5c) b--;
        i = quote;
        if ((quote - 1 - b) % 2 === 0) break;
      }
    } else if (c === 0x5b || c === 0x7b) depth++;
    else if (c === 0x5d || c === 0x7d) {
      if (depth === 0) return c === 0x5d ? i : -1;
      depth--;
    } else if (c === 0x2c && depth === 0) return i;
  }
  return -1;
}

/** The entries of one slice, as read by JSON.parse; undefined unless they are all objects. */
function entriesOf(bytes: Buffer, [start, end]: Span): CaptureInput[] | undefined {
  let entries: unknown;
  try {
    entries = JSON.parse(`[${bytes.toString('utf8', start, end)}]`);
  } catch {
    return undefined;
  }
  return (entries as unknown[]).every(isRecord) ? (entries as CaptureInput[]) : undefined;
}

/** Where a slice's entries lie in the decoded list: from its first to the ',' or ']' after its last. */
type Span = readonly [start: number, end: number];

/** A slice of a list: where it lies, or for a list read whole, its records themselves. */
export type Slice = { readonly span: Span } | { readonly entries: CaptureInput[] };

const isRecord = (entry: unknown) =>
  typeof entry === 'object' && entry !== null && !Array.isArray(entry);

/** A small list read whole and cut into slices; undefined as for listSlices. */
function wholeSlices(bytes: Buffer, max: number): Slice[] | undefined {
  let list: unknown;
  try {
    list = JSON.parse(bytes.toString('utf8'));
  } catch {
    return undefined;
  }
  if (!Array.isArray(list) || list.length > max || !list.every(isRecord)) return undefined;
  const slices: Slice[] = [];
  for (let at = 0; at < list.length; at += sliceEntries) {
    slices.push({ entries: list.slice(at, at + sliceEntries) as CaptureInput[] });
  }
  return slices;
}

/**
 * The slices of a decoded list of at most `max` records, each checked; undefined for any other
 * body (not a plain list of objects, or too many), which is to be read whole for its answer.
 */
export async function listSlices(
  bytes: Buffer,
  max: number,
  readWholeUpTo = wholeBytes,
): Promise<Slice[] | undefined> {
  if (bytes.length <= readWholeUpTo) return wholeSlices(bytes, max);
  let i = 0;
  while (isSpace(bytes[i])) i++;
  if (bytes[i] !== 0x5b) return undefined;
  let j = i + 1;
  while (isSpace(bytes[j])) j++;
  const slices: Slice[] = [];
  let done = bytes[j] === 0x5d;
  let count = 0;
  let start = i + 1;
  let entries = 0;
  for (i = done ? j : i + 1; !done;) {
    const end = entryEnd(bytes, i);
    if (end < 0 || ++count > max) return undefined;
    done = bytes[end] === 0x5d;
    i = done ? end : end + 1;
    if (++entries < sliceEntries && end - start < sliceBytes && !done) continue;
    const span: Span = [start, end];
    if (entriesOf(bytes, span) === undefined) return undefined;
    slices.push({ span });
    start = i;
    entries = 0;
    await yieldTurn();
  }
  // Only white space may follow the list.
  for (i++; i < bytes.length; i++) if (!isSpace(bytes[i])) return undefined;
  return slices;
}

/** The rows of a slice found by listSlices. Throws for a record that cannot be written out. */
export function sliceRows(bytes: Buffer, slice: Slice): CaptureRow[] {
  const entries = 'entries' in slice ? slice.entries : entriesOf(bytes, slice.span);
  return (entries ?? []).map(toCaptureRow);
}
