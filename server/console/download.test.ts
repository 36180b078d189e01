import { describe, expect, it } from 'vitest';
import { downloadName } from './download.ts';

describe('a download name', () => {
  it.each([
    [{}, 'captures_start_to_2027-01-02'],
    [{ from: '2027-01-01', to: '2027-01-02' }, 'captures_2027-01-01_to_2027-01-02'],
    [
      { from: '2026-12-01', stationId: '3', flag: 'missing', review: 'approved', sort: 'station' },
      'captures_2026-12-01_to_2027-01-02_station-3_flag-missing_review-approved',
    ],
    // A typed search keeps no quote, no line break, nothing a header could take for its end.
    [{ find: 'a"\r\nX: y;/../é' }, 'captures_start_to_2027-01-02_find-aXy'],
  ] as const)('of %j is %s', (filter, name) => {
    expect(downloadName(filter, '2027-01-02')).toBe(name);
  });
});
