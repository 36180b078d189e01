/*
 * Posts bodies to a running service over HTTP and checks both the answer and the rows left in the
 * store. The whole suite runs once for each pairing of a database engine with a way of reading,
 * and the tests of one pairing share a service started once. Since they also share its captures
 * table, that table is emptied before each test, so the counts of stored and duplicate records
 * start from nothing. Accepted records are read back and compared with what was sent, while
 * refused or failed posts must leave the table empty. The last block makes storing fail on purpose
 * and heals it again within each test.
 */
import { afterAll, beforeEach, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../../contract/endpoints.ts';
import {
  directPost,
  post,
  postCaptures,
  queued,
  startTestService,
  storeText,
  storedCaptures,
} from '../test/service.ts';
import { failCapturesOf, healCaptures, testEngines } from '../test/database.ts';
import type { TestService } from '../test/service.ts';

// Each case both ways a body may be read: whole, or (as a large batch is) a slice at a time,
// each slice stored before the next is read.
const ways = {
  'read whole': {},
  'read in slices': { batchGate: { largeBytes: 0, waiting: 1000 } },
};

// Two engines would give four blocks here. The `as const` keeps each pair a tuple; as a plain
// array, engine and way would both get the union of the two types.
describe.each(
  testEngines().flatMap((engine) => Object.keys(ways).map((way) => [engine, way] as const)),
)('on %s, %s', (engine, way) => {
  let service: TestService;
  let captureUrl: string;

  beforeAll(async () => {
    // The limit of 64 KiB (65,536 bytes) has to sit between two bodies used below: the deeply
    // nested one must pass it, the 300 records must not.
    service = await startTestService({
      engine,
      captureBodyLimit: 64 * 1024,
      ...ways[way as keyof typeof ways],
    });
    // ENDPOINTS.capture has no leading slash (the route adds one itself), so service.url must end
    // in one.
    captureUrl = `${service.url}${ENDPOINTS.capture}`;
  });
  afterAll(() => service.close());
  beforeEach(async () => {
    // Many tests post the same default directPost(). A row left by an earlier test would turn the
    // next post of it into a duplicate, with stored 0.
    await service.db.query('DELETE FROM captures');
  });

  describe('storing captures', () => {
    it('stores a direct post with its raw JSON and its parsed columns', async () => {
      const record = directPost();
      const answer = await postCaptures(service.url, [record]);
      expect(answer.status).toBe(200);
      expect(answer.json).toMatchObject({ error: false, stored: 1, duplicates: 0, flagged: 0 });
      // The rest element catches surplus rows, so the two checks together ask for exactly one.
      const [stored, ...more] = await storedCaptures(service.store);
      expect(more).toEqual([]);
      // Numbers and texts differ by column: age and the readings are numbers, gender and
      // hyperTension stay texts, and alignIds is the list written as JSON text, not an array.
      expect(stored).toMatchObject({
        raw: JSON.stringify(record),
        capturedAt: '2026-03-05 07:09:00',
        firstName: 'a',
        lastName: 'B',
        age: 54,
        gender: '1',
        hyperTension: '0',
        heartRate: 72,
        systolic: 128,
        diastolic: 84,
        alignIds: '["1","3"]',
        addedBy: '1',
        stationId: '5',
        mobile: 1,
        flags: [],
      });
      // Object matchers ignore the order of members, so the order is compared through the key
      // lists.
      expect(Object.keys(stored?.record ?? {})).toEqual(Object.keys(record));
    });

    it('stores a batch in the order of the list', async () => {
      // The initials are out of alphabetical order, so a store that sorted by them would fail. The
      // days follow the index: i = 0 gives 2026-03-01.
      const records = ['c', 'a', 'b'].map((initial, i) =>
        queued(
          directPost({ First_Name: initial, Date_of_Sync: `2026-03-0${i + 1} 10:0:0` }),
          '2026-03-09 8:0:0',
        ),
      );
      const answer = await postCaptures(service.url, records);
      expect(answer.json).toMatchObject({ error: false, stored: 3, duplicates: 0 });
      const stored = await storedCaptures(service.store);
      expect(stored.map((c) => c.record)).toEqual(records);
      // These are the records' own times, not the sync time of 2026-03-09 that all three share.
      // The unpadded 10:0:0 comes back as 10:00:00.
      expect(stored.map((c) => c.capturedAt)).toEqual([
        '2026-03-01 10:00:00',
        '2026-03-02 10:00:00',
        '2026-03-03 10:00:00',
      ]);
    });

    it('accepts an empty list and stores nothing', async () => {
      // An empty list is still a list, so error stays false, unlike the empty captures field
      // refused further down.
      expect((await postCaptures(service.url, [])).json).toMatchObject({ error: false, stored: 0 });
      expect(await storedCaptures(service.store)).toEqual([]);
    });
  });

  describe('re-sent records', () => {
    // Built while the tests are collected, because the it.each table needs it before any hook has
    // run.
    const first = directPost();
    it.each([
      ['a direct post sent again', first, first],
      ['a timed-out direct post sent again by a sync', first, queued(first, '2026-03-06 9:30:2')],
      [
        'a timed-out sync sent again by a later sync',
        queued(first, '2026-03-06 9:30:2'),
        queued(first, '2026-03-07 18:1:0'),
      ],
      [
        'a sync re-sent from the queue without a sync time',
        queued(first, '2026-03-06 9:30:2'),
        queued(first),
      ],
      [
        'a copy whose members came in another order',
        first,
        Object.fromEntries(Object.entries(first).reverse()),
      ],
      [
        'a copy whose time stamp has leading zeros',
        first,
        { ...first, Date_of_Sync: '2026-03-05 07:09:00' },
      ],
    ])('stores %s once and says it was a duplicate', async (_case, original, copy) => {
      // The original must be answered before the copy is sent, so that it is certain which of the
      // two is the duplicate.
      expect((await postCaptures(service.url, [original])).json).toMatchObject({
        stored: 1,
        duplicates: 0,
      });
      expect((await postCaptures(service.url, [copy])).json).toMatchObject({
        error: false,
        stored: 0,
        duplicates: 1,
      });
      // The first arrival stays as it was; a later sync time or a padded time stamp in the copy
      // does not overwrite it.
      expect((await storedCaptures(service.store)).map((c) => c.record)).toEqual([original]);
    });

    // One changed member is enough for a new record, and the type of a value counts too: Added_By
    // as the text "1" is not the number 1.
    it.each([
      ['the same person captured a second later', { Date_of_Sync: '2026-03-05 7:9:1' }],
      ['another reading at the same time', { Systolic_Blood_Pressure: '129' }],
      ['the same values from another user', { Added_By: 2 }],
      ['the user id as a text instead of a number', { Added_By: '1' }],
    ])('stores %s as a record of its own', async (_case, change) => {
      await postCaptures(service.url, [directPost()]);
      expect((await postCaptures(service.url, [directPost(change)])).json).toMatchObject({
        stored: 1,
        duplicates: 0,
      });
      expect(await storedCaptures(service.store)).toHaveLength(2);
    });

    it('stores each of many records posted at once exactly once, each copy counted as a duplicate', async () => {
      // Ages run from 20 to 59, which makes the 40 records distinct without leaving two digits.
      const records = Array.from({ length: 40 }, (_, i) => directPost({ Age: String(20 + i) }));
      // Eighty requests go out together, and a copy may well be stored before its original. So
      // only the totals are checked, 40 stored and 40 duplicates, not which request got which
      // answer.
      const answers = await Promise.all(
        [...records, ...records].map((r) => postCaptures(service.url, [r])),
      );
      const totals = answers.map((a) => a.json as { stored: number; duplicates: number });
      expect(totals.reduce((n, t) => n + t.stored, 0)).toBe(40);
      expect(totals.reduce((n, t) => n + t.duplicates, 0)).toBe(40);
      // Without a comparator, sort() compares as text. That agrees with the order of the numbers
      // here because each age has two digits.
      expect((await storedCaptures(service.store)).map((c) => c.age).sort()).toEqual(
        records.map((r) => Number(r['Age'])),
      );
    });
  });

  describe('values outside their domain', () => {
    // The last member of a row is the exact flag list, written as field:reason. A number beyond
    // its range is out_of_range, an unreadable or disallowed value is invalid, an absent member is
    // missing, and an unknown one is unexpected.
    it.each([
      ['an age of "0" from an untouched dial', { Age: '0' }, ['Age:out_of_range']],
      [
        'a heart rate as the number 0',
        { Hear_Rate_Measure: 0 },
        ['Hear_Rate_Measure:out_of_range'],
      ],
      [
        'a blood pressure that is no number',
        { Systolic_Blood_Pressure: '12O' },
        ['Systolic_Blood_Pressure:invalid'],
      ],
      ['an empty initial', { First_Name: '' }, ['First_Name:invalid']],
      ['two letters as an initial', { Last_Name: 'Bo' }, ['Last_Name:invalid']],
      ['a gender other than "0" or "1"', { Gender: '2' }, ['Gender:invalid']],
      ['no alignment', { AlignID: [] }, ['AlignID:invalid']],
      ['a missing user id', { Added_By: undefined }, ['Added_By:missing']],
      ['mobile other than 1', { mobile: 0 }, ['mobile:invalid']],
      ['an unreadable capture time', { Date_of_Sync: '5/3/2026' }, ['Date_of_Sync:invalid']],
      [
        'a direct post without its capture time',
        { Date_of_Sync: undefined },
        ['Date_of_Sync:missing'],
      ],
      ['a day that does not exist', { Date_of_Add: '2026-02-30 10:0:0' }, ['Date_of_Add:invalid']],
      ['a field the app does not send', { Note: 'x' }, ['Note:unexpected']],
      [
        'two odd values',
        { Age: '0', Diastolic_Blood_Pressure: '300' },
        ['Age:out_of_range', 'Diastolic_Blood_Pressure:out_of_range'],
      ],
    ])('stores %s, flagged', async (_case, change, flags) => {
      // The trip through JSON drops members set to undefined, so `Added_By: undefined` becomes a
      // record without that member, as the service receives it.
      const record = JSON.parse(JSON.stringify(directPost(change))) as Record<string, unknown>;
      const answer = await postCaptures(service.url, [record]);
      // The answer counts flagged records, not flags: the row with two odd values also expects 1.
      expect(answer.json).toMatchObject({ error: false, stored: 1, flagged: 1 });
      const [stored] = await storedCaptures(service.store);
      expect(stored?.flags).toEqual(flags);
      expect(stored?.record).toEqual(record);
    });

    it('keeps no flag on a record without a station, which the app sends as null', async () => {
      // A null StationID is neither missing nor invalid, and its column stays null.
      expect(
        (await postCaptures(service.url, [directPost({ StationID: null })])).json,
      ).toMatchObject({ flagged: 0 });
      expect((await storedCaptures(service.store))[0]).toMatchObject({
        stationId: null,
        flags: [],
      });
    });
  });

  describe('text as sent', () => {
    // These texts would show a body decoded twice or cut badly: a second decoding turns the plus
    // sign and %20 into spaces, and the characters outside the basic plane take four bytes each in
    // UTF-8, which decoding in steps must not split.
    it.each([
      ['markup', '<script>alert("x")</script>', '<b>&amp;</b>'],
      ['letters outside ASCII', 'Ž', 'ß'],
      ['characters outside the basic plane', '😀', '𝔸'],
      ['form delimiters and escapes', 'a&b=c+d %20', 'back\\slash\n"quote"'],
    ])('stores %s unchanged', async (_case, first, last) => {
      const record = directPost({ First_Name: first, Last_Name: last });
      await postCaptures(service.url, [record]);
      const [stored] = await storedCaptures(service.store);
      expect(stored).toMatchObject({
        firstName: first,
        lastName: last,
        raw: JSON.stringify(record),
      });
    });

    it('stores a record holding a NUL character and a lone surrogate, the record as sent', async () => {
      // Characters a text column of PostgreSQL cannot hold; the record keeps them as JSON escapes.
      const record = directPost({ First_Name: '\u0000', Last_Name: '\ud800' });
      expect((await postCaptures(service.url, [record])).json).toMatchObject({ stored: 1 });
      // The firstName and lastName columns are left out of the checks; what must survive is the
      // raw text and the record parsed from it.
      const [stored] = await storedCaptures(service.store);
      expect(stored?.raw).toBe(JSON.stringify(record));
      expect(stored?.record).toEqual(record);
      expect(stored?.flags).toEqual(['First_Name:invalid', 'Last_Name:invalid']);
    });
  });

  describe('bodies that hold no list of records', () => {
    // A valid list, so the rows that misname the field or send it twice are refused for the form
    // and not for the records.
    const records = storeText([directPost()]);
    // Takes pairs rather than an object, because one row needs the same name twice.
    const form = (fields: [string, string][]) => new URLSearchParams(fields).toString();
    // One bad member refuses the whole list: the valid record before null is not stored either.
    // The nested body is 15 + 30,000 + 30,000 + 2 = 60,017 bytes, under the service's limit, so it
    // is refused for its depth and not its size.
    it.each([
      ['an empty body', ''],
      ['no captures field', form([['capture', records]])],
      ['an empty captures field', form([['captures', '']])],
      ['captures that is no JSON', form([['captures', '[{"First_Name":']])],
      ['captures that is one bare record', form([['captures', storeText(directPost())]])],
      ['captures that is a number', form([['captures', '7']])],
      ['a list holding a number', form([['captures', '[1]']])],
      ['a list holding null', form([['captures', `[${JSON.stringify(directPost())}, null]`]])],
      ['a list holding a list', form([['captures', '[[]]']])],
      [
        'captures sent twice',
        form([
          ['captures', records],
          ['captures', records],
        ]),
      ],
      ['broken percent escapes', 'captures=%5B%7B%ZZ'],
      [
        'a record nested too deep to write out',
        `captures=[{"x":${'['.repeat(30_000)}${']'.repeat(30_000)}}]`,
      ],
    ])('refuses %s with error set and no server error', async (_case, body) => {
      const answer = await post(captureUrl, body);
      // A refusal has status 200, on which the app drops the post. A failed status would keep an
      // unreadable body on the phone to be sent again.
      expect(answer.status).toBe(200);
      expect(answer.json).toMatchObject({ error: true });
      expect(await storedCaptures(service.store)).toEqual([]);
    });

    it.each([
      ['text/plain', 'captures=[]'],
      ['application/json', '{"captures":[]}'],
      ['application/xml', '<captures/>'],
      ['multipart/form-data; boundary=x', '--x--'],
    ])('answers a %s body with a JSON refusal, never a server error', async (type, body) => {
      const answer = await post(captureUrl, body, { 'Content-Type': type });
      // Just the class of the status is asked for, since the reason for refusing may differ
      // between the types.
      expect(answer.status).toBeLessThan(500);
      expect(answer.json).toMatchObject({ error: true });
    });

    it('answers a body over the limit with 413 and stores nothing', async () => {
      // 300 records pass 65,536 bytes once they average 219 bytes each in encoded form.
      const big = Array.from({ length: 300 }, (_, i) => directPost({ Age: String(i) }));
      const answer = await postCaptures(service.url, big);
      expect(answer.status).toBe(413);
      expect(answer.json).toMatchObject({ error: true });
      expect(await storedCaptures(service.store)).toEqual([]);
    });
  });

  describe('a failure while storing', () => {
    // The fault stays in the database after this call, for captures with the given initial, until
    // heal() runs.
    const fault = (initial: string) => failCapturesOf(service.db, initial);
    const heal = () => healCaptures(service.db);
    // Covers a test that stops before it reaches its own heal().
    afterAll(heal);

    it('leaves nothing of a batch half-stored, answers with a failed status, and takes the batch later', async () => {
      // Z stands third, so a half-stored batch would show as a and b. All or nothing is asked of a
      // small batch here; storeInSlices keeps the writes it finished before a failure.
      const batch = ['a', 'b', 'Z', 'c'].map((initial) =>
        queued(directPost({ First_Name: initial })),
      );
      await fault('Z');
      const answer = await postCaptures(service.url, batch);
      // Healing comes before the checks, so a failed check does not leave the fault in place.
      await heal();
      expect(answer.status).toBe(500);
      expect(answer.json).toMatchObject({ error: true });
      expect(await storedCaptures(service.store)).toEqual([]);
      // All four count as stored and none as a duplicate, which also shows that the failed attempt
      // left no trace.
      expect((await postCaptures(service.url, batch)).json).toMatchObject({
        error: false,
        stored: 4,
      });
    });

    it('fails only the request that failed when others are stored at the same moment', async () => {
      await fault('Z');
      const posts = ['a', 'b', 'Z', 'c', 'd'].map((initial) =>
        postCaptures(service.url, [directPost({ First_Name: initial })]),
      );
      const answers = await Promise.all(posts);
      await heal();
      // Promise.all keeps the order of the posts, whichever is answered first, so the 500 at index
      // 2 belongs to Z.
      expect(answers.map((a) => a.status)).toEqual([200, 200, 500, 200, 200]);
      // The order in which concurrent posts are stored is not fixed, hence the sort.
      expect((await storedCaptures(service.store)).map((c) => c.firstName).sort()).toEqual([
        'a',
        'b',
        'c',
        'd',
      ]);
    });
  });
});
