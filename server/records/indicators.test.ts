/*
 * Checks the screening figures from the bottom up: the Wilson interval for a plain share, the age
 * weights, the standardised share built on those weights, and then indicators, which turns counted
 * cells into both kinds of figure. Expected values are worked out by hand or taken from a
 * published table, so they do not repeat the code under test.
 */
import { describe, expect, it } from 'vitest';
import { indicators, standardise, wilson } from './indicators.ts';
import type { IndicatorCell } from './indicators.ts';
import { ageBandWeights } from './worldStandardPopulation.ts';

describe('Wilson interval', () => {
  // Newcombe (1998), table I: the score method's limits.
  it.each([
    [81, 263, 0.2553, 0.3662],
    [15, 148, 0.0624, 0.1605],
    [0, 20, 0, 0.1611],
    [1, 29, 0.0061, 0.1718],
    [29, 29, 0.883, 1],
  ])('%i of %i lies in %f to %f', (part, whole, low, high) => {
    const s = wilson(part, whole);
    expect(s.value).toBeCloseTo(part / whole, 10);
    expect(s.low).toBeCloseTo(low, 4);
    expect(s.high).toBeCloseTo(high, 4);
  });

  // 0 / 0 would be NaN, so an empty whole has to come out as null in the value and both limits.
  it('gives no figure for an empty whole', () => {
    expect(wilson(0, 0)).toEqual({ part: 0, whole: 0, value: null, low: null, high: null });
  });
});

describe('world standard weights', () => {
  it('sums the five-year groups into the bands, 18 and 19 taking two fifths of 15–19', () => {
    // By hand: 0.4 × 8.47 + 8.22 + 7.93; 7.61 + 7.15; … ; 2.21 + 1.52 + 0.91 + 0.44 + 0.15 + 0.04 + 0.005.
    [19.538, 14.76, 12.63, 9.92, 6.68, 5.275].forEach((w, i) =>
      expect(ageBandWeights[i]).toBeCloseTo(w, 9),
    );
  });

  it('standardises over the bands with people only, and says how many', () => {
    // The four empty bands leave the divisor as well as the sum: (11.7228 + 2.952) / 34.298 =
    // 0.42786. Dividing by the weight of all six bands, 68.803, would give about 0.213.
    const s = standardise([6, 1, 0, 0, 0, 0], [10, 5, 0, 0, 0, 0]);
    // (19.538 × 0.6 + 14.76 × 0.2) / 34.298, ± 1.96 √(Σ (w/W)² p(1 − p)/n)
    expect(s.value).toBeCloseTo(0.427862, 5);
    expect(s.low).toBeCloseTo(0.19833, 4);
    expect(s.high).toBeCloseTo(0.6574, 4);
    expect(s.bands).toBe(2);
    expect(standardise([0], [0])).toEqual({ value: null, low: null, high: null, bands: 0 });
  });

  it('weights a population like the standard as the standard does', () => {
    // Every band at the same share gives that share whatever the weights.
    const s = standardise([1, 2, 3, 4, 5, 6], [4, 8, 12, 16, 20, 24]);
    expect(s.value).toBeCloseTo(0.25, 12);
  });
});

describe('indicators', () => {
  // Age band 0 means age not told, so band 1 goes with ageBandWeights[0]. Cells are unflagged
  // unless the last argument says otherwise.
  const cell = (
    ageBand: number,
    high: boolean,
    medicated: boolean,
    count: number,
    flagged = false,
  ): IndicatorCell => ({ ageBand, high, medicated, flagged, count });
  // 18–29: 2 high and treated, 1 high untreated, 3 treated below 140/90, 4 neither;
  // 30–39: 1 high untreated, 4 neither; age not told: 1 high untreated, 1 neither; and
  // 3 flagged captures that would change every figure if counted.
  const cells = [
    cell(1, true, true, 2),
    cell(1, true, false, 1),
    cell(1, false, true, 3),
    cell(1, false, false, 4),
    cell(2, true, false, 1),
    cell(2, false, false, 4),
    cell(0, true, false, 1),
    cell(0, false, false, 1),
    cell(1, true, true, 3, true),
  ];
  const result = indicators(cells);

  it('counts the people screened and the flagged ones apart', () => {
    expect(result.screened).toBe(17);
    expect(result.flagged).toBe(3);
  });

  // Hypertension is high or medicated: 2 + 1 + 3 + 1 + 1 = 8 of 17. The crude figure includes the
  // two people of untold age, while the standardised one uses only 6 of 10 and 1 of 5. Treated is
  // 5 of those 8, controlled is 3 of the 5 treated, and awareTreated is 2 of the 5 with high
  // readings. Controlled covers one band because nobody aged 30–39 is treated, so its weight
  // cancels and 0.6 remains.
  it.each([
    ['hypertension', 8, 17, 0.427862, 2],
    ['treated', 5, 8, (19.538 * 5) / 6 / 34.298, 2],
    ['controlled', 3, 5, 0.6, 1],
    ['awareTreated', 2, 5, ((19.538 * 2) / 3 + 0) / 34.298, 2],
  ] as const)('%s: %i of %i, standardised %f over %i bands', (name, part, whole, std, bands) => {
    const figure = result[name];
    expect(figure.crude).toMatchObject({ part, whole, value: part / whole });
    expect(figure.standardised.value).toBeCloseTo(std, 5);
    expect(figure.standardised.bands).toBe(bands);
  });
});
