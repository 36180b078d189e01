/** An id as the service sent it: a JSON number or a JSON text. */
export type Id = number | string;

/** One screened person's measurements; member order is part of the stored and sent format. */
export interface CaptureRecord {
  First_Name: string;
  Last_Name: string;
  Age: string;
  Gender: string;
  Hyper_Tension: string | number;
  Hear_Rate_Measure: string | number;
  Systolic_Blood_Pressure: string | number;
  Diastolic_Blood_Pressure: string | number;
  AlignID: string[] | string;
  Added_By: Id;
  Date_of_Add: string;
  StationID: string | number | null;
  mobile: number;
  Date_of_Sync?: string;
}

/** The pending queue: null while the device holds no queue. */
export type PendingQueue = CaptureRecord[] | null;

export interface AlignmentRecord {
  AlignmentsID: Id;
  AlignmentsName: string;
  AlignmentsStatus?: unknown;
  [field: string]: unknown;
}

export interface StationRecord {
  StationID: Id;
  StationName: string;
  StationStatus?: unknown;
  StationTypeId: Id;
  AlignmentsID: Id;
  [field: string]: unknown;
}

export interface StationTypeRecord {
  StationTypeID: Id;
  StationTypeCaption: string;
  [field: string]: unknown;
}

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
