/*
 * Posts eight readings to a real service on each engine, rejects one on review, and compares the
 * indicators with figures counted by hand from the same readings. The figures are checked in three
 * places: the CSV download, indicatorGroups called directly with a narrower scope, and the text of
 * the results page. One beforeAll makes the data and the session cookie, and the tests after it
 * only read, so their order does not matter. A change to any reading means counting the expected
 * figures again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoOperatorEmail, seedDemo } from '../demo.ts';
import { consoleSignIn } from '../test/consoleSignIn.ts';
import { testEngines } from '../test/database.ts';
import { cheapScrypt, directPost, postCaptures, startTestService } from '../test/service.ts';
import type { TestService } from '../test/service.ts';
import { indicatorGroups } from './indicatorGroups.ts';
import type { Dimension } from './indicatorGroups.ts';

const operatorPassword = 'operator password';

// [age, gender, systolic, diastolic, medicated, alignments, station, day]
type Reading = [string, string, string, string, string, string[], string, string];
/**
 * The order matters: the setup below rejects the reading posted last, so a new one belongs above
 * it.
 */
const readings: Reading[] = [
  ['25', '0', '150', '95', '1', ['1'], '1', '2026-03-02'], // high, treated
  ['25', '0', '120', '80', '1', ['1'], '1', '2026-03-03'], // treated, controlled
  ['28', '1', '145', '85', '0', ['1', '2'], '2', '2026-03-04'], // high, untreated
  ['35', '1', '120', '70', '0', ['2'], '2', '2026-03-09'],
  ['45', '0', '130', '92', '0', ['2'], '2', '2026-03-10'], // high by the diastolic
  ['33', '', '110', '70', '0', ['1'], '1', '2026-03-11'], // flagged: a gender neither 0 nor 1
  ['5', '0', '150', '95', '1', ['1'], '1', '2026-03-02'], // flagged: an age outside 18–100
  ['40', '1', '170', '100', '1', ['2'], '2', '2026-03-09'], // rejected on review below
];

// By hand from the table above: screened, flagged, then part/whole of hypertension, treated,
// controlled, and on medication among those at 140/90 or over.
type Expected = [Dimension, string, number, number, string, string, string, string];
/**
 * Traced for "all": five readings are screened, two flagged ones are counted apart, the rejected
 * one nowhere. Hypertension is 4 of 5, as the second reading counts through its medication despite
 * 120/80. Two of those four are treated and one of these two is controlled. Three are at 140/90 or
 * over, one of them on medication: 1/3. The alignments add up to six screened, since the third
 * reading counts under both.
 */
const expected: Expected[] = [
  ['all', '', 5, 2, '4/5', '2/4', '1/2', '1/3'],
  ['sex', '0', 3, 1, '3/3', '2/3', '1/2', '1/2'],
  ['sex', '1', 2, 0, '1/2', '0/1', '0/0', '0/1'],
  ['sex', '', 0, 1, '0/0', '0/0', '0/0', '0/0'],
  ['age', '1', 3, 0, '3/3', '2/3', '1/2', '1/2'],
  ['age', '2', 1, 1, '0/1', '0/0', '0/0', '0/0'],
  ['age', '3', 1, 0, '1/1', '0/1', '0/0', '0/1'],
  ['age', '0', 0, 1, '0/0', '0/0', '0/0', '0/0'],
  ['alignment', '1', 3, 2, '3/3', '2/3', '1/2', '1/2'],
  ['alignment', '2', 3, 0, '2/3', '0/2', '0/0', '0/2'],
  ['station', '1', 2, 2, '2/2', '2/2', '1/2', '1/1'],
  ['station', '2', 3, 0, '2/3', '0/2', '0/0', '0/2'],
  ['week', '2026-03-02', 3, 1, '3/3', '2/3', '1/2', '1/2'],
  ['week', '2026-03-09', 2, 1, '1/2', '0/1', '0/0', '0/1'],
];

/** The CSV's lines as objects by its header; no cell here holds a comma or a quote. */
function parseCsv(text: string): Array<Record<string, string>> {
  // trimEnd takes off the last line end, which would otherwise give one more row with an empty
  // breakdown.
  const [head = '', ...lines] = text.trimEnd().split('\r\n');
  const names = head.split(',');
  return lines.map((l) =>
    Object.fromEntries(l.split(',').map((v, i): [string, string] => [names[i] ?? '', v])),
  );
}

