import { hash } from 'node:crypto';

// Turns one capture record, as the phone sent it, into the columns we keep. Nothing here
// refuses a record: a value outside its domain is kept as sent and named in the flags, since
// a refusal would make the phone drop the record (direct post) or hold back its whole queue.

export type CaptureInput = Record<string, unknown>;

/** The columns parsed from a stored record. */
export interface CaptureColumns {
  capturedAt: string | null;
  firstName: string | null;
  lastName: string | null;
  age: number | null;
  gender: string | null;
  hyperTension: string | null;
  heartRate: number | null;
  systolic: number | null;
  diastolic: number | null;
  alignIds: string | null;
  addedBy: string | null;
  stationId: string | null;
  mobile: number | null;
  flags: string[];
}

export interface CaptureRow extends CaptureColumns {
  /** Key of the record's content and capture time, whatever its dates' roles: equal for re-sent copies. */
  identity: Buffer;
  raw: string;
}

/** The members the app writes into a record, in its order. */
export const RECORD_FIELDS = [
  'First_Name',
  'Last_Name',
  'Age',
  'Gender',
  'Hyper_Tension',
  'Hear_Rate_Measure',
  'Systolic_Blood_Pressure',
  'Diastolic_Blood_Pressure',
  'AlignID',
  'Added_By',
  'Date_of_Add',
  'StationID',
  'mobile',
  'Date_of_Sync',
] as const;

const knownFields = new Set<string>(RECORD_FIELDS);

const identityFields = [...knownFields].filter((f) => f !== 'Date_of_Add' && f !== 'Date_of_Sync');
const timeStamp = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2}):(\d{1,2})$/;
const monthDays = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

const two = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** "2026-03-05 7:9:0" becomes "2026-03-05 07:09:00"; null when it is no valid time stamp. */
export function normaliseTimeStamp(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const m = timeStamp.exec(value);
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const h = Number(m[4]);
  const mi = Number(m[5]);
  const s = Number(m[6]);
  const leap = y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
  const days = mo === 2 && leap ? 29 : (monthDays[mo - 1] ?? 0);
  if (d < 1 || d > days || h > 23 || mi > 59 || s > 59) return null;
  return `${m[1]}-${two(mo)}-${two(d)} ${two(h)}:${two(mi)}:${two(s)}`;
}

/**
 * The unique key of a record: 4 bytes from its user, 6 from its capture time, 16 from a
 * sha256 of its content. Only the last part is needed for uniqueness; the first two keep a
 * batch's keys (one user, times close together) next to each other in the index, so storing
 * a batch touches a few index pages instead of pages spread over the whole index, and its
 * cost does not grow with the number of records stored before it.
 */
function identityKey(user: unknown, capturedAt: string | null, content: string): Buffer {
  const key = Buffer.allocUnsafe(26);
  const userText = JSON.stringify(user ?? null);
  let h = 0x811c9dc5;
  for (let i = 0; i < userText.length; i++) h = Math.imul(h ^ userText.charCodeAt(i), 0x01000193);
  key.writeUInt32BE(h >>> 0, 0);
  const seconds = capturedAt === null ? 0 : Date.parse(`${capturedAt.replace(' ', 'T')}Z`) / 1000;
  key.writeUIntBE(Number.isFinite(seconds) ? Math.max(0, seconds) : 0, 4, 6);
  hash('sha256', content, 'buffer').copy(key, 10, 0, 16);
  return key;
}

/** A value the app sends as a text; a number is read as its decimal text. */
function asText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function asWholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^\d{1,6}$/.test(value)) return Number(value);
  return null;
}

function has(record: CaptureInput, field: string): boolean {
  return Object.hasOwn(record, field);
}

// The checks below take the record and the flag list rather than closing over them: this
// runs for every record of a batch, and closures made per record cost measurably.

function initial(record: CaptureInput, field: string, flags: string[]): string | null {
  const value = asText(record[field]);
  if (!has(record, field)) flags.push(`${field}:missing`);
  else if (value === null || !/^[A-Za-z]$/.test(value)) flags.push(`${field}:invalid`);
  return value;
}

