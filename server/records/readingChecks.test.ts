/*
 * Pins the limits of the reading checks with a table of values and the names of the checks they
 * set, then takes one posted record through toCaptureRow to see that its checks are worked out on
 * the way to a row. Both tests turn the number back into names with checksOf, so a failure shows
 * names rather than bits.
 */
import { describe, expect, it } from 'vitest';
import { checksOf } from '../store/readingCheckBits.ts';
import { readingChecks } from './readingChecks.ts';
import { toCaptureRow } from './captureRecord.ts';
import { directPost } from '../test/service.ts';

describe('reading checks', () => {
  it.each([
    [{ systolic: 120, diastolic: 80, heartRate: 72, age: 45 }, []],
    [{ systolic: 100, diastolic: 100, heartRate: 72, age: 45 }, ['diastolic_not_below']],
    [{ systolic: 90, diastolic: 95, heartRate: 72, age: 45 }, ['diastolic_not_below']],
    [{ systolic: 251, diastolic: 80, heartRate: 72, age: 45 }, ['pressure_range']],
    [{ systolic: 120, diastolic: 49, heartRate: 72, age: 45 }, ['pressure_range']],
    [{ systolic: 250, diastolic: 50, heartRate: 40, age: 18 }, []],
    [{ systolic: 120, diastolic: 80, heartRate: 201, age: 100 }, ['heart_rate_range']],
    [{ systolic: 120, diastolic: 80, heartRate: 39, age: 101 }, ['heart_rate_range', 'age_range']],
    [
      { systolic: 0, diastolic: 0, heartRate: 72, age: 17 },
      ['diastolic_not_below', 'pressure_range', 'age_range'],
    ],
    // A value that is no number is named by the record's flags, not checked here.
    [{ systolic: null, diastolic: 300, heartRate: null, age: null }, ['pressure_range']],
    [{ systolic: null, diastolic: null, heartRate: null, age: null }, []],
  ])('checks %j as %j', (values, names) => {
    // The order of the names counts too: a heart rate of 39 with an age of 101 must give
    // heart_rate_range before age_range.
    expect(checksOf(readingChecks(values))).toEqual(names);
  });

  it('is worked out for each record stored, which stays as it was sent', () => {
    // The pressures go in as text, and equal ones already count as diastolic not below.
    const sent = directPost({ Systolic_Blood_Pressure: '100', Diastolic_Blood_Pressure: '100' });
    const row = toCaptureRow(sent);
    expect(checksOf(row.checks)).toEqual(['diastolic_not_below']);
    expect(row.flags).toEqual([]);
    expect(JSON.parse(row.raw)).toEqual(sent);
  });
});
