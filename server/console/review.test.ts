// Review, reading checks, finding and counting, the staff page and operators limited to some
// alignments, over the real service on each engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount } from '../accounts/accounts.ts';
import { demoEmail, demoOperatorEmail, seedDemo } from '../demo.ts';
import { ConsoleClient, formToken } from '../test/consoleClient.ts';
import { testEngines } from '../test/database.ts';
import { cheapScrypt, directPost, postCaptures, startTestService } from '../test/service.ts';
import type { TestService } from '../test/service.ts';

/**
 * Shared by the demo operator and the limited one, so both sign in the same way below.
 */
const operatorPassword = 'operator password';
const districtEmail = 'riverside@example.org';
const quietEmail = 'quiet.nurse@example.org';

/** The ids of the captures a list page shows, in its order. */
const listed = (text: string): number[] =>
  [...text.matchAll(/<a href="\/console\/captures\/(\d+)">/g)].map((m) => Number(m[1]));
/**
 * A figure missing from the page gives NaN, which equals no expected number. With 0 instead, the
 * tests that expect 0 would pass on a page without the figure.
 */
const figure = (text: string, id: string): number =>
  Number(new RegExp(`<dd id="${id}">\\s*(\\d+)`).exec(text)?.[1] ?? NaN);
/**
 * Reads both "1 capture matches" and "5 captures match"; as in `figure`, a missing sentence gives
 * NaN.
 */
const matching = (text: string): number =>
  Number(/<p id="matching"[^>]*>\s*(\d+) captures? match/.exec(text)?.[1] ?? NaN);