describe.each(testEngines())('indicators on %s', (engine) => {
  let service: TestService;
  let cookie = '';
  beforeAll(async () => {
    service = await startTestService({ engine });
    await seedDemo(service.store, 'staff password', { scrypt: cheapScrypt, operatorPassword });
    // The index gives each record its own first name, "a" to "h", and its own second of sync, so
    // no two are alike even where the readings agree.
    const records = readings.map(([age, gender, sys, dia, med, align, station, day], i) =>
      directPost({
        First_Name: String.fromCharCode(97 + i),
        Age: age,
        Gender: gender,
        Systolic_Blood_Pressure: sys,
        Diastolic_Blood_Pressure: dia,
        Hyper_Tension: med,
        AlignID: align,
        StationID: station,
        Date_of_Sync: `${day} 9:0:${i}`,
      }),
    );
    // Flagged readings are stored like the rest; they are set apart only when the indicators are
    // counted.
    expect((await postCaptures(service.url, records)).json).toMatchObject({ stored: 8 });
    // Relies on the unfiltered list starting with the capture posted last. Were it another, the
    // rejection would hit a wrong reading and the expected figures would not hold.
    const [last] = await service.store.filteredCaptures({}, 0, 1);
    const reviewed = await service.store.setReview(last?.id ?? 0, {
      state: 'rejected',
      comment: 'test',
      at: '2026-03-12T00:00:00Z',
      actorId: 1,
      actor: demoOperatorEmail,
    });
    expect(reviewed).toBe(true);
    ({ cookie } = await consoleSignIn(service.url, demoOperatorEmail, operatorPassword));
  });
  afterAll(() => service.close());

  const download = async (query = '') => {
    const res = await fetch(`${service.url}console/results/indicators.csv${query}`, {
      headers: { cookie },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/csv');
    return parseCsv(await res.text());
  };

  it('gives the hand-counted figures for every group in the download', async () => {
    const rows = await download();
    // Brought into the shape of `expected`. A column missing from the CSV gives "undefined" or NaN
    // here, so a renamed header fails the comparison.
    const got = rows.map((r) => [
      r.breakdown,
      r.group_key,
      Number(r.screened),
      Number(r.flagged),
      `${r.hypertension_part}/${r.hypertension_whole}`,
      `${r.treated_part}/${r.treated_whole}`,
      `${r.controlled_part}/${r.controlled_whole}`,
      `${r.awareTreated_part}/${r.awareTreated_whole}`,
    ]);
    // The order of rows is left open. Containing every expected row and having the same number of
    // them together rule out a missing or an extra group.
    expect(got).toEqual(expect.arrayContaining(expected));
    expect(got).toHaveLength(expected.length);
    const all = rows.find((r) => r.breakdown === 'all');
    // Bands 18–29 (3 of 3), 30–39 (0 of 1), 40–49 (1 of 1), weighted 19.538, 14.76, 12.63.
    expect(Number(all?.hypertension_standardised)).toBeCloseTo((19.538 + 12.63) / 46.928, 5);
    // Only the three bands with screened captures take part, so the divisor above is the sum of
    // their weights alone: 32.168 / 46.928 is about 0.685, against a crude share of 0.8.
    expect(all?.hypertension_standardised_bands).toBe('3');
    expect(Number(all?.hypertension_crude)).toBeCloseTo(4 / 5, 5);
  });

  // Alignment 2 has the third, fourth and fifth readings, two of them hypertensive. From 9 March
  // there are the fourth and fifth, and the flagged sixth. An empty list of alignments means no
  // captures, not no limit, and still gives one group of zeros.
  it.each([
    ['a limit to alignment 2', { alignments: [2] }, 3, 0, 2],
    ['a range of days', { from: '2026-03-09', to: '2026-03-31' }, 2, 1, 1],
    ['a limit to no alignment', { alignments: [] }, 0, 0, 0],
  ])('keeps to %s', async (_name, scope, screened, flagged, hypertensive) => {
    // The namer is never called for "all", whose label comes from the texts, so an empty one will
    // do.
    const [all] = await indicatorGroups(service.store, scope, 'all', () => '');
    expect(all?.figures).toMatchObject({ screened, flagged });
    expect(all?.figures.hypertension.crude.part).toBe(hypertensive);
  });

  it('narrows the download to the range of days asked for', async () => {
    const rows = await download('?from=2026-03-09&to=2026-03-31');
    expect(rows.find((r) => r.breakdown === 'all')?.screened).toBe('2');
    expect(rows.filter((r) => r.breakdown === 'week').map((r) => r.group_key)).toEqual([
      '2026-03-09',
    ]);
  });

  it('shows every breakdown on the results page with its method, as escaped text', async () => {
    const res = await fetch(`${service.url}console/results`, { headers: { cookie } });
    const text = await res.text();
    expect(res.status).toBe(200);
    for (const title of ['sex', 'age band', 'alignment', 'station', 'week'])
      expect(text).toContain(`Indicators by ${title}`);
    // Matches with a plain apostrophe because the method is rendered by contentText; put into
    // `html` as a string it would read &#39; in the source.
    expect(text).toContain("Wilson's score interval");
    // 4 of 5: 80.0 %, Wilson 37.6–96.4.
    expect(text).toContain('80.0 % (37.6–96.4), 4 of 5');
    expect(text).toContain('href="/console/results/indicators.csv"');
  });

  it('refuses the download without a session', async () => {
    // Without "manual", fetch would follow the redirect and report the status of the page it leads
    // to instead of the 303.
    const res = await fetch(`${service.url}console/results/indicators.csv`, { redirect: 'manual' });
    expect(res.status).toBe(303);
  });
});
