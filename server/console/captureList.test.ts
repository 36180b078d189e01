// Every view of the captures list against a plain reading of the same captures: its rows in
// order, walked page by page to the end and back again by key, and its count. The captures
// hold what the indexes and the kept counts find hard: no station, no capture time, keys
// longer than PostgreSQL's cut that share it, alignments that are not a list, flags too long
// to count by, every review state.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readingCheckBit, readingCheckNames } from '../store/readingCheckBits.ts';
import type { CaptureCursor, CaptureFilter } from '../store/consoleStore.ts';
import { sortColumn } from '../store/sql/consoleSql.ts';
import { reviewStates } from '../store/types.ts';
import type { CaptureCopy, Engine, StoredCapture } from '../store/types.ts';
import { demoOperatorEmail, seedDemo } from '../demo.ts';
import { readView } from './captureFilter.ts';
import { testEngines } from '../test/database.ts';
import { consoleSignIn } from '../test/consoleSignIn.ts';
import { cheapScrypt, startTestService } from '../test/service.ts';
import type { TestService } from '../test/service.ts';

/**
 * Longer than the 256 characters PostgreSQL sorts by. Two values that differ only after these 300,
 * like long and long with an x, are equal keys there and different ones on the other engine.
 */
const long = 'L'.repeat(300);
const stations = ['1', '2', '7', '10', null, long, `${long}x`, ''];
const staff = ['1', '42', '7', null, `${long}s`];
/**
 * Only lists count: the number 3 and the text "3" inside one both mean alignment 3, while a bare
 * "3", an object with the key 3 and null mean no alignment.
 */
const alignments = ['["1"]', '["3","1"]', '[3]', null, '"3"', '{"3":1}', '[]'];
/**
 * The empty list stands here three times so that about three captures in seven have no flags.
 */
const flagLists = [
  [],
  [],
  [],
  ['Age:out_of_range'],
  ['Systolic:invalid'],
  ['Gender:missing'],
  ['Age:out_of_range', 'Heart:invalid'],
];
/**
 * An initial must match the whole name, whatever its case: b and B both answer to B, but Jo does
 * not answer to J.
 */
const names = ['a', 'B', 'Jo', '', null, 'b'];

/** A fixed spread of values, the same on every run: a simple generator of its own. */
function fixture(total: number): CaptureCopy[] {
  let seed = 7;
  // Gives a whole number from 0 to n - 1 and moves the seed on. Each value depends on all draws
  // before it, so adding, removing or reordering a draw changes the rest of the fixture.
  const next = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  const pick = <T>(list: readonly T[]): T => list[next(list.length)]!;
  return Array.from({ length: total }, (_, i): CaptureCopy => {
    // Days 1 to 40 run from January into February: 31 gives 2026-01-31 and 35 gives 2026-02-04.
    // About one capture in 25 has no time at all.
    const day = 1 + next(40);
    const at =
      next(25) === 0
        ? null
        : `2026-${day > 31 ? '02' : '01'}-${String(day > 31 ? day - 31 : day).padStart(2, '0')} ${String(next(24)).padStart(2, '0')}:00:00`;
    // Capture 6 gets 80 flags, the one whose flags are too long to count by.
    const flags =
      i === 5 ? Array.from({ length: 80 }, (_, k) => `Field${k}:out_of_range`) : pick(flagLists);
    // About one capture in six fails a reading check, and then exactly one, as a single bit is
    // set.
    const checks = next(6) === 0 ? 1 << next(readingCheckNames.length) : 0;
    // Seven draws in ten take the first review state; the rest pick among four, the first
    // included, so it is by far the commonest.
    return {
      id: i + 1,
      identity: randomBytes(16),
      receivedAt: '2026-03-01T10:00:00.000Z',
      raw: '{}',
      record: {},
      capturedAt: at,
      firstName: pick(names),
      lastName: pick(names),
      age: 40,
      gender: '1',
      hyperTension: '0',
      heartRate: 70,
      systolic: 120,
      diastolic: 80,
      alignIds: pick(alignments),
      addedBy: pick(staff),
      stationId: pick(stations),
      mobile: 1,
      flags,
      checks,
      review: reviewStates[next(10) < 7 ? 0 : next(4)]!,
    };
  });
}

