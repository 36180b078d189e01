// The WHO World Standard Population (Ahmad, Boschi-Pinto, Lopez et al., "Age standardization
// of rates: a new WHO standard", GPE Discussion Paper 31, WHO 2001): per cent of the
// population in each five-year age group. The one table of weights the indicators use.
export const worldStandardPopulation: ReadonlyArray<{
  from: number;
  /** The last age in the group, included. */
  to: number;
  percent: number;
}> = [
  { from: 0, to: 4, percent: 8.86 },
  { from: 5, to: 9, percent: 8.69 },
  { from: 10, to: 14, percent: 8.6 },
  { from: 15, to: 19, percent: 8.47 },
  { from: 20, to: 24, percent: 8.22 },
  { from: 25, to: 29, percent: 7.93 },
  { from: 30, to: 34, percent: 7.61 },
  { from: 35, to: 39, percent: 7.15 },
  { from: 40, to: 44, percent: 6.59 },
  { from: 45, to: 49, percent: 6.04 },
  { from: 50, to: 54, percent: 5.37 },
  { from: 55, to: 59, percent: 4.55 },
  { from: 60, to: 64, percent: 3.72 },
  { from: 65, to: 69, percent: 2.96 },
  { from: 70, to: 74, percent: 2.21 },
  { from: 75, to: 79, percent: 1.52 },
  { from: 80, to: 84, percent: 0.91 },
  { from: 85, to: 89, percent: 0.44 },
  { from: 90, to: 94, percent: 0.15 },
  { from: 95, to: 99, percent: 0.04 },
  // 100 and over; the campaign counts ages up to 100.
  { from: 100, to: 100, percent: 0.005 },
];

/** The campaign's age bands (1 to 6 of the results page), first and last age included. */
export const ageBandSpans: ReadonlyArray<readonly [number, number]> = [
  [18, 29],
  [30, 39],
  [40, 49],
  [50, 59],
  [60, 69],
  [70, 100],
];

/**
 * The standard's weight of each age band, 1 to 6 at 0 to 5: the groups within it, and the share
 * of a group that it covers year by year (18–29 takes 18 and 19, two fifths of 15–19).
 */
export const ageBandWeights: readonly number[] = ageBandSpans.map(([from, to]) =>
  worldStandardPopulation.reduce((sum, g) => {
    const years = Math.min(to, g.to) - Math.max(from, g.from) + 1;
    return years > 0 ? sum + (g.percent * years) / (g.to - g.from + 1) : sum;
  }, 0),
);
