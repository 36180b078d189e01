// One review for many captures: each is recorded as a review of its own, in its history and in
// the audit log; nothing outside the operator's alignments, and nothing at all from a bad form.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount } from '../accounts/accounts.ts';
import { demoOperatorEmail, seedDemo } from '../demo.ts';
import { ConsoleClient, formToken } from '../test/consoleClient.ts';
import { testEngines } from '../test/database.ts';
import { cheapScrypt, directPost, postCaptures, startTestService } from '../test/service.ts';
import type { TestService } from '../test/service.ts';

const password = 'operator password';

// The tests of one engine share a service and its captures and run in order: the second expects
// the reviews the first one left, so neither can be moved or run alone.
describe.each(testEngines())('bulk review on %s', (engine) => {
  let service: TestService;
  // Signed in as the demo operator, and used where the review must reach captures of either
  // alignment.
  let all: ConsoleClient;
  // Signed in as an operator limited to alignment 3, so only half of the captures are within
  // reach.
  let district: ConsoleClient;
  /** Ids of the captures, oldest first: the even ones in alignment 1, the odd in 3. */
  let ids: number[] = [];
  beforeAll(async () => {
    service = await startTestService({ engine });
    const staff = await seedDemo(service.store, 'staff password', {
      scrypt: cheapScrypt,
      operatorPassword: password,
    });
    await addAccount(service.store, 'district@example.org', password, {
      scrypt: cheapScrypt,
      roles: { staff: false, operator: true },
      alignments: [3],
    });
    // Six records that differ in first name, A to F. Counting from 0, records 0, 2 and 4 go to
    // station 1 and alignment 1, and records 1, 3 and 5 to station 4 and alignment 3.
    const records = Array.from({ length: 6 }, (_, i) =>
      directPost({
        Added_By: staff,
        StationID: i % 2 === 0 ? '1' : '4',
        AlignID: [i % 2 === 0 ? '1' : '3'],
        // Distinct, or they would be taken for copies of one record.
        First_Name: String.fromCharCode(65 + i),
      }),
    );
    // Posted one after the other, not together, so that the ids rise in the order of the records
    // and a place in ids tells the alignment.
    for (const r of records) await postCaptures(service.url, [r]);
    // The list comes newest first when no sort is given, hence the reverse.
    ids = (await service.store.filteredCaptures({}, 0, 100)).map((c) => c.id).reverse();
    all = new ConsoleClient(service.url);
    district = new ConsoleClient(service.url);
    expect((await all.signIn(demoOperatorEmail, password)).status).toBe(303);
    expect((await district.signIn('district@example.org', password)).status).toBe(303);
  });
  afterAll(() => service?.close());

  // Reads a fresh form token from the list page as the same client, then posts with it. The fields
  // are pairs and not an object because a form may repeat a name, as ids does.
  const bulk = async (c: ConsoleClient, fields: Array<[string, string]>) => {
    const csrf = formToken((await c.fetch('console/captures')).text);
    return c.fetch('console/captures/review', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams([
        ['csrf', csrf],
        ['back', '/console/captures?skip=0'],
        ...fields,
      ]).toString(),
    });
  };
  // The review states in the order of ids, so a test can compare all six at once.
  const reviews = async () =>
    Promise.all(ids.map(async (id) => (await service.store.captureById(id))?.review));
  const audited = async () =>
    (await service.store.auditPage(0, 1000)).filter((e) => e.action === 'capture reviewed');

  it('sets the ticked captures, each with its own history and audit entry', async () => {
    // The defaults only satisfy the type checker; beforeAll has filled ids by now.
    const [a = 0, b = 0] = ids;
    const before = (await audited()).length;
    // The first id is sent twice on purpose: the history and audit checks below then show that a
    // repeated id is reviewed once.
    const answer = await bulk(all, [
      ['which', 'ticked'],
      ['ids', String(a)],
      ['ids', String(b)],
      ['ids', String(a)],
      ['state', 'approved'],
      ['comment', 'checked on the day'],
    ]);
    expect(answer.status).toBe(303);
    expect(answer.headers.get('location')).toBe('/console/captures?skip=0');
    expect(await reviews()).toEqual(['approved', 'approved', 'new', 'new', 'new', 'new']);
    for (const id of [a, b]) {
      expect((await service.store.reviewHistory(id)).map((h) => [h.state, h.comment])).toEqual([
        ['approved', 'checked on the day'],
      ]);
    }
    // The log is read newest first, so the entries added since the count was taken stand at the
    // front. With 0 before and 2 after, the slice keeps both. Both sides are sorted because the
    // order of the two does not matter here.
    const entries = (await audited()).slice(0, (await audited()).length - before);
    expect(entries.map((e) => e.detail).sort()).toEqual(
      [a, b].map((id) => `capture ${id}: New to Approved: checked on the day`).sort(),
    );
  });

  it("sets every capture a limited operator's page lists, and none beyond their alignments", async () => {
    // All six ids are sent as one comma-separated text, including three this operator may not see.
    // The answer is still a redirect: ids beyond the limit are passed over, not refused.
    const answer = await bulk(district, [
      ['which', 'listed'],
      ['listed', ids.join(',')],
      ['state', 'issues'],
    ]);
    expect(answer.status).toBe(303);
    // Alignment 3's captures are the odd ones; the others keep what they had.
    expect(await reviews()).toEqual(['approved', 'issues', 'new', 'issues', 'new', 'issues']);
  });

  // Each form has a single fault, with the rest valid, so a refusal can be put down to that fault.
  // The last one lists 201 ids, one more than mostReviewed allows.
  it.each<[string, Array<[string, string]>]>([
    [
      'nothing ticked',
      [
        ['which', 'ticked'],
        ['state', 'rejected'],
      ],
    ],
    [
      'an id that is none',
      [
        ['which', 'ticked'],
        ['ids', '1x'],
        ['state', 'rejected'],
      ],
    ],
    [
      'a review that is none',
      [
        ['which', 'ticked'],
        ['ids', '1'],
        ['state', 'lost'],
      ],
    ],
    [
      'too many at once',
      [
        ['which', 'listed'],
        ['listed', Array.from({ length: 201 }, (_, i) => i + 1).join(',')],
        ['state', 'rejected'],
      ],
    ],
  ])('saves nothing for %s', async (_name, fields) => {
    // Compared with what was there just before, since the earlier tests have already changed some
    // reviews.
    const before = await reviews();
    const answer = await bulk(all, fields);
    expect(answer.status).toBe(400);
    expect(answer.text).toContain('Nothing was saved');
    expect(await reviews()).toEqual(before);
  });
});
