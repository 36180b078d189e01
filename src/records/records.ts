import type { CaptureRecord } from '../../contract/captureRecord.ts';
import type { Id } from '../../contract/id.ts';

export type { Id } from '../../contract/id.ts';
export type { CaptureRecord } from '../../contract/captureRecord.ts';
export type {
  AlignmentRecord,
  StationRecord,
  StationTypeRecord,
} from '../../contract/referenceRecords.ts';

/** The pending queue: null while the device holds no queue. */
export type PendingQueue = CaptureRecord[] | null;

export interface CredentialsRecord {
  email: string;
  id: Id;
}

/** What every completion callback of the app objects receives. */
export interface CallResult {
  success: boolean;
  msg: string;
}

export type Done = (result: CallResult) => void;
