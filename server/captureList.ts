import type { CaptureColumns } from './captureRecord.ts';
import type { Db } from './db.ts';

/** A stored capture: the record as sent and what we derived from it. */
export interface StoredCapture extends CaptureColumns {
  id: number;
  receivedAt: string;
  /** The record's JSON as received (members in the order sent). */
  raw: string;
  record: Record<string, unknown>;
}

interface CaptureRowOut {
  id: number;
  received_at: string;
  raw: string;
  captured_at: string | null;
  first_name: string | null;
  last_name: string | null;
  age: number | null;
  gender: string | null;
  hyper_tension: string | null;
  heart_rate: number | null;
  systolic: number | null;
  diastolic: number | null;
  align_ids: string | null;
  added_by: string | null;
  station_id: string | null;
  mobile: number | null;
  flags: string;
}

function toStored(r: CaptureRowOut): StoredCapture {
  return {
    id: r.id,
    receivedAt: r.received_at,
    raw: r.raw,
    record: JSON.parse(r.raw) as Record<string, unknown>,
    capturedAt: r.captured_at,
    firstName: r.first_name,
    lastName: r.last_name,
    age: r.age,
    gender: r.gender,
    hyperTension: r.hyper_tension,
    heartRate: r.heart_rate,
    systolic: r.systolic,
    diastolic: r.diastolic,
    alignIds: r.align_ids,
    addedBy: r.added_by,
    stationId: r.station_id,
    mobile: r.mobile,
    flags: JSON.parse(r.flags) as string[],
  };
}

/**
 * Stored captures in the order they were stored, lazily, so an export of any size runs in
 * constant memory. `since` (YYYY-MM-DD) keeps those received on or after that day (UTC).
 */
export function* iterateCaptures(db: Db, opts: { since?: string } = {}): Generator<StoredCapture> {
  const rows = db
    .prepare<[string], CaptureRowOut>('SELECT * FROM captures WHERE received_at >= ? ORDER BY id')
    .iterate(opts.since ?? '');
  for (const r of rows) yield toStored(r);
}

export function listCaptures(db: Db, opts: { since?: string } = {}): StoredCapture[] {
  return [...iterateCaptures(db, opts)];
}
