/*
 * Checks the escaping of the html template, then runs the console and its store queries against a
 * test service, once per engine from testEngines. The tests of one engine share the service, its
 * demo data and the clock, so a test that moves the clock or uses up sign-in attempts has to undo
 * that before it ends. The inner group posts 13 captures once and derives its expected counts,
 * filter results and pages from their positions in one table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoOperatorEmail, seedDemo } from '../demo.ts';
import type { CaptureFilter } from '../store/consoleStore.ts';
import { consoleSignIn } from '../test/consoleSignIn.ts';
import { testEngines } from '../test/database.ts';
import { cheapScrypt, directPost, postCaptures, startTestService } from '../test/service.ts';
import type { TestService } from '../test/service.ts';
import { html } from './html.ts';

describe('escaped templates', () => {
  it.each([
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['" onmouseover="x', '&quot; onmouseover=&quot;x'],
    ["'&'", '&#39;&amp;&#39;'],
    [['<b>', 'ok'], '&lt;b&gt;ok'],
    [null, ''],
    [7, '7'],
  ])('writes %j as %j', (value, expected) => {
    // The value is tried both inside an attribute and as text, since a quote matters in the first
    // and an angle bracket in the second.
    expect(html`<p title="${value}">${value}</p>`.text).toBe(
      `<p title="${expected}">${expected}</p>`,
    );
  });

  it('keeps markup made by html as it is', () => {
    expect(html`<p>${html`<b>${'<i>'}</b>`}</p>`.text).toBe('<p><b>&lt;i&gt;</b></p>');
  });
});

const operatorPassword = 'operator password';

/** Signs in on the console as the demo operator. */
const signIn = (base: string, password = operatorPassword) =>
  consoleSignIn(base, demoOperatorEmail, password);

