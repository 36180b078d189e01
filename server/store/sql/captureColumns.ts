// The capture table's columns, as both engines store them.
import { reviewStates } from '../types.ts';
import type { CaptureCopy, StoredCapture } from '../types.ts';

export interface CaptureRowOut {
  id: number;
  identity: Buffer;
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
  checks: number;
  review: number;
}

/** Column names and their order, shared by both engines' capture rows. */
export const captureColumns = [
  'identity',
  'received_at',
  'raw',
  'captured_at',
  'first_name',
  'last_name',
  'age',
  'gender',
  'hyper_tension',
  'heart_rate',
  'systolic',
  'diastolic',
  'align_ids',
  'added_by',
  'station_id',
  'mobile',
  'flags',
  'checks',
  'review',
] as const;

/** A capture's columns as a page of stored captures reads them: all but the identity key. */
export const storedColumns = `id, ${captureColumns.filter((c) => c !== 'identity').join(', ')}`;

export function toStoredCapture(r: Omit<CaptureRowOut, 'identity'>): StoredCapture {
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
    checks: r.checks,
    review: reviewStates[r.review] ?? 'new',
  };
}

/** A stored capture's column values in the order of captureColumns. */
export function copyValues(c: CaptureCopy): unknown[] {
  return [
    c.identity,
    c.receivedAt,
    c.raw,
    c.capturedAt,
    c.firstName,
    c.lastName,
    c.age,
    c.gender,
    c.hyperTension,
    c.heartRate,
    c.systolic,
    c.diastolic,
    c.alignIds,
    c.addedBy,
    c.stationId,
    c.mobile,
    JSON.stringify(c.flags),
    c.checks,
    reviewStates.indexOf(c.review),
  ];
}