/** The alignments a capture lists, as texts, as both engines read a list. */
function listed(c: StoredCapture): string[] {
  // A null becomes an empty text, which JSON.parse refuses, so it ends in the catch like any other
  // unreadable value.
  try {
    const v: unknown = JSON.parse(c.alignIds ?? '');
    return Array.isArray(v) ? v.map(String) : [];
  } catch {
    return [];
  }
}

/** The plain reading of a filter: which captures it keeps. */
function keeps(c: StoredCapture, f: CaptureFilter): boolean {
  // A capture without a time has no day and fails any from or to. Days written year first compare
  // correctly as texts, and both ends are included.
  const day = c.capturedAt?.slice(0, 10);
  if (f.from !== undefined && (day === undefined || day < f.from)) return false;
  if (f.to !== undefined && (day === undefined || day > f.to)) return false;
  // This is the operator's limit, where one shared alignment is enough. The alignmentId test below
  // is the filter chosen in the address, and both may apply.
  if (f.alignments !== undefined && !listed(c).some((a) => f.alignments!.map(String).includes(a)))
    return false;
  if (f.stationId !== undefined && c.stationId !== f.stationId) return false;
  if (f.addedBy !== undefined && c.addedBy !== f.addedBy) return false;
  if (f.alignmentId !== undefined && !listed(c).includes(f.alignmentId)) return false;
  const text = JSON.stringify(c.flags);
  // A failed reading check counts as flagged even when the list of flags is empty, so any and none
  // split the captures between them.
  const flagged = c.flags.length > 0 || c.checks !== 0;
  if (f.flag === 'any' && !flagged) return false;
  if (f.flag === 'none' && flagged) return false;
  if (f.flag !== undefined && ['out_of_range', 'invalid', 'missing'].includes(f.flag)) {
    // The closing quote ties the match to the end of a flag: Age:invalid is found by :invalid
    // followed by the quote.
    if (!text.includes(`:${f.flag}"`)) return false;
  }
  if (f.flag !== undefined && f.flag in readingCheckBit) {
    if ((c.checks & readingCheckBit[f.flag as keyof typeof readingCheckBit]) === 0) return false;
  }
  if (f.review !== undefined && c.review !== f.review) return false;
  if (f.find !== undefined) {
    // Digits look for one id. Returning at once is right only because every other filter has been
    // applied above.
    if (/^\d+$/.test(f.find)) return c.id === Number(f.find);
    // Spaces and dots are dropped and case is ignored, so J.b becomes JB: first name J and last
    // name B. One letter looks at the first name only, and three or more match nothing.
    const letters = f.find.replace(/[\s.]/g, '').toUpperCase();
    if (!/^[A-Z]{1,2}$/.test(letters)) return false;
    if (c.firstName?.toUpperCase() !== letters[0]) return false;
    if (letters.length === 2 && c.lastName?.toUpperCase() !== letters[1]) return false;
  }
  return true;
}

/** The plain reading of an order: by its key (PostgreSQL's cut short), captures without last. */
function ordered(all: StoredCapture[], f: CaptureFilter, engine: Engine): StoredCapture[] {
  const sort = f.sort ?? 'newest';
  // Newest first, and also the order among equal keys and among captures without a key.
  const byId = (a: StoredCapture, b: StoredCapture) => b.id - a.id;
  if (sort === 'newest') return [...all].sort(byId);
  if (sort === 'oldest') return [...all].sort((a, b) => a.id - b.id);
  const column = sortColumn[sort]!;
  // The cut decides which keys count as equal, and so where the id takes over. Infinity leaves
  // keys whole.
  const cut = engine === 'postgres' ? (sort === 'time' ? 100 : 256) : Infinity;
  // Only null means no key. An empty station is a key of its own and sorts before the others.
  const key = (c: StoredCapture) => c[column]?.slice(0, cut) ?? null;
  // Times run from the latest back, stations and staff upwards.
  const sign = sort === 'time' ? -1 : 1;
  return [...all].sort((a, b) => {
    const ka = key(a);
    const kb = key(b);
    // Captures without a key go last in both directions, which is why sign plays no part here.
    if (ka === null || kb === null) return ka === kb ? byId(a, b) : ka === null ? 1 : -1;
    return ka === kb ? byId(a, b) : ka < kb ? -sign : sign;
  });
}

