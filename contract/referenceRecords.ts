import type { Id } from './id.ts';

export interface AlignmentRecord {
  AlignmentsID: Id;
  AlignmentsName: string;
  AlignmentsStatus?: unknown;
  [field: string]: unknown;
}

/** A station under several alignments is listed once per alignment. */
export interface StationRecord {
  StationID: Id;
  StationName: string;
  StationStatus?: unknown;
  /** Matched against StationTypeID: the lower-case d is the deployed service's, kept on purpose. */
  StationTypeId: Id;
  AlignmentsID: Id;
  [field: string]: unknown;
}

/** Listed in the order of their ids, from 1 without gaps: the app finds a caption by position. */
export interface StationTypeRecord {
  StationTypeID: Id;
  StationTypeCaption: string;
  [field: string]: unknown;
}
