import type { Id } from './id.ts';

/** What each member of a capture record holds, as the app writes it. */
export interface CaptureValues {
  First_Name: string;
  Last_Name: string;
  Age: string;
  Gender: string;
  Hyper_Tension: string | number;
  /** Heart rate; the name is spelled as the deployed app and service spell it, on purpose. */
  Hear_Rate_Measure: string | number;
  Systolic_Blood_Pressure: string | number;
  Diastolic_Blood_Pressure: string | number;
  AlignID: string[] | string;
  Added_By: Id;
  Date_of_Add: string;
  StationID: string | number | null;
  mobile: number;
  Date_of_Sync: string;
}

/** The members of a capture record in the order the app writes them; the order is part of the format. */
export const CAPTURE_FIELDS = [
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
] as const satisfies readonly (keyof CaptureValues)[];

export type CaptureField = (typeof CAPTURE_FIELDS)[number];
