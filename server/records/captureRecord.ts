import { CAPTURE_FIELDS } from '../../contract/captureFields.ts';
import type { CaptureField } from '../../contract/captureFields.ts';
import { identityKey, identityText, secondsOf } from './captureIdentity.ts';
import type { CaptureRow } from '../store/types.ts';
import { normaliseTimeStamp } from '../store/timeStamp.ts';
import { readingChecks } from './readingChecks.ts';

// Turns one capture record, as the phone sent it, into the columns we keep. Nothing here
// refuses a record: a value outside its domain is kept as sent and named in the flags, since
// a refusal would make the phone drop the record (direct post) or hold back its whole queue.

export type CaptureInput = Record<string, unknown>;

const RECORD_FIELDS = CAPTURE_FIELDS;

const fieldIndex = new Map<string, number>(RECORD_FIELDS.map((f, i) => [f, i]));
/** Each member's position in RECORD_FIELDS, by its name. */
const at = Object.fromEntries(RECORD_FIELDS.map((f, i) => [f, i])) as Record<CaptureField, number>;
const name = (i: number): string => RECORD_FIELDS[i] ?? '';
// Positions of the members, named as the members are, read once rather than per record.
const { First_Name, Last_Name, Age, Gender, Hyper_Tension, Hear_Rate_Measure } = at;
const { Systolic_Blood_Pressure, Diastolic_Blood_Pressure, AlignID, Added_By } = at;
const { StationID, mobile: Mobile } = at;
const ADDED = at.Date_of_Add;
const SYNCED = at.Date_of_Sync;
/** Positions in RECORD_FIELDS of the members the identity covers: all but the two dates. */
const identityPositions = RECORD_FIELDS.flatMap((_, i) => (i === ADDED || i === SYNCED ? [] : [i]));
/** The identity's bit mask of members sent: `sent` closed up over the two dates' bits. */
const identityMask = (sent: number): number => (sent & 0x3ff) | ((sent >> 1) & 0xc00);

const isDigit = (c: number): boolean => c >= 0x30 && c <= 0x39;

/** A value the app sends as a text; a number is read as its decimal text. */
function asText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function asWholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value !== 'string' || value.length === 0 || value.length > 6) return null;
  for (let i = 0; i < value.length; i++) if (!isDigit(value.charCodeAt(i))) return null;
  return Number(value);
}

// One text per flag of a known field, shared by every record that has it: a batch of empty
// records carries a dozen flags each, and a new text per flag would make up most of its memory.
type FlagKind = 'missing' | 'invalid' | 'out_of_range';
const knownFlags = new Map<string, Record<FlagKind, string>>();
function flagOf(field: string, kind: FlagKind): string {
  let flags = knownFlags.get(field);
  if (flags === undefined) {
    flags = {
      missing: `${field}:missing`,
      invalid: `${field}:invalid`,
      out_of_range: `${field}:out_of_range`,
    };
    knownFlags.set(field, flags);
  }
  return flags[kind];
}

// The checks below take the value, whether it was sent and the flag list rather than closing
// over them: this runs for every record of a batch, and closures made per record cost measurably.

function initial(value: unknown, sent: boolean, field: string, flags: string[]): string | null {
  const text = asText(value);
  if (!sent) flags.push(flagOf(field, 'missing'));
  else if (text === null || text.length !== 1 || !isLetter(text.charCodeAt(0))) {
    flags.push(flagOf(field, 'invalid'));
  }
  return text;
}

function isLetter(c: number): boolean {
  const lower = c | 0x20;
  return lower >= 0x61 && lower <= 0x7a;
}

function measure(
  value: unknown,
  sent: boolean,
  field: string,
  min: number,
  max: number,
  flags: string[],
): number | null {
  const n = asWholeNumber(value);
  if (!sent) flags.push(flagOf(field, 'missing'));
  else if (n === null) flags.push(flagOf(field, 'invalid'));
  else if (n < min || n > max) flags.push(flagOf(field, 'out_of_range'));
  return n;
}

function choice(value: unknown, sent: boolean, field: string, flags: string[]): string | null {
  const text = asText(value);
  if (!sent) flags.push(flagOf(field, 'missing'));
  else if (text !== '0' && text !== '1') flags.push(flagOf(field, 'invalid'));
  return text;
}

function has(sent: number, i: number): boolean {
  return (sent & (1 << i)) !== 0;
}

function alignmentList(value: unknown): boolean {
  if (!Array.isArray(value) || value.length === 0) return false;
  for (const id of value) if (asText(id) === null) return false;
  return true;
}

interface Shape {
  keys: string[];
  /** Bit i set: RECORD_FIELDS[i] was sent. */
  sent: number;
  /** Members the app does not send, in the order sent. */
  extra: string[] | undefined;
}

