// A captures view as the address holds it, so a view can be bookmarked and shared.
import { readingCheckNames } from '../store/readingCheckBits.ts';
import type {
  CaptureCursor,
  CaptureFilter,
  CaptureSort,
  FlagFilter,
} from '../store/consoleStore.ts';
import { reviewStates } from '../store/types.ts';
import type { ReviewState } from '../store/types.ts';
import { isDay } from './days.ts';
import { field } from './formFields.ts';

export interface CaptureView {
  filter: CaptureFilter;
  /** Where the page begins; absent: at the top of the list. */
  cursor?: CaptureCursor;
}

/** Orders by a key; the others go by id alone. */
const keyed = (sort: CaptureSort | undefined): boolean =>
  sort === 'time' || sort === 'station' || sort === 'staff';

/**
 * A name added to readingCheckNames is accepted as a flag in addresses with no change here.
 */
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
  const get = (name: string): string => field(input, name);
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
  // A jump to a day: the list by capture time, from that day's latest captures on.
  const jump = get('jump');
  if (before === undefined && isDay(jump)) {
    filter.sort = 'time';
    return { filter, cursor: { id: Number.MAX_SAFE_INTEGER, key: `${jump}~` } };
  }
  if (before === undefined) return { filter };
  const cursor: CaptureCursor = { id: Number(before) };
  // A key sort's cursor without its key stands at the captures that have none.
  if (keyed(filter.sort)) {
    const at = (input as Record<string, unknown>)['at'];
    cursor.key = typeof at === 'string' ? at.slice(0, 2000) : null;
  }
  if (get('newer') === '1') cursor.newer = true;
  return { filter, cursor };
}

/** The filter as query members, in a fixed order. */
export function filterParams(filter: CaptureFilter): Array<[string, string]> {
  // These names must match the ones readView looks up, which differ from the filter's keys:
  // addedBy goes out as staff. A member missing here is lost from links, the download form and the
  // audit text.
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

export function viewAddress(filter: CaptureFilter, cursor?: CaptureCursor): string {
  const params = new URLSearchParams(filterParams(filter));
  if (cursor !== undefined) {
    params.set('before', String(cursor.id));
    if (keyed(filter.sort) && cursor.key !== null && cursor.key !== undefined) {
      params.set('at', cursor.key);
    }
    if (cursor.newer === true) params.set('newer', '1');
  }
  const query = params.toString();
  return query === '' ? '/console/captures' : `/console/captures?${query}`;
}

/**
 * Plain text for the audit log, not encoded for an address: station 2 with any flag reads
 * "station=2 flag=any".
 */
export function describeFilter(filter: CaptureFilter): string {
  const parts = filterParams(filter).map(([k, v]) => `${k}=${v}`);
  return parts.length === 0 ? 'all captures' : parts.join(' ');
}
