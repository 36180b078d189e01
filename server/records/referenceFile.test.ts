import { describe, expect, it } from 'vitest';
import { demoReference } from '../demo.ts';
import { parseReference } from './referenceFile.ts';

const lists = () =>
  JSON.parse(JSON.stringify(demoReference)) as Record<string, Record<string, unknown>[]>;
const edit = (change: (l: Record<string, Record<string, unknown>[]>) => void) => {
  const l = lists();
  change(l);
  return l;
};

describe('reference file', () => {
  it('reads the lists of a sign-in answer, ids given as texts included, types sorted by id', () => {
    const input = edit((l) => {
      l['stationTypes']?.reverse();
      for (const s of l['stations'] ?? []) s['StationID'] = String(s['StationID']);
    });
    expect(parseReference(input)).toEqual({ ok: true, lists: demoReference });
  });

  it.each([
    ['a list that is missing', edit((l) => delete l['stations']), 'stations must be a list'],
    [
      'a gap in the station type ids',
      edit((l) => l['stationTypes']?.splice(1, 1)),
      'station type ids must run from 1 without gaps',
    ],
    [
      'station type ids from 0',
      edit((l) => l['stationTypes']?.forEach((t, i) => (t['StationTypeID'] = i))),
      'stationTypes[0]: StationTypeID must be a positive whole number',
    ],
    [
      'an empty name',
      edit((l) => l['alignments']?.[0] && (l['alignments'][0]['AlignmentsName'] = '')),
      'alignments[0]: AlignmentsName must be a non-empty text',
    ],
    [
      'a repeated alignment',
      edit((l) => l['alignments']?.push({ ...l['alignments'][0] })),
      'alignments[4]: AlignmentsID repeated',
    ],
    [
      'a station of an unknown type',
      edit((l) => l['stations']?.[0] && (l['stations'][0]['StationTypeId'] = 9)),
      'stations[0]: StationTypeId 9 is not a listed station type',
    ],
    [
      'a station under an unknown alignment',
      edit((l) => l['stations']?.[0] && (l['stations'][0]['AlignmentsID'] = 9)),
      'stations[0]: AlignmentsID 9 is not a listed alignment',
    ],
    [
      'a station whose entries disagree',
      edit((l) => l['stations']?.[5] && (l['stations'][5]['StationName'] = 'Other')),
      'stations[5]: station 5 differs from its earlier entry',
    ],
    [
      'a station pair listed twice',
      edit((l) => l['stations']?.push({ ...l['stations'][0] })),
      'stations[8]: station 1/1 listed twice',
    ],
  ])('refuses %s', (_case, input, problem) => {
    const parsed = parseReference(input);
    expect(parsed.ok).toBe(false);
    expect(parsed.ok ? [] : parsed.problems).toContain(problem);
  });
});
