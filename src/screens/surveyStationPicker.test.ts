// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { StationRecord } from '../records/records.ts';
import { click } from '../test/domHarness.ts';
import { idsMatch, stationChoices } from './inputs.ts';
import { surveyPage } from './surveyHarness.ts';

describe('station picker', () => {
  // With no alignment chosen, the stations of the type are offered across the alignments. 103 is
  // left out for its status and 104 for its type, and 101 appears once although it is listed
  // twice.
  it('titles the picker by list position and offers active stations of the type', () => {
    const p = surveyPage();
    click(p.typeButton('2'));
    expect(p.step()).toBe('alignment');
    expect(p.controller.stationTypeValue).toBe('2');
    expect(p.roles.stationTitle!.textContent).toBe('Select Mall <b>booth</b>');
    // 'South' is offered although its status is the text '0'; only the number 0 takes 'Closed'
    // out.
    expect(p.options(p.roles.select)).toEqual([
      ['10', 'North'],
      ['12', 'South'],
      ['13', 'East'],
    ]);
    expect(p.options(p.roles.stationsSelect)).toEqual([
      ['0', 'choose a selection'],
      ['100', 'N1'],
      ['101', 'Both'],
      ['102', 'S1'],
      ['105', 'East1'],
    ]);
  });

  it.each<[string, string[], string[]]>([
    ['one alignment', ['10'], ['0', '100', '101']],
    [
      'a station under two chosen alignments is offered once, at its first place',
      ['10', '12'],
      ['0', '100', '101', '102'],
    ],
    ['order of the list, not of picking', ['12', '10'], ['0', '100', '101', '102']],
    ['last alignment removed', [], ['0', '100', '101', '102', '105']],
  ])('%s', (_name, chosen, offered) => {
    const p = surveyPage();
    click(p.typeButton('2'));
    // Narrowing to another alignment first proves that the next choice rebuilds the list instead
    // of adding to it, and gives the empty choice something to remove.
    p.chooseAlignments('13');
    p.chooseAlignments(...chosen);
    expect(p.options(p.roles.stationsSelect).map(([v]) => v)).toEqual(offered);
    // After a rebuild the picker is back on the placeholder, which the alignment check treats as
    // no station.
    expect(p.roles.stationsSelect!.value).toBe('0');
  });

  // Two texts are compared as texts, so '02' and '2' differ. A number and a text are compared as
  // numbers, so 2 matches '02'.
  it.each<[string, unknown, unknown, boolean]>([
    ['number and its text', 2, '2', true],
    ['texts alike', 'a', 'a', true],
    ['texts differ', '02', '2', false],
    ['number and padded text', 2, '02', true],
    ['numbers differ', 2, 3, false],
  ])('ids match by value: %s', (_name, a, b, match) => {
    expect(idsMatch(a, b)).toBe(match);
  });

  // Removing duplicates is stricter than matching: 7 and '7' both stay, while the second number 7
  // is dropped in favour of the first. The type '1' still matches the number 1, and null means no
  // narrowing by alignment.
  it('keeps a number id and a text id with one value apart', () => {
    const stations = [
      { StationID: 7, StationName: 'n', StationStatus: 1, StationTypeId: 1, AlignmentsID: 1 },
      { StationID: '7', StationName: 't', StationStatus: 1, StationTypeId: 1, AlignmentsID: 1 },
      { StationID: 7, StationName: 'again', StationStatus: 1, StationTypeId: 1, AlignmentsID: 1 },
    ] as StationRecord[];
    expect(stationChoices(stations, '1', null).map((s) => s.StationName)).toEqual(['n', 't']);
  });
});
