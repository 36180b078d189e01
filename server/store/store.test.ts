// The statements both engines share, run on each engine's own store.
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDatabase, testEngines } from '../test/database.ts';
import type { TestDatabase } from '../test/database.ts';
import { toCaptureRow } from '../records/captureRecord.ts';
import { directPost } from '../test/service.ts';
import Database from 'better-sqlite3';
import { checksOf } from '../store/readingCheckBits.ts';
import { openStore } from './openStore.ts';
import { postgresMigrations } from './postgres/migrations.ts';
import { migrations } from './sqlite/migrations.ts';
import type { Account, ReferenceLists, Store } from './store.ts';

/** Enough stations that the lists take more than one insert, one of them split across two. */
function largeLists(stations: number): ReferenceLists {
  // The types and alignments stay at three whatever `stations` is. Alignment 3 has status 0, so
  // two of the three count as active.
  const lists: ReferenceLists = {
    stationTypes: [1, 2, 3].map((id) => ({ StationTypeID: id, StationTypeCaption: `Type ${id}` })),
    alignments: [1, 2, 3].map((id) => ({
      AlignmentsID: id,
      AlignmentsName: `District ${id}`,
      AlignmentsStatus: id === 3 ? 0 : 1,
    })),
    stations: [],
  };
  // Ids run from 1 without gaps, and multiples of 7 get status 0: of 1200 stations, 171 are
  // inactive and 1029 active. The type id cycles through 1 to 3, so a station always points at a
  // type in the list.
  for (let id = 1; id <= stations; id++) {
    const station = {
      StationID: id,
      StationName: `Station ${id}`,
      StationStatus: id % 7 === 0 ? 0 : 1,
      StationTypeId: (id % 3) + 1,
    };
    lists.stations.push({ ...station, AlignmentsID: 1 });
    // Every 500th under a second alignment too: with 500 rows to an insert, station 500's
    // second entry is the 501st row, in the insert after the one with its first.
    if (id % 500 === 0) lists.stations.push({ ...station, AlignmentsID: 2 });
  }
  return lists;
}

/**
 * Puts the stations in the order the tests expect back from `readReference`: by station id, then
 * by alignment where one station has two entries. The spread copies the array first, since `sort`
 * works in place and would reorder the caller's list.
 */
const sorted = (lists: ReferenceLists): ReferenceLists => ({
  stationTypes: lists.stationTypes,
  alignments: lists.alignments,
  stations: [...lists.stations].sort(
    (a, b) => a.StationID - b.StationID || a.AlignmentsID - b.AlignmentsID,
  ),
});

