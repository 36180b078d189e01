// The screening programme's indicators from counted captures: hypertension, treatment and
// control, crude and age-standardised, with 95 % intervals. Pure: the counts come from the store.
import type { IndicatorCell } from '../store/analystStore.ts';
import { ageBandWeights } from './worldStandardPopulation.ts';

export type { IndicatorCell };

/** A share with its Wilson interval; null figures when the whole is 0. */
export interface Share {
  part: number;
  whole: number;
  value: number | null;
  low: number | null;
  high: number | null;
}

/** A share standardised to the world standard population, with a normal-approximation interval. */
export interface Standardised {
  value: number | null;
  low: number | null;
  high: number | null;
  /** How many of the six age bands had anyone in the share's whole. */
  bands: number;
}

export interface Indicator {
  crude: Share;
  standardised: Standardised;
}

export const indicatorNames = ['hypertension', 'treated', 'controlled', 'awareTreated'] as const;
export type IndicatorName = (typeof indicatorNames)[number];

export interface Indicators extends Record<IndicatorName, Indicator> {
  /** People screened: captures neither rejected nor flagged. */
  screened: number;
  /** Flagged captures, counted apart and in no figure. */
  flagged: number;
}

/** The 97.5th percentile of the standard normal distribution. */
const z = 1.959963984540054;

/** Wilson's score interval for part of whole, at 95 %. */
export function wilson(part: number, whole: number): Share {
  if (whole === 0) return { part, whole, value: null, low: null, high: null };
  const p = part / whole;
  const z2n = (z * z) / whole;
  const centre = (p + z2n / 2) / (1 + z2n);
  const half = (z / (1 + z2n)) * Math.sqrt((p * (1 - p)) / whole + (z * z) / (4 * whole * whole));
  return {
    part,
    whole,
    value: p,
    low: Math.max(0, centre - half),
    high: Math.min(1, centre + half),
  };
}

/** Parts and wholes per age band, 1 to 6 at 0 to 5. */
export function standardise(parts: readonly number[], wholes: readonly number[]): Standardised {
  let weight = 0;
  let sum = 0;
  let bands = 0;
  ageBandWeights.forEach((w, i) => {
    if ((wholes[i] ?? 0) > 0) {
      weight += w;
      bands += 1;
    }
  });
  if (bands === 0) return { value: null, low: null, high: null, bands };
  let variance = 0;
  ageBandWeights.forEach((w, i) => {
    const n = wholes[i] ?? 0;
    if (n === 0) return;
    const p = (parts[i] ?? 0) / n;
    const share = w / weight;
    sum += share * p;
    variance += (share * share * p * (1 - p)) / n;
  });
  const half = z * Math.sqrt(variance);
  return { value: sum, low: Math.max(0, sum - half), high: Math.min(1, sum + half), bands };
}

type Test = (c: IndicatorCell) => boolean;
const hypertensive: Test = (c) => c.high || c.medicated;

// Each indicator's whole and part among the unflagged captures.
const definitions: Record<IndicatorName, { whole: Test; part: Test }> = {
  hypertension: { whole: () => true, part: hypertensive },
  treated: { whole: hypertensive, part: (c) => c.medicated },
  controlled: { whole: (c) => c.medicated, part: (c) => c.medicated && !c.high },
  awareTreated: { whole: (c) => c.high, part: (c) => c.medicated },
};

export function indicators(cells: readonly IndicatorCell[]): Indicators {
  const kept = cells.filter((c) => !c.flagged);
  const sum = (keep: Test, list: readonly IndicatorCell[] = kept) =>
    list.reduce((n, c) => (keep(c) ? n + c.count : n), 0);
  const perBand = (keep: Test) =>
    ageBandWeights.map((_, i) => sum((c) => c.ageBand === i + 1 && keep(c)));
  const one = ({ whole, part }: { whole: Test; part: Test }): Indicator => ({
    crude: wilson(
      sum((c) => whole(c) && part(c)),
      sum(whole),
    ),
    standardised: standardise(
      perBand((c) => whole(c) && part(c)),
      perBand(whole),
    ),
  });
  return {
    screened: sum(() => true),
    flagged: sum((c) => c.flagged, cells),
    hypertension: one(definitions.hypertension),
    treated: one(definitions.treated),
    controlled: one(definitions.controlled),
    awareTreated: one(definitions.awareTreated),
  };
}
