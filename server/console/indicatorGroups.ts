// The indicators of every group the results page and its download break them down by: all,
// sex, age band, alignment (a capture under two counts for each), station and week.
import { indicators } from '../records/indicators.ts';
import type { IndicatorCell, Indicators } from '../records/indicators.ts';
import type { IndicatorGroup, IndicatorRow } from '../store/analystStore.ts';
import type { Scope } from '../store/consoleStore.ts';
import type { Store } from '../store/store.ts';
import { alignmentIds } from '../records/captureLabels.ts';
import { fill } from '../../contract/languages.ts';
import { day, consoleTexts as t } from './texts.ts';

export type Dimension = 'all' | 'sex' | 'age' | 'alignment' | 'station' | 'week';

/** How a group is named: the kind of key and the key (null: none sent). */
export type Namer = (kind: 'alignment' | 'station', key: string | null) => string;

export interface GroupFigures {
  /** The key as counted: gender, age band, alignment or station id as sent, week's Monday. */
  key: string;
  label: string;
  figures: Indicators;
}

const sources: Record<Dimension, IndicatorGroup> = {
  all: 'all',
  sex: 'gender',
  age: 'ageBand',
  alignment: 'alignments',
  station: 'station',
  week: 'day',
};

/** The Monday (YYYY-MM-DD) of a capture day's week; "" for no day. */
export function weekOf(day: string): string {
  const at = Date.parse(`${day}T00:00:00Z`);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || Number.isNaN(at)) return '';
  const back = (new Date(at).getUTCDay() + 6) % 7;
  return new Date(at - back * 86_400_000).toISOString().slice(0, 10);
}

/** The keys a counted row falls under in the dimension ('' for none). */
function keysOf(dimension: Dimension, row: IndicatorRow): string[] {
  const key = row.key ?? '';
  switch (dimension) {
    case 'alignment': {
      const ids = [...new Set(alignmentIds(row.key))];
      return ids.length === 0 ? [''] : ids;
    }
    case 'week':
      return [weekOf(key)];
    default:
      return [key];
  }
}

function label(dimension: Dimension, key: string, name: Namer): string {
  switch (dimension) {
    case 'all':
      return t.indicators.all;
    case 'sex':
      return t.genders[key] ?? key;
    case 'age':
      return t.ageBands[Number(key)] ?? key;
    case 'alignment':
    case 'station':
      return name(dimension, key === '' ? null : key);
    case 'week':
      return key === '' ? t.indicators.noWeek : fill(t.indicators.week, { day: day(key) });
  }
}

/** The groups in their order: sexes and bands as listed, the rest largest first. */
function order(dimension: Dimension, groups: GroupFigures[]): GroupFigures[] {
  const rank = (g: GroupFigures): number => {
    if (dimension === 'sex') return ['0', '1', ''].indexOf(g.key);
    if (dimension === 'age') return g.key === '0' ? 99 : Number(g.key);
    return 0;
  };
  return groups.sort((a, b) =>
    dimension === 'week'
      ? a.key === ''
        ? 1
        : b.key === ''
          ? -1
          : a.key.localeCompare(b.key)
      : rank(a) - rank(b) || b.figures.screened - a.figures.screened || a.key.localeCompare(b.key),
  );
}

export async function indicatorGroups(
  store: Store,
  scope: Scope,
  dimension: Dimension,
  name: Namer,
): Promise<GroupFigures[]> {
  const rows = await store.indicatorCells(sources[dimension], scope);
  const cells = new Map<string, IndicatorCell[]>();
  for (const row of rows)
    for (const key of keysOf(dimension, row)) {
      const list = cells.get(key) ?? [];
      list.push(row);
      cells.set(key, list);
    }
  if (dimension === 'all' && cells.size === 0) cells.set('', []);
  return order(
    dimension,
    [...cells].map(([key, list]) => ({
      key,
      label: label(dimension, key, name),
      figures: indicators(list),
    })),
  );
}
