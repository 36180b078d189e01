import type { CaptureRow } from '../store/types.ts';

// Rows made in another thread cross to the one that stores them as a few flat parts, each copied
// in one go, rather than as thousands of small objects, each rebuilt on arrival.

/** A slice of rows: their texts end to end, the texts' lengths, the numbers, the identities. */
export interface PackedRows {
  count: number;
  texts: string;
  /** TEXTS lengths a row; -1 for none. */
  lengths: Int32Array;
  /** NUMBERS a row; NaN for none. */
  numbers: Float64Array;
  /** IDENTITY bytes a row. */
  identities: Uint8Array;
}

/** raw, capturedAt, firstName, lastName, gender, hyperTension, alignIds, addedBy, stationId, flags */
const TEXTS = 10;
/** age, heartRate, systolic, diastolic, mobile, checks */
const NUMBERS = 6;
const IDENTITY = 26;

export function packRows(rows: readonly CaptureRow[]): PackedRows {
  const n = rows.length;
  const parts: string[] = [];
  const lengths = new Int32Array(n * TEXTS);
  const numbers = new Float64Array(n * NUMBERS);
  const identities = new Uint8Array(n * IDENTITY);
  const text = (at: number, value: string | null) => {
    lengths[at] = value === null ? -1 : value.length;
    if (value !== null) parts.push(value);
  };
  const number = (at: number, value: number | null) => (numbers[at] = value ?? NaN);
  for (let r = 0; r < n; r++) {
    const row = rows[r]!;
    if (row.identity.length !== IDENTITY) throw new Error('an identity of another length');
    const t = r * TEXTS;
    text(t, row.raw);
    text(t + 1, row.capturedAt);
    text(t + 2, row.firstName);
    text(t + 3, row.lastName);
    text(t + 4, row.gender);
    text(t + 5, row.hyperTension);
    text(t + 6, row.alignIds);
    text(t + 7, row.addedBy);
    text(t + 8, row.stationId);
    text(t + 9, row.flags.length === 0 ? null : JSON.stringify(row.flags));
    const m = r * NUMBERS;
    number(m, row.age);
    number(m + 1, row.heartRate);
    number(m + 2, row.systolic);
    number(m + 3, row.diastolic);
    number(m + 4, row.mobile);
    number(m + 5, row.checks);
    identities.set(row.identity, r * IDENTITY);
  }
  return { count: n, texts: parts.join(''), lengths, numbers, identities };
}

/** The rows as objects again; their identities share one buffer. */
export function unpackRows(packed: PackedRows): CaptureRow[] {
  const { count, texts, lengths, numbers } = packed;
  const identities = Buffer.from(
    packed.identities.buffer,
    packed.identities.byteOffset,
    packed.identities.byteLength,
  );
  const rows = new Array<CaptureRow>(count);
  let at = 0;
  const text = (k: number): string | null => {
    const length = lengths[k]!;
    if (length < 0) return null;
    const value = texts.slice(at, at + length);
    at += length;
    return value;
  };
  const number = (k: number): number | null => {
    const value = numbers[k]!;
    return Number.isNaN(value) ? null : value;
  };
  for (let r = 0; r < count; r++) {
    const t = r * TEXTS;
    const m = r * NUMBERS;
    const raw = text(t) ?? '';
    const capturedAt = text(t + 1);
    const firstName = text(t + 2);
    const lastName = text(t + 3);
    const gender = text(t + 4);
    const hyperTension = text(t + 5);
    const alignIds = text(t + 6);
    const addedBy = text(t + 7);
    const stationId = text(t + 8);
    const flags = text(t + 9);
    rows[r] = {
      identity: identities.subarray(r * IDENTITY, (r + 1) * IDENTITY),
      raw,
      capturedAt,
      firstName,
      lastName,
      age: number(m),
      gender,
      hyperTension,
      heartRate: number(m + 1),
      systolic: number(m + 2),
      diastolic: number(m + 3),
      alignIds,
      addedBy,
      stationId,
      mobile: number(m + 4),
      flags: flags === null ? [] : (JSON.parse(flags) as string[]),
      checks: numbers[m + 5]!,
    };
  }
  return rows;
}
