// The feeds' common reading of a request: the token's scope with the console's filters, and the
// captures in a stable order (by id) from a cursor on.
import type { FeedFilter } from '../store/analystStore.ts';
import type { Scope } from '../store/consoleStore.ts';
import type { StoredCapture, Store } from '../store/store.ts';

/** Captures read per query while a feed streams. */
export const feedPage = 1000;

/**
 * On PostgreSQL ids are taken when a statement begins and seen when its transaction commits, so
 * a capture may appear below one already handed out. A feed hands out none received in the last
 * minute (statements end within 25 seconds), and stops at the first such, so a cursor never
 * passes a capture that is still to come. SQLite commits in the order of its ids.
 */
export const settleMs = 60_000;

/** Within the scope's alignments and days, and the filter's; a limit that holds both wins. */
export function withinScope(scope: Scope, filter: FeedFilter): FeedFilter {
  const out: FeedFilter = { ...filter };
  if (scope.alignments !== undefined) out.alignments = scope.alignments;
  else delete out.alignments;
  return out;
}

export interface FeedRead {
  captures: StoredCapture[];
  /** More may follow at once: the page was full and nothing was held back. */
  more: boolean;
}

/** One page of captures after the cursor, holding back those not yet settled. */
export async function readFeed(
  store: Store,
  filter: FeedFilter,
  afterId: number,
  limit: number,
  now: number,
): Promise<FeedRead> {
  const page = await store.feedCaptures(filter, afterId, limit);
  if (store.engine !== 'postgres') return { captures: page, more: page.length === limit };
  const settled = new Date(now - settleMs).toISOString();
  const cut = page.findIndex((c) => c.receivedAt > settled);
  if (cut === -1) return { captures: page, more: page.length === limit };
  return { captures: page.slice(0, cut), more: false };
}

/** Every capture after the cursor, a page at a time; stops by itself at the end. */
export async function* allFeed(
  store: Store,
  filter: FeedFilter,
  afterId: number,
  now: () => number,
  max = Number.POSITIVE_INFINITY,
): AsyncGenerator<StoredCapture> {
  let after = afterId;
  let left = max;
  while (left > 0) {
    const { captures, more } = await readFeed(
      store,
      filter,
      after,
      Math.min(feedPage, left),
      now(),
    );
    yield* captures;
    left -= captures.length;
    const last = captures.at(-1);
    if (!more || last === undefined) return;
    after = last.id;
  }
}

export type Parsed<T> = { value: T } | { problem: string };

const day = /^\d{4}-\d{2}-\d{2}$/;
const id = /^[1-9]\d{0,14}$/;

/** The console's filters from a query: from, to (capture days), station, alignment. */
export function readFilter(query: Record<string, unknown>): Parsed<FeedFilter> {
  const filter: FeedFilter = {};
  for (const name of ['from', 'to', 'station', 'alignment'] as const) {
    const value = query[name];
    if (value === undefined) continue;
    if (typeof value !== 'string') return { problem: `${name} is given more than once` };
    if ((name === 'from' || name === 'to') && !day.test(value))
      return { problem: `${name} is a day, YYYY-MM-DD` };
    if (name === 'alignment' && !id.test(value))
      return { problem: 'alignment is the id of an alignment' };
    if (name === 'station' && (value.length === 0 || value.length > 256))
      return { problem: 'station is the id of a station' };
    if (name === 'station') filter.stationId = value;
    else if (name === 'alignment') filter.alignmentId = value;
    else filter[name] = value;
  }
  return { value: filter };
}

/** A whole number from a query value, within bounds; `fallback` when absent. */
export function readCount(
  value: unknown,
  name: string,
  min: number,
  max: number,
  fallback: number | undefined,
): Parsed<number | undefined> {
  if (value === undefined) return { value: fallback };
  if (
    typeof value !== 'string' ||
    !/^\d{1,16}$/.test(value) ||
    Number(value) < min ||
    Number(value) > max
  )
    return { problem: `${name} is a whole number from ${min} to ${max}` };
  return { value: Number(value) };
}