describe.each(testEngines())('the store on %s', (engine) => {
  // Held outside the tests so that `afterEach` can reach them even when a test fails halfway.
  let db: TestDatabase | undefined;
  let store: Store | undefined;

  async function open(): Promise<Store> {
    db = await createTestDatabase(engine);
    store = await openStore(db.location);
    return store;
  }
  // The store is closed before its database is dropped, so no connection is still using it. Both
  // variables are then cleared: otherwise a test that fails before opening anything would have the
  // previous test's store closed a second time.
  afterEach(async () => {
    await store?.close();
    await db?.drop();
    store = undefined;
    db = undefined;
  });

  it('counts nothing when new, and replaces reference lists larger than one insert whole', async () => {
    const s = await open();
    expect(await s.isEmpty()).toBe(true);
    expect(await s.stats()).toEqual({
      accounts: 0,
      stationTypes: 0,
      alignments: 0,
      activeAlignments: 0,
      stations: 0,
      activeStations: 0,
      stationAlignments: 0,
      captures: 0,
      flaggedCaptures: 0,
    });

    const lists = largeLists(1200);
    await s.writeReference(lists);
    expect(await s.readReference()).toEqual(sorted(lists));
    expect(await s.isEmpty()).toBe(false);
    // The figures follow from `largeLists(1200)`: 1200 - 171 = 1029 active stations, and 1202
    // station-alignment pairs, because stations 500 and 1000 are each listed twice.
    expect(await s.stats()).toMatchObject({
      stationTypes: 3,
      alignments: 3,
      activeAlignments: 2,
      stations: 1200,
      activeStations: 1200 - Math.floor(1200 / 7),
      stationAlignments: 1202,
    });

    // A smaller file leaves nothing of the larger one behind.
    const smaller = largeLists(3);
    await s.writeReference(smaller);
    expect(await s.readReference()).toEqual(sorted(smaller));
  });

  it('copies accounts with their ids and roles, and numbers new ones after them', async () => {
    const s = await open();
    // The ids leave gaps on purpose of the check below: with 7 and 40 copied, the next account
    // must get 41, one past the highest id and not the first free one.
    const copied: Account[] = [
      {
        id: 7,
        email: 'kim@example.org',
        passwordHash: 'hash-a',
        createdAt: '2026-01-02T03:04:05.000Z',
        passwordSetAt: '2026-01-03T03:04:05.000Z',
        staff: true,
        operator: false,
        disabledAt: null,
      },
      {
        id: 40,
        email: 'lead@example.org',
        passwordHash: 'hash-b',
        createdAt: '2026-01-04T03:04:05.000Z',
        passwordSetAt: '2026-01-04T03:04:05.000Z',
        staff: false,
        operator: true,
        disabledAt: '2026-02-01T00:00:00.000Z',
      },
    ];
    await s.copyAccounts(copied);
    expect(await s.listAccounts()).toEqual(copied);
    expect(await s.findAccount('lead@example.org')).toEqual(copied[1]);
    // The lookup is case-sensitive: the store does not fold addresses, so a caller has to pass the
    // same spelling that was stored.
    expect(await s.findAccount('LEAD@example.org')).toBeNull();

    const at = '2026-03-01T00:00:00.000Z';
    expect(await s.addAccount('new@example.org', 'hash-c', at)).toBe(41);
    // The address is taken by copied account 7, so the insert must fail. The final count of 3, two
    // copied and one added, shows that the refused call left no row.
    await expect(s.addAccount('kim@example.org', 'hash-d', at)).rejects.toThrow();
    expect(await s.setPassword('kim@example.org', 'hash-e', at)).toBe(true);
    expect(await s.setPassword('nobody@example.org', 'hash-e', at)).toBe(false);
    // A password change moves the hash and `passwordSetAt` together and leaves `createdAt` as it
    // was copied.
    expect(await s.findAccount('kim@example.org')).toMatchObject({
      passwordHash: 'hash-e',
      passwordSetAt: at,
      createdAt: copied[0]?.createdAt,
    });
    expect((await s.stats()).accounts).toBe(3);
  });

  it('keeps the alignments of an operator from the start, replaces them, and keeps them over new lists', async () => {
    const s = await open();
    const at = '2026-03-01T00:00:00.000Z';
    const operator = { staff: false, operator: true };
    // The list is unsorted and names 3 twice; it must come back as [1, 3], so a repeated alignment
    // is neither an error nor a second entry.
    const limited = await s.addAccount('district@example.org', 'h', at, operator, [3, 1, 3]);
    const national = await s.addAccount('national@example.org', 'h', at, operator);
    expect(await s.accountAlignments(limited)).toEqual([1, 3]);
    expect(await s.accountAlignments(national)).toEqual([]);

    // A refused account leaves no limit behind for the one whose address it tried to take.
    await expect(s.addAccount('national@example.org', 'h', at, operator, [2])).rejects.toThrow();
    expect(await s.accountAlignments(national)).toEqual([]);

    // Two writes, so that the second replaces lists which already hold the alignments this
    // operator is limited to. Replacing those rows must not take the operator's limit with them.
    await s.writeReference(largeLists(2));
    await s.writeReference(largeLists(3));
    expect(await s.accountAlignments(limited)).toEqual([1, 3]);

    await s.setAccountAlignments(national, [2]);
    await s.setAccountAlignments(limited, []);
    expect(await s.accountAlignments(limited)).toEqual([]);
    // The lifted limit disappears from the map altogether instead of staying as an empty list, so
    // a caller must read a missing key as no limit.
    expect(await s.allAccountAlignments()).toEqual(new Map([[national, [2]]]));
  });

  it('gives the captures stored before the reading checks their checks, and each a review', async () => {
    // Does not use `open()`, which would bring the schema up to date at once. The captures have to
    // be in the tables of an older schema before the store first opens the database.
    db = await createTestDatabase(engine);
    // The number of leading migrations applied by hand. The same number is recorded as the schema
    // version on either engine, so the two must stay in step.
    const before = 5;
    // Four cases: a plain reading, a diastolic equal to the systolic, a reading with three values
    // out of range, and one with no values. Their `flags` are empty, so whatever is flagged later
    // comes from the checks.
    const insert = `INSERT INTO captures (identity, received_at, raw, captured_at, age, heart_rate,
      systolic, diastolic, flags) VALUES
      (X'01', 'r', '{}', '2026-03-05 09:00:00', 45, 72, 120, 80, '[]'),
      (X'02', 'r', '{}', '2026-03-05 09:00:00', 45, 72, 100, 100, '[]'),
      (X'03', 'r', '{}', '2026-03-05 09:00:00', 12, 30, 300, 80, '[]'),
      (X'04', 'r', '{}', '2026-03-05 09:00:00', NULL, NULL, NULL, NULL, '[]')`;
    if (engine === 'sqlite') {
      const old = new Database(db.location.dbPath);
      old.exec(migrations.slice(0, before).join('\n'));
      old.pragma(`user_version = ${before}`);
      old.exec(insert);
      old.close();
    } else {
      // The statements go as one text without parameters, which PostgreSQL accepts in a single
      // query. The byte literals are rewritten on the way, `X'01'` becoming `'\x01'::bytea`,
      // because PostgreSQL reads `X'..'` as a bit string.
      await db.query(
        `CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY,
           applied_at TIMESTAMPTZ NOT NULL DEFAULT now());
         ${postgresMigrations.slice(0, before).join('\n')}
         INSERT INTO schema_migrations (version) SELECT generate_series(1, ${before});
         ${insert.replace(/X'(\d+)'/g, "'\\x$1'::bytea")}`,
      );
    }
    store = await openStore(db.location);
    const kept = await store.filteredCaptures({ sort: 'oldest' }, 0, 10);
    // Equal pressures (100/100) already break the rule that the diastolic lies below the systolic.
    // The capture with null values gets no check: a missing value is not an out-of-range one.
    expect(kept.map((c) => checksOf(c.checks))).toEqual([
      [],
      ['diastolic_not_below'],
      ['pressure_range', 'heart_rate_range', 'age_range'],
      [],
    ]);
    expect(kept.map((c) => c.review)).toEqual(['new', 'new', 'new', 'new']);
    // The counts begin with the captures there were.
    const overview = await store.overview({
      today: '2026-03-05',
      weekStart: '2026-03-02',
      days: 7,
    });
    expect(overview).toMatchObject({ total: 4, today: 4, flagged: 2 });
    // Two of the four have a countable pressure: 120/80 and 100/100. The systolic of 300 is out of
    // range and the last capture has none. The indicator cells below still count all four.
    expect((await store.results()).reduce((n, c) => n + c.count, 0)).toBe(2);
    const indicators = await store.indicatorCells('all');
    expect(indicators.reduce((n, c) => n + c.count, 0)).toBe(4);
    expect(indicators.filter((c) => c.flagged).reduce((n, c) => n + c.count, 0)).toBe(2);
  });

  it('keeps its counts equal to a count of the captures through batches, copies and reviews', async () => {
    const s = await open();
    // Fields are derived from `i` with different periods, so that values mix while a run stays
    // repeatable. The name repeats after 26 and the systolic after 120, so the pair first recurs
    // after 1560, well beyond the 300 records used.
    const record = (i: number) =>
      directPost({
        First_Name: String.fromCharCode(97 + (i % 26)),
        Systolic_Blood_Pressure: String(90 + ((i * 7) % 120)),
        Diastolic_Blood_Pressure: String(60 + ((i * 5) % 80)),
        Hear_Rate_Measure: String(30 + (i % 190)),
        AlignID: i % 3 === 0 ? ['1', '2'] : [String(1 + (i % 3))],
        StationID: i % 11 === 0 ? null : String(1 + (i % 4)),
        Added_By: 1 + (i % 5),
        Date_of_Sync: `2026-03-0${1 + (i % 5)} 9:0:${i % 60}`,
      });
    const records = Array.from({ length: 300 }, (_, i) => record(i));
    // Stores records 0 to 119. The next two batches cover 100 to 199 and 150 to 299, so 20 records
    // were stored before and 50 are in both batches; 370 are sent and 300 must remain.
    await s.storeCaptures(records.slice(0, 120).map(toCaptureRow), '2026-03-05T10:00:00.000Z');
    // Two batches at once, overlapping each other and what was stored already.
    await Promise.all(
      [records.slice(100, 200), records.slice(150, 300)].map((batch) =>
        s.storeCaptures(batch.map(toCaptureRow), '2026-03-05T11:00:00.000Z'),
      ),
    );
    const at = '2026-03-05T12:00:00.000Z';
    const review = (id: number, state: 'rejected' | 'approved') =>
      s.setReview(id, { state, comment: '', at, actorId: 1, actor: 'x' });
    // Repeats and reversals must not be counted twice. Capture 4 is rejected and then approved,
    // and 40 is rejected twice, which leaves 3, 5 and 40 rejected and 300 - 3 = 297 in the total.
    for (const id of [3, 4, 5, 40]) await review(id, 'rejected');
    await review(4, 'approved');
    await review(40, 'rejected');

    const days = { today: '2026-03-05', weekStart: '2026-03-03', days: 10 };
    const scope = { from: '2026-03-02', alignments: [2] };
    const [overview, limited] = [await s.overview(days), await s.overview(days, scope)];
    // Counts straight from the captures table, as the yardstick for the kept counts. `Number` is
    // needed because the PostgreSQL driver gives a count as a string; a missing row becomes NaN,
    // which matches no real count.
    const count = async (where: string) =>
      Number(
        (await db?.query<{ n: number }>(`SELECT count(*) AS n FROM captures WHERE ${where}`))?.[0]
          ?.n,
      );
    expect(overview.total).toBe(await count('review <> 3'));
    expect(overview.total).toBe(297);
    expect(overview.rejected).toBe(3);
    const indicators = await s.indicatorCells('all');
    const counted = (keep: (c: (typeof indicators)[number]) => boolean) =>
      indicators.filter(keep).reduce((n, c) => n + c.count, 0);
    // The cells must split the captures without overlap or gap: a capture in two cells, or in
    // none, would move this sum away from the total.
    expect(counted(() => true)).toBe(overview.total);
    expect(counted((c) => c.high && c.medicated && !c.flagged)).toBe(
      await count(`review <> 3 AND flags = '[]' AND checks = 0 AND hyper_tension = '1'
        AND (systolic >= 140 OR diastolic >= 90)`),
    );
    expect(overview.today).toBe(await count("review <> 3 AND captured_at LIKE '2026-03-05%'"));
    // The generated heart rates run from 30 to 219, so both ends of the accepted range, 40 and
    // 200, are crossed.
    expect(overview.checks.heart_rate_range).toBe(
      await count('review <> 3 AND (heart_rate < 40 OR heart_rate > 200)'),
    );
    // The quotes in the pattern match the whole id, so that "2" is not found inside "12". Records
    // where `i % 3` is 0 carry two alignments and must still count once.
    expect(limited.total).toBe(
      await count(`review <> 3 AND captured_at >= '2026-03-02' AND (align_ids LIKE '%"2"%')`),
    );
    // A capture without a station has a null key, renamed to '-' here so that it can be looked up
    // like the others.
    const stations = Object.fromEntries(overview.perStation.map((p) => [p.key ?? '-', p.count]));
    expect(stations['-']).toBe(await count('review <> 3 AND station_id IS NULL'));
    expect(stations['2']).toBe(await count("review <> 3 AND station_id = '2'"));
    // Generated pressures lie within 90 to 209 over 60 to 139, so no reading falls outside 50 to
    // 250 and the sum is again the 297 captures not rejected.
    const readings = (await s.results()).reduce((n, c) => n + c.count, 0);
    expect(readings).toBe(
      await count('review <> 3 AND systolic BETWEEN 50 AND 250 AND diastolic BETWEEN 50 AND 250'),
    );
    const staff = await s.staffActivity(days);
    expect(staff.map((a) => [a.addedBy, a.total])).toEqual(
      await Promise.all(
        ['1', '2', '3', '4', '5'].map(async (b) => [
          b,
          await count(`review <> 3 AND added_by = '${b}'`),
        ]),
      ),
    );
  });

  it('counts each reading in its age band and category by their edges, and none out of range', async () => {
    // New store, so the cells hold nothing but the cases below.
    const s = await open();
    // [age, systolic, diastolic, category and age band counted, or null for none]
    const cases: Array<[string, string, string, [number, number] | null]> = [
      ['17', '120', '80', [1, 0]],
      ['18', '129', '84', [1, 1]],
      ['29', '130', '80', [2, 1]],
      ['30', '120', '85', [2, 2]],
      ['39', '139', '89', [2, 2]],
      ['40', '140', '80', [3, 3]],
      ['49', '120', '90', [3, 3]],
      ['50', '160', '80', [4, 4]],
      ['59', '120', '100', [4, 4]],
      ['60', '179', '109', [4, 5]],
      ['69', '180', '80', [5, 5]],
      ['70', '120', '110', [5, 6]],
      ['100', '250', '250', [5, 6]],
      ['101', '50', '50', [1, 0]],
      ['', '120', '80', [1, 0]],
      ['45', '120', '251', null],
      ['45', '120', '49', null],
      ['45', '251', '80', null],
      ['45', '49', '80', null],
      ['45', '', '80', null],
      ['45', 'x', '80', null],
    ];
    // The name differs per row, which keeps readings apart that share their pressures, such as the
    // several at 120/80.
    await s.storeCaptures(
      cases.map(([age, systolic, diastolic], i) =>
        toCaptureRow(
          directPost({
            First_Name: `r${i}`,
            Age: age,
            Systolic_Blood_Pressure: systolic,
            Diastolic_Blood_Pressure: diastolic,
          }),
        ),
      ),
    );
    // Cases that share a cell are added up: ages 17, 101 and none all land in category 1, band 0,
    // so that key expects 3. Fifteen of the 21 cases are counted.
    const expected = new Map<string, number>();
    for (const [, , , cell] of cases) {
      if (cell === null) continue;
      const key = cell.join(' ');
      expected.set(key, (expected.get(key) ?? 0) + 1);
    }
    const counted = new Map<string, number>();
    // `results()` may give several rows for one category and band, so they are summed per key.
    // Comparing whole objects also catches a cell that should not be there, such as one for an
    // unreadable pressure.
    for (const c of await s.results()) {
      const key = `${c.category} ${c.ageBand}`;
      counted.set(key, (counted.get(key) ?? 0) + c.count);
    }
    expect(Object.fromEntries(counted)).toEqual(Object.fromEntries(expected));
  });

  it('gives an overview of the latest days only, with re-sent copies counted once', async () => {
    const s = await open();
    // The first name alone separates the three captures of 5 March; without it they would be the
    // same record sent three times.
    const sent = (day: number, first: string) =>
      toCaptureRow(directPost({ First_Name: first, Date_of_Sync: `2026-03-0${day} 9:0:0` }));
    const rows = [sent(3, 'a'), sent(4, 'b'), sent(5, 'c'), sent(5, 'd'), sent(5, 'e')];
    await s.storeCaptures(rows, '2026-03-05T10:00:00.000Z');
    expect(await s.storeCaptures(rows.slice(0, 2), '2026-03-05T11:00:00.000Z')).toMatchObject({
      stored: 0,
      duplicates: 2,
    });

    // The window of two days cuts `perDay` only: 3 March is missing there yet still counts in the
    // total of 5. The week starts on 4 March, giving 1 + 3 = 4.
    const overview = await s.overview({ today: '2026-03-05', weekStart: '2026-03-04', days: 2 });
    expect(overview).toMatchObject({
      total: 5,
      today: 3,
      thisWeek: 4,
      perDay: [
        { key: '2026-03-05', count: 3 },
        { key: '2026-03-04', count: 1 },
      ],
      perStation: [{ key: '5', count: 5 }],
      flagLists: [],
      duplicates: 2,
    });
  });
});
