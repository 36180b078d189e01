import { isSet } from '../../contract/isSet.ts';
import type { ReferenceLists } from '../store/store.ts';

// Reads the operator's reference file, shaped like the login answer's three lists.
// Every problem is reported with where it is, so a long file can be fixed in one pass.

type Row = Record<string, unknown>;

/**
 * Accepts a number or a text of digits only, so "12" gives 12 while "-1", "1.5" and "" are
 * refused. On failure it returns 0, which no valid id can be, and later checks use that to
 * recognise an id already reported.
 */
function id(row: Row, field: string, where: string, problems: string[]): number {
  const value = row[field];
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  // The safe-integer test also refuses a digit text too long to be held exactly, which could
  // otherwise merge two different ids.
  if (typeof n === 'number' && Number.isSafeInteger(n) && n > 0) return n;
  problems.push(`${where}: ${field} must be a positive whole number`);
  return 0;
}

/** Longest name or caption, in characters: they are shown on the phone and the console. */
export const longestName = 200;

/**
 * Trimming serves only to detect a blank text; an accepted value is returned with its spaces as
 * written.
 */
function text(row: Row, field: string, where: string, problems: string[]): string {
  const value = row[field];
  if (typeof value !== 'string' || value.trim() === '') {
    problems.push(`${where}: ${field} must be a non-empty text`);
    return '';
  }
  // The length in UTF-16 units is never below the number of characters, so the costlier count by
  // spreading is made only when the first test exceeds the limit. 200 emoji have a length of 400
  // and still pass.
  if (value.length > longestName && [...value].length > longestName) {
    problems.push(`${where}: ${field} must have at most ${longestName} characters`);
    return '';
  }
  return value;
}

function rows(input: Row, list: string, problems: string[]): Row[] {
  const value = input[list];
  if (!Array.isArray(value)) {
    problems.push(`${list} must be a list`);
    return [];
  }
  // An entry that is not an object becomes an empty row rather than being dropped, so the
  // positions named in later problems still match the file.
  return value.map((entry: unknown, i) => {
    if (typeof entry === 'object' && entry !== null && !Array.isArray(entry)) return entry as Row;
    problems.push(`${list}[${i}] must be an object`);
    return {};
  });
}

export type ParsedReference =
  { ok: true; lists: ReferenceLists } | { ok: false; problems: string[] };

/**
 * Does not stop at the first problem, except when the input is no object at all and there is
 * nothing to look into.
 */
export function parseReference(input: unknown): ParsedReference {
  const problems: string[] = [];
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    return {
      ok: false,
      problems: ['the file must hold an object with alignments, stations and stationTypes'],
    };
  }
  const source = input as Row;

  // Rows are numbered before the sort, so their problems name the position in the file, not the
  // sorted one.
  const stationTypes = rows(source, 'stationTypes', problems)
    .map((r, i) => ({
      StationTypeID: id(r, 'StationTypeID', `stationTypes[${i}]`, problems),
      StationTypeCaption: text(r, 'StationTypeCaption', `stationTypes[${i}]`, problems),
    }))
    .sort((a, b) => a.StationTypeID - b.StationTypeID);
  // The app finds a type's caption by position, so the ids must run 1, 2, 3, ...
  stationTypes.forEach((t, i) => {
    // Comparing with the position catches duplicates as well as gaps: ids 1, 1, 2 fail at the
    // second entry.
    if (t.StationTypeID !== i + 1) problems.push('station type ids must run from 1 without gaps');
  });

  const alignments = rows(source, 'alignments', problems).map((r, i) => ({
    AlignmentsID: id(r, 'AlignmentsID', `alignments[${i}]`, problems),
    AlignmentsName: text(r, 'AlignmentsName', `alignments[${i}]`, problems),
    AlignmentsStatus: isSet(r['AlignmentsStatus']) ? 1 : 0,
  }));
  // Must be complete before the stations are read, as they look up their alignment here.
  const alignmentIds = new Set<number>();
  alignments.forEach((a, i) => {
    if (alignmentIds.has(a.AlignmentsID)) problems.push(`alignments[${i}]: AlignmentsID repeated`);
    alignmentIds.add(a.AlignmentsID);
  });

  const typeIds = new Set(stationTypes.map((t) => t.StationTypeID));
  const seen = new Map<number, string>();
  const pairs = new Set<string>();
  const stations = rows(source, 'stations', problems).map((r, i) => {
    const where = `stations[${i}]`;
    const s = {
      StationID: id(r, 'StationID', where, problems),
      StationName: text(r, 'StationName', where, problems),
      StationStatus: isSet(r['StationStatus']) ? 1 : 0,
      StationTypeId: id(r, 'StationTypeId', where, problems),
      AlignmentsID: id(r, 'AlignmentsID', where, problems),
    };
    // An id of 0 was already reported by the reader, so it is not reported again as unlisted.
    if (s.StationTypeId && !typeIds.has(s.StationTypeId)) {
      problems.push(`${where}: StationTypeId ${s.StationTypeId} is not a listed station type`);
    }
    if (s.AlignmentsID && !alignmentIds.has(s.AlignmentsID)) {
      problems.push(`${where}: AlignmentsID ${s.AlignmentsID} is not a listed alignment`);
    }
    // One station under several alignments is listed once per alignment, all alike but for it.
    const same = `${s.StationName}\u0000${s.StationStatus}\u0000${s.StationTypeId}`;
    // Compares with the latest entry of the same station, since the map is overwritten each time.
    const earlier = seen.get(s.StationID);
    if (earlier !== undefined && earlier !== same) {
      problems.push(`${where}: station ${s.StationID} differs from its earlier entry`);
    }
    seen.set(s.StationID, same);
    // The slash keeps pairs apart that would otherwise run together, such as 1/12 and 11/2.
    const pair = `${s.StationID}/${s.AlignmentsID}`;
    if (pairs.has(pair)) problems.push(`${where}: station ${pair} listed twice`);
    pairs.add(pair);
    return s;
  });

  // The set drops repeated texts: ids 1, 3, 4 add the gap message twice but show it once.
  if (problems.length > 0) return { ok: false, problems: [...new Set(problems)] };
  return { ok: true, lists: { alignments, stations, stationTypes } };
}
