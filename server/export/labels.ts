// Words beside the keys and codes a capture carries, so that a download reads without the
// reference lists at hand. Names come from the lists and accounts as they stand at the export.
import { bpCategory as categoryOf } from '../../contract/bpBands.ts';
import type { Language } from '../../contract/languages.ts';
import { alignmentIds } from '../records/captureLabels.ts';
import { catalogs } from '../texts/catalogs.ts';
import type { Store, StoredCapture } from '../store/store.ts';

export interface CaptureLabels {
  stationName: string;
  alignmentNames: string[];
  stationType: string;
  staffEmail: string;
  gender: string;
  medication: string;
  bpCategory: string;
  /** YYYY-MM-DDTHH:MM:SS, the phone's own clock (its zone is not sent). */
  capturedAt: string;
  /** YYYY-MM-DDTHH:MM:SSZ, the service's clock in UTC. */
  receivedAt: string;
}

/** Labels of each capture of one export. */
export type Labeller = (c: StoredCapture) => CaptureLabels;

/**
 * The category as the results page counts it: only readings with both pressures between 50 and
 * 250, the higher of the two deciding. Empty for any other reading.
 */
export function bpCategory(
  systolic: number | null,
  diastolic: number | null,
  language: Language = 'en',
): string {
  if (systolic === null || diastolic === null) return '';
  if (systolic < 50 || systolic > 250 || diastolic < 50 || diastolic > 250) return '';
  return catalogs[language].categories[categoryOf(systolic, diastolic) - 1] ?? '';
}

/** "2026-03-05 07:09:00" (as the store keeps a capture time) in the export's form. */
export function isoCaptureTime(capturedAt: string | null): string {
  return capturedAt === null ? '' : capturedAt.replace(' ', 'T');
}

/** A receipt time (an ISO time of the service) to the second, in UTC. */
export function isoReceiptTime(receivedAt: string): string {
  const at = Date.parse(receivedAt);
  return Number.isNaN(at) ? receivedAt : `${new Date(at).toISOString().slice(0, 19)}Z`;
}

/** The words in `language` (English unless told); codes, keys and times are the same in every one. */
export async function loadLabeller(store: Store, language: Language = 'en'): Promise<Labeller> {
  const { genders, medication } = catalogs[language];
  const [reference, accounts] = await Promise.all([store.readReference(), store.listAccounts()]);
  const types = new Map(reference.stationTypes.map((t) => [t.StationTypeID, t.StationTypeCaption]));
  const stations = new Map(
    reference.stations.map((s) => [
      String(s.StationID),
      { name: s.StationName, type: types.get(s.StationTypeId) ?? '' },
    ]),
  );
  const alignments = new Map(
    reference.alignments.map((a) => [String(a.AlignmentsID), a.AlignmentsName]),
  );
  const emails = new Map(accounts.map((a) => [String(a.id), a.email]));
  return (c) => {
    const station = c.stationId === null ? undefined : stations.get(c.stationId);
    return {
      stationName: station?.name ?? '',
      // An id that names no alignment keeps its place, empty, so the names line up with AlignID.
      alignmentNames: alignmentIds(c.alignIds).map((id) => alignments.get(id) ?? ''),
      stationType: station?.type ?? '',
      staffEmail: c.addedBy === null ? '' : (emails.get(c.addedBy) ?? ''),
      gender: c.gender === null ? '' : (genders[c.gender] ?? ''),
      medication: c.hyperTension === null ? '' : (medication[c.hyperTension] ?? ''),
      bpCategory: bpCategory(c.systolic, c.diastolic, language),
      capturedAt: isoCaptureTime(c.capturedAt),
      receivedAt: isoReceiptTime(c.receivedAt),
    };
  };
}