// The tests of one engine share a service, its five captures and two signed-in operators, and run
// in order. A test that changes a review or a limit therefore puts it back at its end, because
// later ones count on five unrejected captures and on the limit to alignment 3.
describe.each(testEngines())('reviewing and limiting the console on %s', (engine) => {
  let service: TestService;
  let all: ConsoleClient;
  let district: ConsoleClient;
  /** Capture ids by letter, as stored. */
  const id: Record<string, number> = {};
  // The service's time stands still here, so what counts as this week, and as quiet for 3 days,
  // does not depend on when the tests run.
  const clock = Date.parse('2026-03-05T08:00:00Z');

  // The order matters: the demo data gives the staff id that the records carry, the captures are
  // stored one by one to learn their ids, and the operators sign in last.
  beforeAll(async () => {
    service = await startTestService({ engine, now: () => clock });
    const staffId = await seedDemo(service.store, 'staff password', {
      scrypt: cheapScrypt,
      operatorPassword,
    });
    // This operator is limited to alignment 3, where only captures c and e belong.
    await addAccount(service.store, districtEmail, operatorPassword, {
      scrypt: cheapScrypt,
      roles: { staff: false, operator: true },
      alignments: [3],
    });
    // This staff account never captures anything, which makes it the quiet one on the staff page
    // and the one missing from the limited operator's lists.
    await addAccount(service.store, quietEmail, 'staff password', { scrypt: cheapScrypt });
    // `more` is spread last, so a record can replace any of the fields set here.
    const at = (day: string, station: string, align: unknown[], more: Record<string, unknown>) =>
      directPost({
        Added_By: staffId,
        StationID: station,
        AlignID: align,
        Date_of_Sync: `${day} 9:0:0`,
        ...more,
      });
    // Capture a is in order and each other one breaks a single check: b has 100/100, c a systolic
    // of 300, d a heart rate of 30, e an age of 12. By alignment, a and d belong to 1, b to 2, c
    // and e to 3. The dates fall while the ids rise, except that a and b share a day, so sorting
    // by id and sorting by time give different results.
    const records: Array<[string, Record<string, unknown>]> = [
      ['a', at('2026-03-05', '1', ['1'], { First_Name: 'J', Last_Name: 'S' })],
      [
        'b',
        at('2026-03-05', '2', ['2'], {
          Systolic_Blood_Pressure: '100',
          Diastolic_Blood_Pressure: '100',
        }),
      ],
      ['c', at('2026-03-04', '4', ['3'], { Systolic_Blood_Pressure: '300' })],
      ['d', at('2026-03-01', '1', ['1'], { Hear_Rate_Measure: '30', First_Name: 'j' })],
      ['e', at('2026-02-20', '4', [3], { Age: '12', Last_Name: 'S' })],
    ];
    // One request each, so that the ids follow the letters.
    for (const [letter, record] of records) {
      expect((await postCaptures(service.url, [record])).json).toMatchObject({ stored: 1 });
      // With no filter the newest capture comes first, so a page of one right after storing holds
      // the record just sent.
      const newest = await service.store.filteredCaptures({}, 0, 1);
      id[letter] = newest[0]?.id ?? 0;
    }
    all = new ConsoleClient(service.url);
    district = new ConsoleClient(service.url);
    expect((await all.signIn(demoOperatorEmail, operatorPassword)).status).toBe(303);
    expect((await district.signIn(districtEmail, operatorPassword)).status).toBe(303);
  });
  afterAll(() => service.close());

  // Takes a fresh form token from the list page and posts one review. It returns the answer
  // unchecked, since some tests expect a redirect and others a refusal.
  const review = async (c: ConsoleClient, capture: number, state: string, comment = '') => {
    const token = formToken((await c.fetch('console/captures')).text);
    return c.post(`console/captures/${capture}/review`, {
      csrf: token,
      state,
      comment,
      back: '/console/captures?review=rejected',
    });
  };

  it('counts each reading check on the overview, a kept 100/100 pair among the flagged', async () => {
    const text = (await all.fetch('console/')).text;
    expect(figure(text, 'total')).toBe(5);
    // All but a are flagged. As each capture breaks only one check, the four counts of 1 below add
    // up to this figure.
    expect(figure(text, 'flagged')).toBe(4);
    expect(
      Object.fromEntries(
        ['diastolic_not_below', 'pressure_range', 'heart_rate_range', 'age_range'].map((n) => [
          n,
          figure(text, `check-${n}`),
        ]),
      ),
    ).toEqual({ diastolic_not_below: 1, pressure_range: 1, heart_rate_range: 1, age_range: 1 });
    // Stations 3 and 5 (active) had nothing this week; 7 is inactive and not listed.
    expect(figure(text, 'quiet-stations')).toBe(3);
    expect(text).toContain('North Health Centre');
  });

  // Both ends are included: from 1 to 4 March counts d on the first day and c on the last.
  it.each([
    ['', 5],
    ['?from=2026-03-04', 3],
    ['?to=2026-03-01', 2],
    ['?from=2026-03-01&to=2026-03-04', 2],
    ['?from=2026-03-06', 0],
  ])('counts the overview over the days %j', async (query, total) => {
    expect(figure((await all.fetch(`console/${query}`)).text, 'total')).toBe(total);
  });

  // The search ignores case: j finds both a and d. A lone s finds nothing although a has the last
  // name S, so a match in the last name alone is not enough. Sorted by oldest, the order is that
  // of the ids, not of the dates: a comes first though e was synced earliest. Sorted by time, a
  // and b are equal and the higher id goes first.
  it.each([
    ['flag=diastolic_not_below', ['b']],
    ['flag=age_range', ['e']],
    ['flag=none', ['a']],
    ['find=JS', ['a']],
    ['find=j', ['d', 'a']],
    ['find=%20s%20', []],
    ['from=2026-03-04&to=2026-03-04', ['c']],
    ['station=4', ['c', 'e']],
    ['alignment=3&to=2026-03-04', ['c', 'e']],
    ['staff=1&station=1', ['a', 'd']],
    ['staff=1&alignment=2', ['b']],
    ['sort=oldest', ['a', 'b', 'c', 'd', 'e']],
    ['sort=time', ['b', 'a', 'c', 'd', 'e']],
    ['sort=station', ['d', 'a', 'b', 'e', 'c']],
  ])('finds and orders the captures by %s', async (query, letters) => {
    const text = (await all.fetch(`console/captures?${query}`)).text;
    const expected = letters.map((l) => id[l]);
    // Without a sort the list runs from the highest id down, so the letters may be written in any
    // order: c and e are expected as e, c. With a sort, the order in the table is the one checked.
    expect(listed(text)).toEqual(
      query.startsWith('sort=') ? expected : [...expected].sort((a, b) => (b ?? 0) - (a ?? 0)),
    );
    // The sentence above the list has to agree with the rows shown; all five fit on one page.
    expect(matching(text)).toBe(letters.length);
  });

  it('finds a capture by its id', async () => {
    const text = (await all.fetch(`console/captures?find=${id.c}`)).text;
    expect(listed(text)).toEqual([id.c]);
    expect(text).toContain('1 capture matches.');
  });

  it('reviews a capture: history on its page, the audit log, and rejected ones counted apart', async () => {
    const b = id.b ?? 0;
    // The angle brackets are there on purpose: the capture's page has to show them escaped.
    const saved = await review(all, b, 'issues', 'diastolic <typed> twice');
    expect(saved.status).toBe(303);
    // Back to the list at the row saved.
    expect(saved.headers.get('location')).toBe(`/console/captures?review=rejected#r-${b}`);
    expect((await review(all, b, 'rejected', 'a test reading')).status).toBe(303);
    // An unknown state is answered with 404, and the capture stays rejected, as the pages read
    // next confirm.
    expect((await review(all, b, 'lost')).status).toBe(404);

    const own = (await all.fetch(`console/captures/${b}`)).text;
    expect(own).toContain('Harbour Pharmacy');
    expect(own).toContain('South district');
    expect(own).toContain('Has issues');
    expect(own).toContain('diastolic &lt;typed&gt; twice');
    expect(own).toContain('&quot;Diastolic_Blood_Pressure&quot;:&quot;100&quot;');
    // The history runs from the oldest review to the newest, so the first comment stands before
    // the second.
    expect(own.indexOf('diastolic &lt;typed&gt;')).toBeLessThan(own.indexOf('a test reading'));

    const overview = (await all.fetch('console/')).text;
    // A rejected capture leaves the total, 5 - 1 = 4, and takes its check with it: b was the only
    // one under diastolic_not_below, which falls to 0.
    expect(figure(overview, 'total')).toBe(4);
    expect(figure(overview, 'rejected')).toBe(1);
    expect(figure(overview, 'check-diastolic_not_below')).toBe(0);
    const rejected = (await all.fetch('console/captures?review=rejected')).text;
    expect(listed(rejected)).toEqual([b]);
    expect((await all.fetch('console/results')).text).toMatch(
      /left out of every figure below: 1\./,
    );

    const audit = (await all.fetch('console/audit')).text;
    expect(audit).toContain(`capture ${b}: Has issues to Rejected: a test reading`);
    // Reviewing leaves the record itself as it was sent.
    expect((await service.store.captureById(b))?.record).toMatchObject({
      Diastolic_Blood_Pressure: '100',
    });

    // Back to new, which lifts the rejection, so that the total is five again for the tests after
    // this one.
    expect((await review(all, b, 'new')).status).toBe(303);
    expect(figure((await all.fetch('console/')).text, 'total')).toBe(5);
  });

  it('shows a limited operator only the captures of their alignments, on every page and download', async () => {
    const overview = (await district.fetch('console/')).text;
    // Captures c and e, the two of alignment 3.
    expect(figure(overview, 'total')).toBe(2);
    expect(overview).not.toContain('North district');
    // Only stations of Riverside count as quiet: station 6.
    expect(figure(overview, 'quiet-stations')).toBe(1);
    const list = (await district.fetch('console/captures')).text;
    expect(listed(list)).toEqual([id.e, id.c]);
    // The staff filter offers only who captured within the limit; without one, every account.
    const staffChoices = (text: string) =>
      /<select id="f-staff"[^]*?<\/select>/.exec(text)?.[0] ?? '';
    expect(staffChoices(list)).toContain(demoEmail);
    expect(staffChoices(list)).not.toContain(quietEmail);
    expect(staffChoices((await all.fetch('console/captures')).text)).toContain(quietEmail);
    expect(matching(list)).toBe(2);
    // Asking for an alignment outside the limit gives an empty list: a filter can narrow what a
    // limited operator sees but not widen it. The same holds for finding a capture by its id.
    expect(listed((await district.fetch('console/captures?alignment=1')).text)).toEqual([]);
    expect(listed((await district.fetch(`console/captures?find=${id.a}`)).text)).toEqual([]);

    expect((await district.fetch(`console/captures/${id.c}`)).status).toBe(200);
    // A capture outside the limit is answered as not found, for reading and for reviewing alike.
    // The review in the store is read afterwards to show that the refused post changed nothing.
    expect((await district.fetch(`console/captures/${id.a}`)).status).toBe(404);
    expect((await review(district, id.a ?? 0, 'rejected')).status).toBe(404);
    expect((await service.store.captureById(id.a ?? 0))?.review).toBe('new');

    const results = (await district.fetch('console/results')).text;
    const everything = (await all.fetch('console/results')).text;
    expect(results).not.toEqual(everything);

    const staff = (await district.fetch('console/staff')).text;
    expect(staff).toContain(demoEmail);
    expect(staff).toContain('Riverside Health Centre');
    expect(staff).not.toContain('Market Square Pharmacy');
    expect(staff).not.toContain(quietEmail);

    const token = formToken(list);
    for (const format of ['csv', 'json']) {
      const download = await district.post('console/captures/download', { csrf: token, format });
      expect(download.status).toBe(200);
      // The ids are taken from either format: in CSV from the first column, after dropping the
      // header line, and in JSON from the field of each object.
      const ids =
        format === 'csv'
          ? download.text
              .trim()
              .split('\r\n')
              .slice(1)
              .map((line) => Number(line.split(',')[0]))
          : (JSON.parse(download.text) as Array<{ id: number }>).map((r) => r.id);
      // The download keeps the limit and the order of the list, newest first.
      expect(ids).toEqual([id.e, id.c]);
      const asked = await district.post('console/captures/download', {
        csrf: token,
        format,
        alignment: '1',
      });
      expect(asked.text).not.toContain('"id":');
    }
  });

  it.each([
    ['GET', 'console/accounts'],
    ['GET', 'console/stations'],
    ['GET', 'console/audit'],
    ['POST', 'console/accounts'],
    ['POST', 'console/stations/1/active'],
    ['POST', 'console/alignments/3/active'],
  ])('refuses a limited operator %s %s', async (method, path) => {
    // The token comes from a page this operator may open, so the 403 is owed to the limit and not
    // to a missing token.
    const token = formToken((await district.fetch('console/')).text);
    const answer =
      method === 'GET'
        ? await district.fetch(path)
        : await district.post(path, { csrf: token, email: 'x@example.org', active: '0' });
    expect(answer.status).toBe(403);
    // The unlimited operator gets the same page, which shows that the path exists and that the
    // refusal depends on who asks.
    if (method === 'GET') expect((await all.fetch(path)).status).toBe(200);
  });

  it('leaves the pages a limited operator may not open out of their menu', async () => {
    const menu = (await district.fetch('console/')).text;
    expect(menu).not.toContain('href="/console/accounts"');
    expect(menu).toContain('href="/console/staff"');
    expect((await all.fetch('console/')).text).toContain('href="/console/accounts"');
  });

  it('lists every staff account with its captures, last sync, stations, and marks the quiet', async () => {
    const text = (await all.fetch('console/staff?sort=total')).text;
    // The first piece is the text before any row and the second is the heading row, so the
    // accounts start at the third.
    const rows = text.split('<tr').slice(2);
    // An account without a row becomes an empty text, which fails the next expectation instead of
    // throwing.
    const active = rows.find((r) => r.includes(demoEmail)) ?? '';
    expect(active).toContain('2026-03-05 09:00:00');
    expect(active).toContain('Market Square Pharmacy');
    expect(active).not.toContain('class="quiet"');
    // Only the two staff accounts are in the count of 2 below; the operators, who do not capture,
    // are left out.
    const quiet = rows.find((r) => r.includes(quietEmail)) ?? '';
    expect(quiet).toContain('No capture for 3 days');
    expect(text).toContain('Marked: 1 of 2 staff members');
    // Sorted by captures in all: the busy one first.
    expect(text.indexOf(quietEmail)).toBeGreaterThan(text.indexOf(demoEmail));
  });

  it('edits a limit on the accounts page, refusing ids there are none of and a limit of oneself', async () => {
    const token = formToken((await all.fetch('console/accounts')).text);
    const districtId = (await service.store.findAccount(districtEmail))?.id ?? 0;
    const self = (await service.store.findAccount(demoOperatorEmail))?.id ?? 0;
    const set = (account: number, alignments: string) =>
      all.post(`console/accounts/${account}/alignments`, { csrf: token, alignments });
    // The new limit applies at once to a browser already signed in: the next list shows a, b and d
    // without another sign-in.
    expect((await set(districtId, '1, 2')).status).toBe(200);
    expect(listed((await district.fetch('console/captures')).text)).toEqual([id.d, id.b, id.a]);
    // An unknown id, a wrong separator and the operator's own account are each refused with a
    // reason. The limits read after the loop show that no refusal saved anything.
    for (const [account, typed, problem] of [
      [districtId, '9', 'no alignment with id 9'],
      [districtId, '1;2', 'ids separated by commas'],
      [self, '1', 'you cannot limit your own account'],
    ] as const) {
      const refused = await set(account, typed);
      expect(refused.status).toBe(400);
      expect(refused.text).toContain(problem);
    }
    expect(await service.store.accountAlignments(districtId)).toEqual([1, 2]);
    expect(await service.store.accountAlignments(self)).toEqual([]);
    // Chosen by name: one box a listed alignment, the limit's ticked; ticking sends a list.
    const form = (await all.fetch('console/accounts')).text.split(
      `action="/console/accounts/${districtId}/alignments"`,
    )[1];
    expect(form?.split('</form>')[0]).toMatch(
      /value="1"[^>]*checked[^]*North district[^]*value="2"[^>]*checked[^]*South district[^]*value="3"\s[^>]*\/>\s*Riverside/,
    );
    // The body is written by hand because ticked boxes repeat the same field, which an object
    // cannot hold. Sent as 2, 1, 2, the limit is stored as 1, 2, without the duplicate and in
    // order.
    const ticked = await all.fetch(`console/accounts/${districtId}/alignments`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `csrf=${encodeURIComponent(token)}&alignments=2&alignments=1&alignments=2`,
    });
    expect(ticked.status).toBe(200);
    expect(await service.store.accountAlignments(districtId)).toEqual([1, 2]);
    const page = (await all.fetch('console/accounts')).text;
    expect(page).toContain('North district, South district');
    expect((await all.fetch('console/audit')).text).toContain(`${districtEmail}: 1,2`);

    const added = await all.post('console/accounts', {
      csrf: token,
      email: 'south.lead@example.org',
      operator: '1',
      alignments: '2',
    });
    expect(added.status).toBe(200);
    const south = (await service.store.findAccount('south.lead@example.org'))?.id ?? 0;
    expect(await service.store.accountAlignments(south)).toEqual([2]);
    // A limit belongs to operators, so giving one to an account that is only staff is refused.
    const staffOnly = await all.post('console/accounts', {
      csrf: token,
      email: 'limited.nurse@example.org',
      staff: '1',
      alignments: '2',
    });
    expect(staffOnly.status).toBe(400);

    // An empty limit means no limit: all five captures are back and the accounts page, refused to
    // a limited operator, opens.
    expect((await set(districtId, '')).status).toBe(200);
    expect(matching((await district.fetch('console/captures')).text)).toBe(5);
    expect((await district.fetch('console/accounts')).status).toBe(200);
    // Restores the limit the account was added with.
    expect((await set(districtId, '3')).status).toBe(200);
  });

  it('sends a browser without a session to sign in, and changes no review without the form token', async () => {
    // A client that never signed in is sent to the sign-in page from every path tried, whether a
    // page, a capture or a search.
    const stranger = new ConsoleClient(service.url);
    for (const path of ['console/staff', `console/captures/${id.a}`, 'console/captures?find=JS']) {
      const answer = await stranger.fetch(path);
      expect(answer.status).toBe(303);
      expect(answer.headers.get('location')).toBe('/console/signin');
    }
    // This operator is signed in and may review the capture, so the missing form token alone
    // causes the 403.
    const forged = await all.post(`console/captures/${id.a}/review`, { state: 'rejected' });
    expect(forged.status).toBe(403);
    expect((await service.store.captureById(id.a ?? 0))?.review).toBe('new');
  });
});