// Each filter alone, in the pairs and triples a coordinator uses, and each order.
const views: string[] = [
  '',
  'station=7',
  'station=',
  'staff=42',
  'alignment=3',
  'alignment=1',
  'from=2026-01-05&to=2026-01-05',
  'from=2026-01-05&to=2026-01-20',
  'to=2026-01-03',
  'from=2026-01-05&to=2026-01-05&station=7',
  'station=7&staff=42',
  ...['any', 'none', 'out_of_range', 'invalid', 'missing', ...readingCheckNames].map(
    (f) => `flag=${f}`,
  ),
  'station=7&flag=any',
  'station=2&flag=out_of_range',
  'staff=42&flag=none',
  'from=2026-01-01&to=2026-01-15&flag=any',
  ...reviewStates.map((r) => `review=${r}`),
  'station=1&review=rejected',
  'alignment=3&review=new',
  'alignment=3&flag=any&review=new',
  'alignment=1&flag=out_of_range&review=rejected',
  'find=5',
  'find=a',
  'find=ab',
  'find=J.b',
  'find=zz',
  'station=7&find=ab',
  'station=7&find=zz',
  'station=2&find=J.b',
  'station=7&find=a',
  'sort=oldest',
  'sort=time',
  'sort=station',
  'sort=staff',
  'sort=time&from=2026-01-10',
  'sort=station&flag=any',
  'sort=staff&alignment=3',
  'sort=station&review=issues',
  'jump=2026-01-20',
  'jump=2026-01-20&station=7',
];

