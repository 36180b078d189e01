/**
 * The blood-pressure categories that the phone tells the screened person and the console counts:
 * one table for both. A reading falls in the highest band that either pressure reaches, so the
 * higher of the two decides.
 */
export interface BpBand {
  /** 1 optimal/normal, 2 high-normal, 3 grade 1, 4 grade 2, 5 grade 3. */
  readonly category: 1 | 2 | 3 | 4 | 5;
  /** Where the band starts, in mmHg: a reading at or above either bound is in it or higher. */
  readonly systolic: number;
  readonly diastolic: number;
}

export const BP_BANDS: readonly BpBand[] = [
  { category: 1, systolic: 0, diastolic: 0 },
  { category: 2, systolic: 130, diastolic: 85 },
  { category: 3, systolic: 140, diastolic: 90 },
  { category: 4, systolic: 160, diastolic: 100 },
  { category: 5, systolic: 180, diastolic: 110 },
];

/** From this category on, the person is advised to see a doctor (grade 1: 140/90 and over). */
export const SEE_A_DOCTOR = 3;
/** From this category on, the person is referred to a doctor the same day (grade 3). */
export const REFER_TODAY = 5;

/** The category of a reading, by the higher of its two pressures. */
export function bpCategory(systolic: number, diastolic: number): BpBand['category'] {
  let category: BpBand['category'] = 1;
  for (const band of BP_BANDS) {
    if (systolic >= band.systolic || diastolic >= band.diastolic) category = band.category;
  }
  return category;
}
