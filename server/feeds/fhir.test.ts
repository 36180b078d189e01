/*
 * Checks FHIR times and the schema helper alone, then drives a running service for each engine
 * that testEngines() gives. The service tests share one setup: beforeAll seeds the demo, makes a
 * bearer token, posts four captures and rejects the newest, and the tests after it only read. Both
 * the paged HTTP feed and the command line's export are therefore held against the same four
 * Observations. The expected ids rest on the order in which the captures are posted.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addToken } from '../accounts/tokens.ts';
import { demoOperatorEmail, seedDemo } from '../demo.ts';
import { testEngines } from '../test/database.ts';
import { fhirProblems } from '../test/fhirSchema.ts';
import { cheapScrypt, directPost, postCaptures, startTestService } from '../test/service.ts';
import type { TestService } from '../test/service.ts';
import { exportFhir } from './fhirExport.ts';
import { fhirTime } from './fhir.ts';

interface Observation {
  resourceType: string;
  id: string;
  code: { coding: Array<{ code: string }> };
  subject: { identifier: { value: string } };
  component?: Array<{
    code: { coding: Array<{ code: string }> };
    valueQuantity: { value: number; code: string };
  }>;
  valueQuantity?: { value: number; code: string; system: string };
  effectiveDateTime?: string;
  performer?: Array<{ identifier: { value: string } }>;
}
interface Bundle {
  resourceType: string;
  type: string;
  entry?: Array<{ resource: Observation }>;
  link?: Array<{ relation: string; url: string }>;
}

describe('FHIR times', () => {
  it.each([
    ['2026-03-05 07:09:00', '2026-03-05T07:09:00Z'],
    ['2026-02-30 07:09:00', null],
    ['yesterday', null],
    [null, null],
  ])('writes the phone time %j as %j in the service zone (UTC here)', (given, expected) => {
    // 30 February fits the pattern but Date rolls it over to 2 March, and the day 2 no longer
    // equals 30, so the result is null. The first row holds only where the process runs in UTC;
    // elsewhere the text would end in an offset instead of Z.
    expect(fhirTime(given)).toBe(expected);
  });
});

describe('the FHIR schema check', () => {
  it('refuses what is not FHIR, so that passing it means something', () => {
    // This Observation lacks its code, which FHIR requires.
    expect(fhirProblems({ resourceType: 'Observation', status: 'final' })).not.toEqual([]);
    expect(fhirProblems({ resourceType: 'Bundle', type: 'nonsense' })).not.toEqual([]);
    // A FHIR string may not be empty, so a blank text has to fail even though code itself is
    // present.
    const empty = { resourceType: 'Observation', status: 'final', code: { text: '' } };
    expect(fhirProblems(empty)).not.toEqual([]);
    // A Bundle without entries is valid as long as the list is left out, which is how the feed
    // writes an empty page.
    expect(fhirProblems({ resourceType: 'Bundle', type: 'collection' })).toEqual([]);
  });
});

describe.each(testEngines())('FHIR on %s', (engine) => {
  let service: TestService;
  let token = '';
  // The service reads this variable through a closure, so assigning to it later moves the running
  // service's time.
  let clock = Date.now();
  beforeAll(async () => {
    service = await startTestService({ engine, now: () => clock });
    await seedDemo(service.store, 'staff password', {
      scrypt: cheapScrypt,
      operatorPassword: 'operator password',
    });
    // The account is looked up by the demo's address, so seeding has to come before it; the token
    // is then tied to that account's id.
    const operator = await service.store.findAccount(demoOperatorEmail);
    const made = await addToken(service.store, operator?.id ?? 0, 'health system', clock);
    token = 'token' in made ? made.token : '';
    const records = [
      directPost({
        First_Name: 'Q',
        Last_Name: 'Z',
        Systolic_Blood_Pressure: '151',
        Diastolic_Blood_Pressure: '92',
        Hear_Rate_Measure: '71',
      }),
      directPost({
        First_Name: 'Q',
        Last_Name: 'Y',
        Systolic_Blood_Pressure: '0',
        Diastolic_Blood_Pressure: '0',
        Hear_Rate_Measure: '88',
        StationID: '',
      }),
      directPost({
        First_Name: 'W',
        Last_Name: 'X',
        Systolic_Blood_Pressure: '118',
        Diastolic_Blood_Pressure: '76',
        Hear_Rate_Measure: 'abc',
        Date_of_Sync: 'soon',
      }),
      directPost({
        First_Name: 'R',
        Last_Name: 'J',
        Systolic_Blood_Pressure: '120',
        Diastolic_Blood_Pressure: '80',
        Hear_Rate_Measure: '60',
      }),
    ];
    // Storing all four in one post gives them the ids 1 to 4 that the tests below name.
    expect((await postCaptures(service.url, records)).json).toMatchObject({ stored: 4 });
    // One row from the start of the unfiltered list is the capture posted last, number 4; its
    // readings are usable, so only the rejection keeps it out of the Bundles.
    const [newest] = await service.store.filteredCaptures({}, 0, 1);
    await service.store.setReview(newest?.id ?? 0, {
      state: 'rejected',
      comment: '',
      at: new Date().toISOString(),
      actorId: 1,
      actor: 'x',
    });
    // The feed hands the service's clock to its read, so the tests read as of 61 seconds after the
    // posts.
    clock = Date.now() + 61_000;
  });
  afterAll(() => service.close());

  const bundle = async (path: string) => {
    // A next link is absolute and is fetched as given; other paths are joined to the service's
    // address, which already ends in a slash.
    const res = await fetch(path.startsWith('http') ? path : `${service.url}${path}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('application/fhir+json');
    return (await res.json()) as Bundle;
  };

  it('gives valid FHIR R4 vital signs, one panel and one heart rate per capture, without initials', async () => {
    const b = await bundle('api/v1/fhir');
    expect(fhirProblems(b)).toEqual([]);
    expect(b.type).toBe('searchset');
    const resources = (b.entry ?? []).map((e) => e.resource);
    // Capture 1: both; 2: heart rate only (an untouched dial); 3: the panel only; 4: rejected.
    expect(resources.map((r) => r.id)).toEqual(['bp-1', 'hr-1', 'hr-2', 'bp-3']);
    const [bp, hr] = resources;
    expect(bp?.code.coding[0]?.code).toBe('85354-9');
    expect(
      bp?.component?.map((c) => [
        c.code.coding[0]?.code,
        c.valueQuantity.value,
        c.valueQuantity.code,
      ]),
    ).toEqual([
      ['8480-6', 151, 'mm[Hg]'],
      ['8462-4', 92, 'mm[Hg]'],
    ]);
    expect(hr?.valueQuantity).toMatchObject({
      value: 71,
      code: '/min',
      system: 'http://unitsofmeasure.org',
    });
    // The first record sets neither a time nor a station, so this time and station 5 come from
    // directPost's own defaults.
    expect(bp?.effectiveDateTime).toBe('2026-03-05T07:09:00Z');
    expect(bp?.performer?.[0]?.identifier.value).toBe('5');
    // hr-2 comes from the capture with an empty StationID, and a blank station leaves the
    // performer out.
    expect(resources[2]?.performer).toBeUndefined();
    // One pseudonym per person screened, the same in both of that person's Observations.
    const subjects = resources.map((r) => r.subject.identifier.value);
    expect(subjects[0]).toBe(subjects[1]);
    // Four Observations come from three captures: 1 gives two of them, 2 and 3 one each.
    expect(new Set(subjects).size).toBe(3);
    expect(subjects[0]).toMatch(/^[0-9a-f]{32}$/);
    const text = JSON.stringify(b);
    // The quotes make this look for a whole JSON string, since a bare letter would also turn up
    // inside ordinary words.
    for (const initial of ['"Q"', '"Z"', '"W"', '"X"']) expect(text).not.toContain(initial);
  });

  it('pages by a next link to the end', async () => {
    const first = await bundle('api/v1/fhir?limit=2');
    const next = first.link?.find((l) => l.relation === 'next')?.url ?? '';
    // The limit counts captures, not Observations: captures 1 and 2 fill the first page with three
    // entries, and the link goes on after id 2. The second page reads 3 and 4 and shows only bp-3.
    expect(next).toContain('after=2');
    const second = await bundle(next);
    expect(fhirProblems(second)).toEqual([]);
    const ids = [...(first.entry ?? []), ...(second.entry ?? [])].map((e) => e.resource.id);
    expect(ids).toEqual(['bp-1', 'hr-1', 'hr-2', 'bp-3']);
  });

  it('exports every capture as one valid Bundle on the command line', async () => {
    const out = new PassThrough();
    let text = '';
    // The listener must be there before the export starts: it keeps the stream flowing, while an
    // unread one would fill up and leave the export waiting for a drain.
    out.on('data', (c: Buffer) => (text += c.toString()));
    await exportFhir(service.store, out);
    const b = JSON.parse(text) as Bundle;
    expect(fhirProblems(b)).toEqual([]);
    expect(b.type).toBe('collection');
    expect(b.entry).toHaveLength(4);
  });

  it('refuses it without a token', async () => {
    expect((await fetch(`${service.url}api/v1/fhir`)).status).toBe(401);
  });
});
