/**
 * The blood-pressure categories that the phone tells the screened person and the console counts:
 * one table for both. A reading falls in the highest band that either pressure reaches, so the
 * higher of the two decides.
 */
export type BpCategory = 1 | 2 | 3 | 4 | 5;

/**
 * Where each band starts, in mmHg, in the order of the categories: 1 optimal/normal,
 * 2 high-normal, 3 grade 1, 4 grade 2, 5 grade 3. A reading at or above either bound of a band is
 * in it or in a higher one.
 */
export const BP_BANDS: ReadonlyArray<{ readonly systolic: number; readonly diastolic: number }> = [
  { systolic: 0, diastolic: 0 },
  { systolic: 130, diastolic: 85 },
  { systolic: 140, diastolic: 90 },
  { systolic: 160, diastolic: 100 },
  { systolic: 180, diastolic: 110 },
];

/** From this category on, the person is advised to see a doctor (grade 1: 140/90 and over). */
export const SEE_A_DOCTOR = 3;
/** From this category on, the person is referred to a doctor the same day (grade 3). */
export const REFER_TODAY = 5;

/** The category of a reading, by the higher of its two pressures. */
export function bpCategory(systolic: number, diastolic: number): BpCategory {
  let category = 1;
  BP_BANDS.forEach((band, i) => {
    if (systolic >= band.systolic || diastolic >= band.diastolic) category = i + 1;
  });
  return category as BpCategory;
}
