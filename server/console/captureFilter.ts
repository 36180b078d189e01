// A captures view as the address holds it, so a view can be bookmarked and shared.
import { readingCheckNames } from '../store/readingCheckBits.ts';
import type { CaptureFilter, CaptureSort, FlagFilter } from '../store/consoleStore.ts';
import { reviewStates } from '../store/types.ts';
import type { ReviewState } from '../store/types.ts';
import { isDay } from './days.ts';

export interface CaptureView {
  filter: CaptureFilter;
  /** The cursor: only captures with a smaller id. 0 from the newest. */
  before: number;
  /** Captures passed over, in an order other than newest first. */
  skip: number;
}

const flagFilters: readonly FlagFilter[] = [
  'any',
  'none',
  'out_of_range',
  'invalid',
  'missing',
  ...readingCheckNames,
];
export const sorts: readonly CaptureSort[] = ['newest', 'oldest', 'time', 'station', 'staff'];
const isSort = (v: string): v is CaptureSort => (sorts as readonly string[]).includes(v);
const isReview = (v: string): v is ReviewState => (reviewStates as readonly string[]).includes(v);
const isFlagFilter = (v: string): v is FlagFilter => (flagFilters as readonly string[]).includes(v);

/** The query's or form's members that make up a view; anything unusable is left out. */
export function readView(input: unknown): CaptureView {
  const get = (name: string): string => {
    if (typeof input !== 'object' || input === null) return '';
    const v = (input as Record<string, unknown>)[name];
    return typeof v === 'string' ? v : '';
  };
  const filter: CaptureFilter = {};
  const from = get('from');
  const to = get('to');
  if (isDay(from)) filter.from = from;
  if (isDay(to)) filter.to = to;
  const id = (name: string) => {
    const v = get(name);
    return /^\d{1,15}$/.test(v) ? v : undefined;
  };
  const station = id('station');
  const alignment = id('alignment');
  const staff = id('staff');
  if (station !== undefined) filter.stationId = station;
  if (alignment !== undefined) filter.alignmentId = alignment;
  if (staff !== undefined) filter.addedBy = staff;
  const flag = get('flag');
  if (isFlagFilter(flag)) filter.flag = flag;
  const review = get('review');
  if (isReview(review)) filter.review = review;
  const find = get('find').trim();
  if (find !== '' && find.length <= 20) filter.find = find;
  const sort = get('sort');
  if (isSort(sort) && sort !== 'newest') filter.sort = sort;
  const before = id('before');
  const skip = id('skip');
  return {
    filter,
    before: before === undefined || filter.sort !== undefined ? 0 : Number(before),
    skip: skip === undefined || filter.sort === undefined ? 0 : Number(skip),
  };
}

/** The filter as query members, in a fixed order. */
export function filterParams(filter: CaptureFilter): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  if (filter.from !== undefined) out.push(['from', filter.from]);
  if (filter.to !== undefined) out.push(['to', filter.to]);
  if (filter.stationId !== undefined) out.push(['station', filter.stationId]);
  if (filter.alignmentId !== undefined) out.push(['alignment', filter.alignmentId]);
  if (filter.addedBy !== undefined) out.push(['staff', filter.addedBy]);
  if (filter.flag !== undefined) out.push(['flag', filter.flag]);
  if (filter.review !== undefined) out.push(['review', filter.review]);
  if (filter.find !== undefined) out.push(['find', filter.find]);
  if (filter.sort !== undefined) out.push(['sort', filter.sort]);
  return out;
}

export function viewAddress(filter: CaptureFilter, before = 0, skip = 0): string {
  const params = new URLSearchParams(filterParams(filter));
  if (before > 0) params.set('before', String(before));
  if (skip > 0) params.set('skip', String(skip));
  const query = params.toString();
  return query === '' ? '/console/captures' : `/console/captures?${query}`;
}

export function describeFilter(filter: CaptureFilter): string {
  const parts = filterParams(filter).map(([k, v]) => `${k}=${v}`);
  return parts.length === 0 ? 'all captures' : parts.join(' ');
}
