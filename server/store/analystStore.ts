// What the indicators and the analysts' feeds ask of the store.
import type { IndicatorCell } from '../records/indicators.ts';
import type { Scope } from './consoleStore.ts';

/** The groups the indicators are broken down by. */
export type IndicatorGroup = 'all' | 'gender' | 'ageBand' | 'station' | 'alignments' | 'day';

/**
 * Counted captures of one group. `key`: "" for all; the gender ("0", "1", "" not told); the age
 * band as a text; the station as sent (null: none); the list of alignments as sent (JSON; null:
 * none or unreadable); the capture day (YYYY-MM-DD, "" for none).
 */
export interface IndicatorRow extends IndicatorCell {
  key: string | null;
}

export interface AnalystStore {
  /** Rejected captures left out; flagged ones kept, marked. */
  indicatorCells(group: IndicatorGroup, scope?: Scope): Promise<IndicatorRow[]>;
}
