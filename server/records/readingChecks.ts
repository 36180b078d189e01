// Checks on the readings that a reviewer looks at: each a bit of one number kept beside the
// record. A value that is not a number is not checked here (the record's flags name it).

export const readingCheckNames = [
  'diastolic_not_below',
  'pressure_range',
  'heart_rate_range',
  'age_range',
] as const;

export type ReadingCheck = (typeof readingCheckNames)[number];

/** The bit of each check in the number kept. */
export const readingCheckBit: Record<ReadingCheck, number> = {
  diastolic_not_below: 1,
  pressure_range: 2,
  heart_rate_range: 4,
  age_range: 8,
};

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
  if (v.systolic !== null && v.diastolic !== null && v.diastolic >= v.systolic) bits |= 1;
  if (outside(v.systolic, 50, 250) || outside(v.diastolic, 50, 250)) bits |= 2;
  if (outside(v.heartRate, 40, 200)) bits |= 4;
  if (outside(v.age, 18, 100)) bits |= 8;
  return bits;
}

/** The checks a number holds, by name. */
export const checksOf = (bits: number): ReadingCheck[] =>
  readingCheckNames.filter((name) => (bits & readingCheckBit[name]) !== 0);
