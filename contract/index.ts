// What the app and the service agree on, each in a file of its own.
export type { Id } from './id.ts';
export type { CaptureValues, CaptureField } from './captureFields.ts';
export { CAPTURE_FIELDS } from './captureFields.ts';
export type { CaptureRecord } from './captureRecord.ts';
export { ENDPOINTS } from './endpoints.ts';
export { isSet } from './isSet.ts';
export { toStoreText } from './toStoreText.ts';
export type { AlignmentRecord, StationRecord, StationTypeRecord } from './referenceRecords.ts';
export type { LoginAnswer } from './loginAnswer.ts';
