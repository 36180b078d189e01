import { toCaptureRow } from './captureRecord.ts';
import type { CaptureInput } from './captureRecord.ts';
import type { CaptureRow } from '../store/types.ts';

/**
 * The most records one request may carry. A phone's store holds about 15,000; the cap is well
 * above that and keeps what one batch may cost bounded: a body of empty records ("[{},{},…]")
 * is a few bytes per record but far more once read.
 */
export const maxBatchRecords = 50_000;

type Parsed = { ok: true; rows: CaptureRow[] } | { ok: false; message: string; tooLarge?: true };

/**
 * Counts the entries of a JSON list without reading them, and stops once there are more than
 * `max`. Gives -1 then; otherwise the count, or 0 for a text that is not a list (JSON.parse
 * judges that).
 */
export function countEntries(text: string, max: number): number {
  let i = 0;
  const n = text.length;
  const ws = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
  while (i < n && ws(text.charCodeAt(i))) i++;
  if (text.charCodeAt(i) !== 0x5b) return 0;
  i++;
  while (i < n && ws(text.charCodeAt(i))) i++;
  if (i >= n || text.charCodeAt(i) === 0x5d) return 0;
  let count = 1;
  let depth = 1;
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // A string: on to its closing quote, the first one not escaped by an odd run of
      // backslashes. indexOf finds quotes far faster than a loop over each character.
      for (;;) {
        const quote = text.indexOf('"', i + 1);
        if (quote < 0) return count;
        let b = quote - 1;
        while (text.charCodeAt(b) === 0x5c) b--;
        i = quote;
        if ((quote - 1 - b) % 2 === 0) break;
      }
    } else if (c === 0x5b || c === 0x7b) depth++;
    else if (c === 0x5d || c === 0x7d) {
      if (--depth === 0) break;
    } else if (c === 0x2c && depth === 1 && ++count > max) return -1;
  }
  return count;
}

/** Only a body that is not a list of objects is refused; everything inside a record is kept. */
export function parseCaptures(field: string, max = maxBatchRecords): Parsed {
  if (countEntries(field, max) < 0) {
    return {
      ok: false,
      tooLarge: true,
      message: `A request may carry at most ${max.toLocaleString('en')} records.`,
    };
  }
  let list: unknown;
  try {
    list = JSON.parse(field);
  } catch {
    return { ok: false, message: 'captures is not JSON' };
  }
  if (!Array.isArray(list)) return { ok: false, message: 'captures must be a list' };
  const rows: CaptureRow[] = [];
  for (const record of list as unknown[]) {
    if (typeof record !== 'object' || record === null || Array.isArray(record)) {
      return { ok: false, message: 'every entry of captures must be an object' };
    }
    try {
      rows.push(toCaptureRow(record as CaptureInput));
    } catch {
      // Only a record no phone could have made gets here (nested too deep to write out).
      return { ok: false, message: 'a record could not be read' };
    }
  }
  return { ok: true, rows };
}
