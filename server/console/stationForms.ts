// The reading of what the forms that add or change one station or alignment send (the forms
// themselves are drawn in stationFormView.ts). A change is made to the lists as a whole and
// checked by the reference file's own rules, so a form can store nothing that a file could not.
import { createHash } from 'node:crypto';
import { longestName, parseReference } from '../records/referenceFile.ts';
import type { ReferenceLists, StationEntry } from '../store/store.ts';
import { field, fields } from './formFields.ts';
import { fill } from '../../contract/languages.ts';
import type { Catalog } from '../texts/catalogs.ts';
import { num, consoleTexts as t } from './texts.ts';
import { prefix, visible } from './shown.ts';

/** One station as a form shows it; the lists carry it once per alignment. */
export interface StationForm {
  id: number;
  name: string;
  type: number;
  alignments: number[];
  active: boolean;
}

export interface AlignmentForm {
  id: number;
  name: string;
  active: boolean;
}

/**
 * A mark of the lists as a form was shown with them: a form sent after someone else changed
 * the lists is refused rather than undoing that change.
 */
export function listsVersion(lists: ReferenceLists): string {
  const sorted = {
    t: lists.stationTypes.map((t) => [t.StationTypeID, t.StationTypeCaption]).sort(),
    a: lists.alignments.map((a) => [a.AlignmentsID, a.AlignmentsName, a.AlignmentsStatus]).sort(),
    s: lists.stations
      .map((s) => [s.StationID, s.AlignmentsID, s.StationName, s.StationStatus, s.StationTypeId])
      .sort(),
  };
  return createHash('sha256').update(JSON.stringify(sorted)).digest('base64url').slice(0, 22);
}

export function stationOf(lists: ReferenceLists, id: number): StationForm | undefined {
  const entries = lists.stations.filter((s) => s.StationID === id);
  const first = entries[0];
  if (first === undefined) return undefined;
  return {
    id,
    name: first.StationName,
    type: first.StationTypeId,
    alignments: entries.map((s) => s.AlignmentsID),
    active: first.StationStatus === 1,
  };
}

export function alignmentOf(lists: ReferenceLists, id: number): AlignmentForm | undefined {
  const a = lists.alignments.find((x) => x.AlignmentsID === id);
  return a && { id, name: a.AlignmentsName, active: a.AlignmentsStatus === 1 };
}

export const named = (name: string): string => visible(prefix(name, longestName));
/** A name as a form's field holds it to be sent back: as stored, but never longer than allowed. */
export const editable = (name: string): string =>
  name.length <= longestName
    ? name
    : [...name.slice(0, 2 * longestName)].slice(0, longestName).join('');

export const wholeNumber = (text: string): number | null =>
  /^\d{1,9}$/.test(text) && Number(text) > 0 ? Number(text) : null;

function nameProblem(name: string): string | null {
  if (name.trim() === '') return t.entry.noName;
  if ([...name].length > longestName) return fill(t.entry.longName, { most: num(longestName) });
  return null;
}

/** The next id after the largest in use. */
const nextId = (ids: number[]): number => ids.reduce((a, b) => Math.max(a, b), 0) + 1;

export type Read<T> = { ok: true; value: T } | { ok: false; problems: string[] };

/** The station a form sent, checked against the lists it is to join. */
export function readStation(
  body: unknown,
  lists: ReferenceLists,
  adding: boolean,
): Read<StationForm> {
  const problems: string[] = [];
  const givenId = field(body, 'id').trim();
  const id =
    givenId === '' && adding
      ? nextId(lists.stations.map((s) => s.StationID))
      : wholeNumber(givenId);
  if (id === null) problems.push(t.entry.badId);
  const name = field(body, 'name');
  const nameIssue = nameProblem(name);
  if (nameIssue) problems.push(nameIssue);
  const type = wholeNumber(field(body, 'type'));
  if (type === null || !lists.stationTypes.some((t) => t.StationTypeID === type))
    problems.push(t.entry.chooseType);
  const listed = new Set(lists.alignments.map((a) => a.AlignmentsID));
  const alignments = [...new Set(fields(body, 'alignments').map(wholeNumber))];
  if (alignments.length === 0) problems.push(t.entry.chooseAlignment);
  if (alignments.some((a) => a === null || !listed.has(a))) problems.push(t.entry.listedOnly);
  if (problems.length > 0 || id === null || type === null) return { ok: false, problems };
  return {
    ok: true,
    value: {
      id,
      name,
      type,
      alignments: (alignments as number[]).sort((a, b) => a - b),
      active: field(body, 'active') === '1',
    },
  };
}

export function readAlignment(
  body: unknown,
  lists: ReferenceLists,
  adding: boolean,
): Read<AlignmentForm> {
  const problems: string[] = [];
  const givenId = field(body, 'id').trim();
  const id =
    givenId === '' && adding
      ? nextId(lists.alignments.map((a) => a.AlignmentsID))
      : wholeNumber(givenId);
  if (id === null) problems.push(t.entry.badId);
  const name = field(body, 'name');
  const nameIssue = nameProblem(name);
  if (nameIssue) problems.push(nameIssue);
  if (problems.length > 0 || id === null) return { ok: false, problems };
  return { ok: true, value: { id, name, active: field(body, 'active') === '1' } };
}

/** The lists with the station put in place of its entries (or added at the end). */
export function withStation(lists: ReferenceLists, s: StationForm): Read<ReferenceLists> {
  const entries: StationEntry[] = s.alignments.map((a) => ({
    StationID: s.id,
    StationName: s.name,
    StationStatus: s.active ? 1 : 0,
    StationTypeId: s.type,
    AlignmentsID: a,
  }));
  const at = lists.stations.findIndex((x) => x.StationID === s.id);
  const others = lists.stations.filter((x) => x.StationID !== s.id);
  const stations =
    at < 0 ? [...others, ...entries] : [...others.slice(0, at), ...entries, ...others.slice(at)];
  return checked({ ...lists, stations });
}

export function withAlignment(lists: ReferenceLists, a: AlignmentForm): Read<ReferenceLists> {
  const entry = { AlignmentsID: a.id, AlignmentsName: a.name, AlignmentsStatus: a.active ? 1 : 0 };
  const known = lists.alignments.some((x) => x.AlignmentsID === a.id);
  const alignments = known
    ? lists.alignments.map((x) => (x.AlignmentsID === a.id ? entry : x))
    : [...lists.alignments, entry];
  return checked({ ...lists, alignments });
}

function checked(lists: ReferenceLists): Read<ReferenceLists> {
  const parsed = parseReference(lists);
  return parsed.ok ? { ok: true, value: parsed.lists } : { ok: false, problems: parsed.problems };
}

/** The station in the catalog's words: the audit log's English, or the page's. */
export function describeStation(s: StationForm, lists: ReferenceLists, words: Catalog): string {
  const type = lists.stationTypes.find((x) => x.StationTypeID === s.type)?.StationTypeCaption;
  return fill(words.entry.station, {
    id: s.id,
    name: s.name,
    type: type ?? s.type,
    alignments: s.alignments.join(', '),
    state: s.active ? words.stations.active : words.stations.inactive,
  });
}

export function describeAlignment(a: AlignmentForm, words: Catalog): string {
  return fill(words.entry.alignment, {
    id: a.id,
    name: a.name,
    state: a.active ? words.stations.active : words.stations.inactive,
  });
}
