// The reading checks as the store keeps them: each a bit of one number beside the record. The
// rules that set them are in records/readingChecks.ts.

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

/** The checks a number holds, by name. */
export const checksOf = (bits: number): ReadingCheck[] =>
  readingCheckNames.filter((name) => (bits & readingCheckBit[name]) !== 0);