// The records of a batch mostly share one member order, so the last one read is kept.
let lastShape: Shape = { keys: [], sent: 0, extra: undefined };

function sameKeys(a: string[], b: string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function shapeOf(keys: string[]): Shape {
  if (sameKeys(keys, lastShape.keys)) return lastShape;
  const shape: Shape = { keys, sent: 0, extra: undefined };
  for (const key of keys) {
    const i = fieldIndex.get(key);
    if (i === undefined) (shape.extra ??= []).push(key);
    else shape.sent |= 1 << i;
  }
  lastShape = shape;
  return shape;
}

export function toCaptureRow(record: CaptureInput): CaptureRow {
  // Which known members were sent (bit i for RECORD_FIELDS[i]), in what order, and any others.
  const keys = Object.keys(record);
  const shape = shapeOf(keys);
  const sent = shape.sent;
  const extra = shape.extra;
  const values: unknown[] = new Array(RECORD_FIELDS.length);
  for (let i = 0; i < RECORD_FIELDS.length; i++) values[i] = record[RECORD_FIELDS[i] ?? ''];

  const flags: string[] = [];
  const firstName = initial(values[First_Name], has(sent, First_Name), name(First_Name), flags);
  const lastName = initial(values[Last_Name], has(sent, Last_Name), name(Last_Name), flags);
  const age = measure(values[Age], has(sent, Age), name(Age), 18, 100, flags);
  const gender = choice(values[Gender], has(sent, Gender), name(Gender), flags);
  const hyperTension = choice(
    values[Hyper_Tension],
    has(sent, Hyper_Tension),
    name(Hyper_Tension),
    flags,
  );
  const heartRate = measure(
    values[Hear_Rate_Measure],
    has(sent, Hear_Rate_Measure),
    name(Hear_Rate_Measure),
    40,
    200,
    flags,
  );
  const systolic = measure(
    values[Systolic_Blood_Pressure],
    has(sent, Systolic_Blood_Pressure),
    name(Systolic_Blood_Pressure),
    50,
    250,
    flags,
  );
  const diastolic = measure(
    values[Diastolic_Blood_Pressure],
    has(sent, Diastolic_Blood_Pressure),
    name(Diastolic_Blood_Pressure),
    50,
    250,
    flags,
  );

  if (!has(sent, AlignID)) flags.push(`${name(AlignID)}:missing`);
  else if (!alignmentList(values[AlignID])) flags.push(`${name(AlignID)}:invalid`);

  const addedBy = asText(values[Added_By]);
  if (!has(sent, Added_By)) flags.push(`${name(Added_By)}:missing`);
  else if (addedBy === null || addedBy === '') flags.push(`${name(Added_By)}:invalid`);

  const station = values[StationID];
  const stationId = asText(station);
  if (!has(sent, StationID)) flags.push(`${name(StationID)}:missing`);
  else if (station !== null && stationId === null) flags.push(`${name(StationID)}:invalid`);

  const mobile = asWholeNumber(values[Mobile]);
  if (!has(sent, Mobile)) flags.push(`${name(Mobile)}:missing`);
  else if (mobile !== 1) flags.push(`${name(Mobile)}:invalid`);

  // A direct post carries "online" in Date_of_Add and the capture time in Date_of_Sync.
  const added = values[ADDED];
  const synced = values[SYNCED];
  const syncedAt = has(sent, SYNCED) ? normaliseTimeStamp(synced) : null;
  if (has(sent, SYNCED) && syncedAt === null) flags.push(`${name(SYNCED)}:invalid`);
  let captured: unknown = added;
  let capturedAt: string | null = null;
  if (!has(sent, ADDED)) flags.push(`${name(ADDED)}:missing`);
  else if (added === 'online') {
    captured = synced;
    capturedAt = syncedAt;
    if (!has(sent, SYNCED)) flags.push(`${name(SYNCED)}:missing`);
  } else {
    capturedAt = normaliseTimeStamp(added);
    if (capturedAt === null) flags.push(`${name(ADDED)}:invalid`);
  }
  if (extra) for (const field of extra) flags.push(`${field}:unexpected`);

  const raw = JSON.stringify(record);
  const content = identityText(
    identityMask(sent),
    capturedAt ?? captured ?? null,
    values,
    identityPositions,
    record,
    extra ?? [],
  );
  const identity = identityKey(
    JSON.stringify(values[Added_By]) ?? 'null',
    secondsOf(capturedAt),
    content,
  );

  return {
    identity,
    raw,
    capturedAt,
    firstName,
    lastName,
    age,
    gender,
    hyperTension,
    heartRate,
    systolic,
    diastolic,
    alignIds: JSON.stringify(values[AlignID]) ?? null,
    addedBy,
    stationId,
    mobile,
    flags,
    checks: readingChecks({ systolic, diastolic, heartRate, age }),
  };
}