describe.each(testEngines())('console on %s', (engine) => {
  let service: TestService;
  // The service reads this variable through now, so assigning to it moves time for sessions
  // without any waiting.
  let clock = Date.parse('2026-03-05T08:00:00Z');
  beforeAll(async () => {
    service = await startTestService({
      engine,
      now: () => clock,
      signInRules: { perEmailAndAddress: 3, perEmail: 100, perAddress: 100 },
    });
    await seedDemo(service.store, 'staff password', { scrypt: cheapScrypt, operatorPassword });
  });
  afterAll(() => service.close());

  it('ends a session 8 hours after sign-in', async () => {
    const start = clock;
    const { status, cookie } = await signIn(service.url);
    expect(status).toBe(303);
    const open = () => fetch(`${service.url}console/`, { headers: { cookie }, redirect: 'manual' });
    // Pins the edge: one second short of 8 hours the session still opens the page, and at exactly
    // 8 hours it leads to sign-in.
    clock = start + 8 * 3_600_000 - 1000;
    expect((await open()).status).toBe(200);
    clock = start + 8 * 3_600_000;
    const late = await open();
    expect(late.status).toBe(303);
    expect(late.headers.get('location')).toBe('/console/signin');
    clock = start;
  });

  it('holds console sign-ins to the same failure limit as the phone', async () => {
    // Three wrong passwords use up perEmailAndAddress, so even the right one then gets 429 and no
    // cookie. The other two limits stand at 100 and cannot be the cause.
    for (let i = 0; i < 3; i++) expect((await signIn(service.url, `guess ${i}`)).status).toBe(401);
    const limited = await signIn(service.url);
    expect(limited).toMatchObject({ status: 429, cookie: '' });
    await service.store.clearSignInFailures('operator@example.org');
    expect((await signIn(service.url)).status).toBe(303);
  });

  describe('over stored readings', () => {
    // Pairs of readings, and the category the higher of the two gives (0: not counted).
    const readings: Array<[string, string, number]> = [
      ['129', '84', 1],
      ['130', '60', 2],
      ['110', '85', 2],
      ['139', '89', 2],
      ['140', '70', 3],
      ['120', '90', 3],
      ['159', '99', 3],
      ['160', '80', 4],
      ['120', '109', 4],
      ['180', '60', 5],
      ['100', '110', 5],
      ['0', '0', 0],
      ['abc', '80', 0],
    ];
    let ids: number[] = [];
    beforeAll(async () => {
      // The position i decides the other members. Position 7 gets alignment 2, station 2, 3 March
      // and no medication.
      const records = readings.map(([sys, dia], i) =>
        directPost({
          First_Name: String.fromCharCode(97 + i),
          Systolic_Blood_Pressure: sys,
          Diastolic_Blood_Pressure: dia,
          Hyper_Tension: i % 2 === 0 ? '1' : '0',
          AlignID: i < 4 ? ['1', '3'] : i < 8 ? [2] : ['3'],
          StationID: String(1 + (i % 3)),
          Date_of_Sync: `2026-03-0${1 + (i % 5)} 7:9:${i}`,
        }),
      );
      expect((await postCaptures(service.url, records)).json).toMatchObject({
        error: false,
        stored: 13,
      });
      const all = await service.store.filteredCaptures({}, 0, 100);
      // The store answers newest first; reversed, ids[p] is the capture made from readings[p]. The
      // empty filter takes in everything stored, so this relies on no other captures being there.
      ids = all.map((c) => c.id).reverse();
    });

    it('counts each reading in its category, and medication among those at or above 140/90', async () => {
      const cells = await service.store.results();
      // Results come split by medication, gender and age band as well, so the cells of a category
      // are summed. The table gives 1, 3, 3, 2 and 2 for categories 1 to 5; its two rows marked 0
      // must appear in none.
      const perCategory = [1, 2, 3, 4, 5].map((k) =>
        cells.filter((c) => c.category === k).reduce((n, c) => n + c.count, 0),
      );
      const expected = [1, 2, 3, 4, 5].map((k) => readings.filter((r) => r[2] === k).length);
      expect(perCategory).toEqual(expected);
      const high = cells.filter((c) => c.category >= 3);
      // Positions 4, 6, 8 and 10 are both even and in category 3 or above, so 4 is expected.
      const medicated = readings.filter((r, i) => r[2] >= 3 && i % 2 === 0).length;
      expect(high.filter((c) => c.medicated).reduce((n, c) => n + c.count, 0)).toBe(medicated);
      expect(cells.every((c) => c.gender === '1' && c.ageBand === 4)).toBe(true);
    });

    const at = (...positions: number[]) => positions;
    // Positions run downwards because higher ones were stored later. Days follow 1 + i % 5, so 2
    // to 3 March keeps 1, 2, 6, 7, 11 and 12, with both end days included.
    it.each<[string, CaptureFilter, number[]]>([
      ['alignment 3, sent as a text', { alignmentId: '3' }, at(12, 11, 10, 9, 8, 3, 2, 1, 0)],
      ['alignment 2, sent as a number', { alignmentId: '2' }, at(7, 6, 5, 4)],
      ['station 2', { stationId: '2' }, at(10, 7, 4, 1)],
      ['a day range', { from: '2026-03-02', to: '2026-03-03' }, at(12, 11, 7, 6, 2, 1)],
      ['out of range', { flag: 'out_of_range' }, at(11)],
      ['not a number', { flag: 'invalid' }, at(12)],
      ['any flag, station 3', { flag: 'any', stationId: '3' }, at(11)],
    ])('keeps the captures of %s, newest first', async (_name, filter, positions) => {
      const kept = await service.store.filteredCaptures(filter, 0, 100);
      expect(kept.map((c) => c.id)).toEqual(positions.map((p) => ids[p]));
    });

    it('pages by cursor without gaps or repeats', async () => {
      const seen: number[] = [];
      let before = 0;
      // Pages of 4 over 13 captures take four turns (4, 4, 4, 1); the bound of 10 ends the loop
      // should the cursor stop moving.
      for (let turn = 0; turn < 10; turn++) {
        const page = await service.store.filteredCaptures({}, before, 4);
        seen.push(...page.map((c) => c.id));
        if (page.length < 4) break;
        before = page.at(-1)?.id ?? 0;
      }
      expect(seen).toEqual([...ids].reverse());
    });
  });
});
