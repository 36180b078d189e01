import type { CaptureRecord } from '../../contract/captureRecord.ts';

/** Test fixture: a record as the app builds it, before any post, members in their order. */
export function builtRecord(overrides: Partial<CaptureRecord> = {}): CaptureRecord {
  return {
    First_Name: 'a',
    Last_Name: 'B',
    Age: '45',
    Gender: '0',
    Hyper_Tension: '1',
    Hear_Rate_Measure: '72',
    Systolic_Blood_Pressure: '128',
    Diastolic_Blood_Pressure: '84',
    AlignID: ['3', '7'],
    Added_By: 12,
    Date_of_Add: '2026-03-05 7:9:0',
    StationID: '21',
    mobile: 1,
    ...overrides,
  };
}