function measure(
  record: CaptureInput,
  field: string,
  min: number,
  max: number,
  flags: string[],
): number | null {
  const value = asWholeNumber(record[field]);
  if (!has(record, field)) flags.push(`${field}:missing`);
  else if (value === null) flags.push(`${field}:invalid`);
  else if (value < min || value > max) flags.push(`${field}:out_of_range`);
  return value;
}

function choice(record: CaptureInput, field: string, flags: string[]): string | null {
  const value = asText(record[field]);
  if (!has(record, field)) flags.push(`${field}:missing`);
  else if (value !== '0' && value !== '1') flags.push(`${field}:invalid`);
  return value;
}

function alignmentList(value: unknown): boolean {
  if (!Array.isArray(value) || value.length === 0) return false;
  for (const id of value) if (asText(id) === null) return false;
  return true;
}

export function toCaptureRow(record: CaptureInput): CaptureRow {
  const flags: string[] = [];
  const firstName = initial(record, 'First_Name', flags);
  const lastName = initial(record, 'Last_Name', flags);
  const age = measure(record, 'Age', 18, 100, flags);
  const gender = choice(record, 'Gender', flags);
  const hyperTension = choice(record, 'Hyper_Tension', flags);
  const heartRate = measure(record, 'Hear_Rate_Measure', 40, 200, flags);
  const systolic = measure(record, 'Systolic_Blood_Pressure', 50, 250, flags);
  const diastolic = measure(record, 'Diastolic_Blood_Pressure', 50, 250, flags);

  const align = record['AlignID'];
  if (!has(record, 'AlignID')) flags.push('AlignID:missing');
  else if (!alignmentList(align)) flags.push('AlignID:invalid');

  const addedBy = asText(record['Added_By']);
  if (!has(record, 'Added_By')) flags.push('Added_By:missing');
  else if (addedBy === null || addedBy === '') flags.push('Added_By:invalid');

  const station = record['StationID'];
  const stationId = asText(station);
  if (!has(record, 'StationID')) flags.push('StationID:missing');
  else if (station !== null && stationId === null) flags.push('StationID:invalid');

  const mobile = asWholeNumber(record['mobile']);
  if (!has(record, 'mobile')) flags.push('mobile:missing');
  else if (mobile !== 1) flags.push('mobile:invalid');

  // A direct post carries "online" in Date_of_Add and the capture time in Date_of_Sync.
  const added = record['Date_of_Add'];
  const synced = record['Date_of_Sync'];
  const hasSync = has(record, 'Date_of_Sync');
  const syncedAt = hasSync ? normaliseTimeStamp(synced) : null;
  if (hasSync && syncedAt === null) flags.push('Date_of_Sync:invalid');
  let captured: unknown = added;
  let capturedAt: string | null = null;
  if (!has(record, 'Date_of_Add')) flags.push('Date_of_Add:missing');
  else if (added === 'online') {
    captured = synced;
    capturedAt = syncedAt;
    if (!hasSync) flags.push('Date_of_Sync:missing');
  } else {
    capturedAt = normaliseTimeStamp(added);
    if (capturedAt === null) flags.push('Date_of_Add:invalid');
  }

  // The identity: every member but the two dates, the known ones in a fixed order and any
  // others sorted by name, so neither member order nor the dates' roles change it. A bit
  // mask of the known members present tells an absent member from a null one.
  const parts: unknown[] = [0, capturedAt ?? captured ?? null];
  let present = 0;
  for (let i = 0; i < identityFields.length; i++) {
    const field = identityFields[i] ?? '';
    if (has(record, field)) present |= 1 << i;
    parts.push(record[field]);
  }
  parts[0] = present;
  let extra: string[] | undefined;
  for (const field of Object.keys(record)) {
    if (knownFields.has(field)) continue;
    flags.push(`${field}:unexpected`);
    (extra ??= []).push(field);
  }
  if (extra) for (const field of extra.sort()) parts.push(field, record[field]);
  const identity = identityKey(record['Added_By'], capturedAt, JSON.stringify(parts));

  return {
    identity,
    raw: JSON.stringify(record),
    capturedAt,
    firstName,
    lastName,
    age,
    gender,
    hyperTension,
    heartRate,
    systolic,
    diastolic,
    alignIds: align === undefined ? null : JSON.stringify(align),
    addedBy,
    stationId,
    mobile,
    flags,
  };
}
