import { toCaptureRow } from './captureRecord.ts';
import type { CaptureInput, CaptureRow } from './captureRecord.ts';

type Parsed = { ok: true; rows: CaptureRow[] } | { ok: false; message: string };

/** Only a body that is not a list of objects is refused; everything inside a record is kept. */
export function parseCaptures(field: string): Parsed {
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
