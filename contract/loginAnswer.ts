import type { Id } from './id.ts';
import type { AlignmentRecord, StationRecord, StationTypeRecord } from './referenceRecords.ts';

/** The answer to an accepted sign-in: who signed in and the campaign's three lists. */
export interface LoginAnswer {
  error: false;
  user: { UserID: Id };
  alignments: AlignmentRecord[];
  stations: StationRecord[];
  stationTypes: StationTypeRecord[];
}
