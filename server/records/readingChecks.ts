// Checks on the readings that a reviewer looks at: each a bit of one number kept beside the
// record. A value that is not a number is not checked here (the record's flags name it).

import { readingCheckBit as bit } from '../store/readingCheckBits.ts';

export interface CheckedValues {
  systolic: number | null;
  diastolic: number | null;
  heartRate: number | null;
  age: number | null;
}

const outside = (n: number | null, min: number, max: number): boolean =>
  n !== null && (n < min || n > max);

export function readingChecks(v: CheckedValues): number {
  let bits = 0;
  if (v.systolic !== null && v.diastolic !== null && v.diastolic >= v.systolic)
    bits |= bit.diastolic_not_below;
  if (outside(v.systolic, 50, 250) || outside(v.diastolic, 50, 250)) bits |= bit.pressure_range;
  if (outside(v.heartRate, 40, 200)) bits |= bit.heart_rate_range;
  if (outside(v.age, 18, 100)) bits |= bit.age_range;
  return bits;
}