// The 1500 captures are stored once for each engine, and the tests after that only read them, so
// they do not depend on one another.
describe.each(testEngines())('the captures list on %s', (engine) => {
  let service: TestService;
  let captures: StoredCapture[];
  let cookie: string;
  beforeAll(async () => {
    service = await startTestService({ engine });
    await seedDemo(service.store, 'staff password here', {
      scrypt: cheapScrypt,
      operatorPassword: 'operator password here',
    });
    const made = fixture(1500);
    for (let i = 0; i < made.length; i += 500)
      await service.store.copyCaptures(made.slice(i, i + 500));
    // As stored, which is what both sides read.
    captures = await service.store.filteredCaptures({ sort: 'oldest' }, 0, 5000);
    // Also shows that the demo data brought no captures of its own, which the plain reading would
    // otherwise have to allow for.
    expect(captures).toHaveLength(1500);
    cookie = (await consoleSignIn(service.url, demoOperatorEmail, 'operator password here')).cookie;
  });
  afterAll(() => service.close());

  // The limit is laid over each view's filter, so every view is tried both for an operator who
  // sees everything and for one limited to alignment 3.
  const scopes: Array<[string, CaptureFilter]> = [
    ['everything', {}],
    ['one alignment', { alignments: [3] }],
  ];

  it.each(scopes.flatMap(([scope, limit]) => views.map((v) => [v, scope, limit] as const)))(
    'gives the rows and count of "%s" within %s as a plain reading does',
    async (address, _scope, limit) => {
      const view = readView(Object.fromEntries(new URLSearchParams(address)));
      const filter = { ...view.filter, ...limit };
      const kept = ordered(
        captures.filter((c) => keeps(c, filter)),
        filter,
        engine,
      );
      let expected = kept;
      // The bound is the day with a tilde after it, which sorts behind a space. For 2026-01-20~ a
      // time of 2026-01-20 23:00:00 is below it and stays, while 2026-01-21 00:00:00 is above it
      // and goes.
      if (view.cursor !== undefined) {
        // A jump: from the captures of that day and before, then those without a time.
        const bound = view.cursor.key!;
        expected = expected.filter((c) => c.capturedAt === null || c.capturedAt < bound);
      }
      // The count is the filter's, wherever the page begins.
      expect(await service.store.countCaptures(filter)).toBe(kept.length);
      // Set only for orders that go by a key. The others leave key out of the cursor altogether,
      // which differs from a null key, the place of captures that have none.
      const column = filter.sort === undefined ? undefined : sortColumn[filter.sort];
      const cursorOf = (c: StoredCapture, newer: boolean): CaptureCursor => ({
        id: c.id,
        ...(column === undefined ? {} : { key: c[column] }),
        ...(newer ? { newer: true } : {}),
      });
      // Pages of an odd size to the end, each by the key of the one before...
      const size = 37;
      // With 37 to a page, all 1500 captures take 40 full pages and one of 20, well inside the
      // limit of 100 that stops a cursor which no longer moves.
      const walked: StoredCapture[] = [];
      let cursor = view.cursor;
      for (let pages = 0; pages < 100; pages++) {
        const page = await service.store.filteredCaptures(filter, 0, size, cursor);
        walked.push(...page);
        // A short page is the last one. When the rows divide evenly by 37, one more, empty page is
        // read.
        if (page.length < size) break;
        cursor = cursorOf(page.at(-1)!, false);
      }
      expect(walked.map((c) => c.id)).toEqual(expected.map((c) => c.id));
      // ...and back to the top from the last one, by newer pages.
      if (view.cursor === undefined && walked.length > 1) {
        const back: StoredCapture[] = [];
        let from = cursorOf(walked.at(-1)!, true);
        for (let pages = 0; pages < 100; pages++) {
          const page = await service.store.filteredCaptures(filter, 0, size, from);
          // A newer page comes in the list's own order, so it goes in front whole, and its first
          // row is where the next one up begins.
          back.unshift(...page);
          if (page.length < size) break;
          from = cursorOf(page[0]!, true);
        }
        // The walk starts from the last row, which a cursor leaves out, so that row is missing
        // from the result.
        expect(back.map((c) => c.id)).toEqual(expected.slice(0, -1).map((c) => c.id));
      }
    },
  );

  it.each(['', 'sort=station&flag=any', 'sort=time', 'staff=42&sort=staff'])(
    'walks the page "%s" by its own links: older to the end, then newer back to the top',
    async (address) => {
      const view = readView(Object.fromEntries(new URLSearchParams(address)));
      const expected = ordered(
        captures.filter((c) => keeps(c, view.filter)),
        view.filter,
        engine,
      ).map((c) => c.id);
      // Gets the page as a browser would and takes ids and links from its HTML. An address inside
      // an attribute has its ampersands escaped, so they are turned back before the link is
      // followed.
      const read = async (path: string) => {
        const answer = await fetch(`${service.url}${path.slice(1)}`, { headers: { cookie } });
        expect(answer.status).toBe(200);
        const text = await answer.text();
        const ids = [...text.matchAll(/<a href="\/console\/captures\/(\d+)"/g)].map((m) =>
          Number(m[1]),
        );
        const link = (rel: string) =>
          new RegExp(`<a href="([^"]+)" rel="${rel}"`).exec(text)?.[1]?.replaceAll('&amp;', '&');
        return { ids, older: link('next'), newer: link('prev'), text };
      };
      let page = await read(`/console/captures${address === '' ? '' : `?${address}`}`);
      expect(page.text).toContain(`${expected.length} captures match.`);
      expect(page.newer).toBeUndefined();
      const down = [...page.ids];
      // Keeps each page's ids on the way down, to be compared in reverse order on the way up.
      const stack = [page.ids];
      for (let n = 0; page.older !== undefined && n < 100; n++) {
        page = await read(page.older);
        down.push(...page.ids);
        stack.push(page.ids);
      }
      expect(down).toEqual(expected);
      // The walk up starts on the last page, so that one is taken off before the first newer link
      // is followed.
      stack.pop();
      for (let n = 0; page.newer !== undefined && n < 100; n++) {
        page = await read(page.newer);
        // Each newer page must hold exactly the rows seen there on the way down, not just the
        // right rows overall.
        expect(page.ids).toEqual(stack.pop());
      }
      // An empty stack shows that the newer links led all the way to the top and did not stop
      // early.
      expect(stack).toHaveLength(0);
      expect(page.newer).toBeUndefined();
    },
  );
});
