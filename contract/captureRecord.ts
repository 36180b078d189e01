import type { CaptureField, CaptureValues } from './captureFields.ts';

/** A record is built without its sync time; a sync or a direct post adds it. */
type LaterField = 'Date_of_Sync';

/** One screened person's measurements, members as in CAPTURE_FIELDS. */
export type CaptureRecord = { [F in Exclude<CaptureField, LaterField>]: CaptureValues[F] } & {
  [F in LaterField]?: CaptureValues[F];
};
