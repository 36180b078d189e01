/**
 * The blood-pressure categories that the phone tells the screened person and the console counts:
 * one table for both. A reading falls in the highest band that either pressure reaches, so the
 * higher of the two decides.
 */
export type BpCategory = 1 | 2 | 3 | 4 | 5;

/**
 * Where each band starts, in mmHg, in the order of the categories: 1 optimal/normal,
 * 2 high-normal, 3 grade 1, 4 grade 2, 5 grade 3. A reading at or above either bound of a band is
 * in it or in a higher one. The bands follow the 2023 ESH Guidelines for the management of
 * arterial hypertension, their table "Classification of office blood pressure and definitions of
 * hypertension grades" (optimal and normal taken together; isolated systolic hypertension, 140 and
 * over with diastolic below 90, falls in grade 1 and up by its systolic value, as the grades do).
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
/**
 * From this category on (grade 3: 180 or 110 and over) the person is asked about the signs of
 * organ damage that ESH and ACC/AHA treat as a hypertensive emergency: with any of them, emergency
 * services now; without, a doctor the same day.
 */
export const REFER_TODAY = 5;

/** Below either of these (mmHg) a reading is low: a doctor if the person is dizzy or faint. */
export const LOW_READING = { systolic: 90, diastolic: 60 } as const;

/** The category of a reading, by the higher of its two pressures. */
export function bpCategory(systolic: number, diastolic: number): BpCategory {
  let category = 1;
  BP_BANDS.forEach((band, i) => {
    if (systolic >= band.systolic || diastolic >= band.diastolic) category = i + 1;
  });
  return category as BpCategory;
}
