// What the store keeps and gives back, apart from the interface that reads and writes it.
import type {
  AlignmentRecord,
  StationRecord,
  StationTypeRecord,
} from '../../contract/referenceRecords.ts';

export type Engine = 'sqlite' | 'postgres';

/** The columns the record rules read from a capture record, kept beside it. */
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
  /** Bits of the reading checks (see records/readingChecks.ts). */
  checks: number;
}

export type ReviewState = 'new' | 'approved' | 'issues' | 'rejected';
/** As stored: the position in this list. */
export const reviewStates: readonly ReviewState[] = ['new', 'approved', 'issues', 'rejected'];

export interface ReviewEntry {
  at: string;
  actor: string;
  state: ReviewState;
  comment: string;
}

/** A capture record made ready to store. */
export interface CaptureRow extends CaptureColumns {
  /** Key of the record's content and capture time, whatever its dates' roles: equal for re-sent copies. */
  identity: Buffer;
  raw: string;
}

export interface AlignmentEntry extends AlignmentRecord {
  AlignmentsID: number;
  AlignmentsName: string;
  AlignmentsStatus: number;
}
export interface StationEntry extends StationRecord {
  StationID: number;
  StationName: string;
  StationStatus: number;
  StationTypeId: number;
  AlignmentsID: number;
}
export interface StationTypeEntry extends StationTypeRecord {
  StationTypeID: number;
  StationTypeCaption: string;
}

/** The three lists as the sign-in answer carries them; a station appears once per alignment. */
export interface ReferenceLists {
  alignments: AlignmentEntry[];
  stations: StationEntry[];
  stationTypes: StationTypeEntry[];
}

export interface Account {
  id: number;
  email: string;
  passwordHash: string;
  createdAt: string;
  passwordSetAt: string;
  staff: boolean;
  operator: boolean;
  /** When it was disabled; null while it may sign in. */
  disabledAt: string | null;
}

export interface StoreResult {
  stored: number;
  duplicates: number;
  flagged: number;
}

/** A stored capture: the record as sent and what we derived from it. */
export interface StoredCapture extends CaptureColumns {
  id: number;
  receivedAt: string;
  /** The record's JSON as received (members in the order sent). */
  raw: string;
  record: Record<string, unknown>;
  review: ReviewState;
}

/** A stored capture with its identity key, as a move to another database copies it. */
export interface CaptureCopy extends StoredCapture {
  identity: Buffer;
}

export interface CapturePage {
  /** Only captures with a larger id: the last id of the page before. */
  afterId: number;
  limit: number;
  /** YYYY-MM-DD: only those received on or after that day (UTC). */
  since?: string;
}

export interface Stats {
  accounts: number;
  stationTypes: number;
  alignments: number;
  activeAlignments: number;
  stations: number;
  activeStations: number;
  stationAlignments: number;
  captures: number;
  /** With a flag or a reading check. */
  flaggedCaptures: number;
}

/** Limits on failed sign-ins within a window that begins with the first failure. */
export interface SignInRules {
  /** Failures allowed for one e-mail address from one client address. */
  perEmailAndAddress: number;
  /** Failures allowed for one e-mail address from all client addresses together. */
  perEmail: number;
  /** Failures allowed from one client address for all e-mail addresses together. */
  perAddress: number;
  windowMs: number;
}
