/*
 * Tests the $filter reader on its own, then the whole OData feed for each engine that
 * testEngines() gives. The feed is read in two ways: through a client library that builds itself
 * from $metadata, and with plain requests that follow the next links. Both use the 25 captures
 * posted once in beforeAll, and no test changes them. The expected counts follow from the
 * arithmetic on the record index there, so a change to those records changes the tables below.
 */
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addToken } from '../accounts/tokens.ts';
import { demoOperatorEmail, seedDemo } from '../demo.ts';
import { testEngines } from '../test/database.ts';
import { cheapScrypt, directPost, postCaptures, startTestService } from '../test/service.ts';
import type { TestService } from '../test/service.ts';
import { readFilter } from './odata.ts';

// An OData client from the registry: it reads $metadata first and builds its entity sets from
// it, so a model it cannot read fails here as it would in a client.
interface ODataEntitySet {
  /**
   * Each option gives a set back, so options chain and get() ends the chain by sending the query.
   */
  select(...names: string[]): ODataEntitySet;
  filter(text: string): ODataEntitySet;
  top(n: number): ODataEntitySet;
  get(): Promise<unknown>;
}
interface ODataService {
  /**
   * Has to be awaited before Captures is touched, because the entity sets are made from the model
   * it loads.
   */
  init: Promise<unknown>;
  Captures?: ODataEntitySet;
}
/**
 * The package is loaded through require and cast to the few members used here.
 */
const { Service } = createRequire(import.meta.url)('@sap_oss/odata-library') as {
  Service: new (settings: unknown) => ODataService;
};

describe('$filter', () => {
  // Exclusive and inclusive bounds are turned into the filter's own kind: gt on a time adds a
  // millisecond, and le becomes "before" one millisecond later. 01:00+01:00 is midnight UTC, hence
  // 00:00:00.001Z. For days, gt 2026-02-28 becomes from 2026-03-01.
  it.each([
    ['ReceivedAt ge 2026-03-05T00:00:00Z', { receivedFrom: '2026-03-05T00:00:00.000Z' }],
    [
      'ReceivedAt gt 2026-03-05T01:00:00+01:00 and ReceivedAt le 2026-03-06T00:00:00Z',
      { receivedFrom: '2026-03-05T00:00:00.001Z', receivedBefore: '2026-03-06T00:00:00.001Z' },
    ],
    [
      'CapturedDate gt 2026-02-28 and CapturedDate lt 2026-03-10',
      { from: '2026-03-01', to: '2026-03-09' },
    ],
    ['CapturedDate eq 2026-03-05', { from: '2026-03-05', to: '2026-03-05' }],
    ["StationId eq 'it''s and more'", { stationId: "it's and more" }],
    ["(AlignmentIds/any(a: a eq '3')) and StationId eq '5'", { alignmentId: '3', stationId: '5' }],
  ])('reads %s', (text, filter) => {
    expect(readFilter(text)).toEqual({ value: filter });
  });

  // Among these are a day where a time with its zone is needed, a month 13, a lambda whose two
  // names differ, an id that is not all digits, a second station and a quote left open.
  it.each([
    "StationId eq '5' or StationId eq '6'",
    'ReceivedAt ge 2026-03-05',
    'ReceivedAt ge 2026-13-45T00:00:00Z',
    "StationId ne '5'",
    "AlignmentIds/any(a: b eq '3')",
    "AlignmentIds/any(a: a eq '1 or 1=1')",
    'Age gt 40',
    "StationId eq '1' and StationId eq '2'",
    "StationId eq 'x",
  ])('refuses %s', (text) => {
    expect(readFilter(text)).toHaveProperty('problem');
  });
});

describe.each(testEngines())('the OData feed on %s', (engine) => {
  let service: TestService;
  let token = '';
  let clock = Date.now();
  const headers = () => ({ authorization: `Bearer ${token}` });
  beforeAll(async () => {
    service = await startTestService({ engine, now: () => clock });
    await seedDemo(service.store, 'staff password', { scrypt: cheapScrypt });
    const operator = await service.store.findAccount(demoOperatorEmail);
    const made = await addToken(service.store, operator?.id ?? 0, 'power bi', clock);
    token = 'token' in made ? made.token : '';
    // The index i runs from 0 to 24 and spreads the captures: stations 1 to 3 by i % 3, alignment
    // 2 for every fifth (i = 0, 5, 10, 15, 20) and 1 with 3 for the rest, and days 1 to 9 March by
    // i % 9.
    const records = Array.from({ length: 25 }, (_, i) =>
      directPost({
        First_Name: String.fromCharCode(97 + (i % 26)),
        StationID: String(1 + (i % 3)),
        AlignID: i % 5 === 0 ? ['2'] : ['1', '3'],
        Systolic_Blood_Pressure: String(110 + i),
        Date_of_Sync: `2026-03-${String(1 + (i % 9)).padStart(2, '0')} 9:0:${i}`,
      }),
    );
    expect((await postCaptures(service.url, records)).json).toMatchObject({ stored: 25 });
    // Moves the service's clock past the time of the posts before anything is read.
    clock = Date.now() + 61_000;
  });
  afterAll(() => service.close());

  const client = async () => {
    const odata = new Service({ url: `${service.url}odata/v4/`, auth: { headers: headers() } });
    await odata.init;
    // The set exists only if the client understood the model, so its absence is reported as such.
    if (odata.Captures === undefined) throw new Error('no Captures entity set in $metadata');
    return odata.Captures;
  };
  // Accepts the three shapes an answer may come in: a bare array, a v4 body with "value", or the
  // older "d.results".
  const values = (answer: unknown) => {
    if (Array.isArray(answer)) return answer as Array<Record<string, unknown>>;
    const body = answer as {
      value?: Array<Record<string, unknown>>;
      d?: { results?: Array<Record<string, unknown>> };
    };
    return body.value ?? body.d?.results ?? [];
  };

  it('is read by the client, which builds the Captures set from $metadata', async () => {
    const captures = await client();
    const rows = values(
      await captures.select('Id', 'StationId', 'Systolic').filter("StationId eq '2'").top(5).get(),
    );
    // Station 2 has eight captures (i = 1, 4, up to 22), so it is $top that stops at five.
    expect(rows).toHaveLength(5);
    for (const r of rows) {
      // Keys that start with @ are OData annotations, not properties, and do not count against
      // $select.
      expect(
        Object.keys(r)
          .filter((k) => !k.startsWith('@'))
          .sort(),
      ).toEqual(['Id', 'StationId', 'Systolic']);
      expect(r.StationId).toBe('2');
      expect(typeof r.Systolic).toBe('number');
    }
  });

  /** Every entity of a query, following @odata.nextLink as a connector does at a refresh. */
  async function refresh(path: string, prefer?: string) {
    const seen: Array<Record<string, unknown>> = [];
    let address: string | undefined = `${service.url}${path}`;
    let first: Record<string, unknown> | undefined;
    // The cap of 50 turns ends a chain of links that never stops; the counts then fail instead of
    // the test hanging.
    for (let turn = 0; address !== undefined && turn < 50; turn++) {
      const res = await fetch(address, {
        headers: { ...headers(), ...(prefer === undefined ? {} : { prefer }) },
      });
      expect(res.status).toBe(200);
      expect(res.headers.get('odata-version')).toBe('4.0');
      const body = (await res.json()) as Record<string, unknown> & {
        value: Array<Record<string, unknown>>;
        '@odata.nextLink'?: string;
      };
      first ??= body;
      seen.push(...body.value);
      address = body['@odata.nextLink'];
    }
    return { seen, first };
  }

  it('pages with $skiptoken to the end, in a stable order, with $count', async () => {
    const { seen, first } = await refresh('odata/v4/Captures?$count=true', 'odata.maxpagesize=7');
    expect(first?.['@odata.count']).toBe(25);
    const ids = seen.map((e) => e.Id as number);
    // The comparator makes the order numeric; a plain sort compares as text and would put 10
    // before 9.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(25);
    // The model has no property for initials, so none may show even when $select is not given.
    expect(seen[0]).not.toHaveProperty('FirstName');
  });

  // The count is of every entity the filter keeps, whatever $top says.
  it.each([
    ["$filter=AlignmentIds/any(a:a eq '2')", 5, 5],
    ['$filter=CapturedDate ge 2026-03-08', 4, 4],
    ["$filter=CapturedDate le 2026-03-02 and StationId eq '1'", 3, 3],
    ['$top=12', 12, 25],
    ['$top=0', 0, 25],
    ['$filter=ReceivedAt ge 2099-01-01T00:00:00Z', 0, 0],
    ["$filter=ReceivedAt ge 2020-01-01T00:00:00Z and StationId eq '3'", 8, 8],
  ])('keeps to %s over every page', async (query, n, count) => {
    // With four rows asked for per page, the larger cases need several pages, so filter and $top
    // must survive the next link. CapturedDate from 8 March keeps i = 7, 8, 16 and 17; up to 2
    // March at station 1 it keeps i = 0, 9 and 18.
    const { seen, first } = await refresh(
      `odata/v4/Captures?${query}&$count=true`,
      'odata.maxpagesize=4',
    );
    expect(seen).toHaveLength(n);
    expect(first?.['@odata.count']).toBe(count);
  });

  // 501 answers an option the feed does not offer, or one given twice; 400 answers a value or
  // property it does not accept.
  it.each([
    ['$orderby=Age', 501],
    ['$skip=10', 501],
    ['$expand=Station', 501],
    ['$select=FirstName', 400],
    ['$filter=Age gt 3', 400],
    ['$top=-1', 400],
    ['$skiptoken=abc', 400],
    ['$count=yes', 400],
    ['$top=1&$top=2', 501],
  ])('refuses %s', async (query, status) => {
    const res = await fetch(`${service.url}odata/v4/Captures?${query}`, { headers: headers() });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { message: string } }).error.message).not.toBe('');
  });

  it.each(['odata/v4/', 'odata/v4/$metadata', 'odata/v4/Captures', 'odata/v4/%43aptures'])(
    'answers %s only with a token, Basic with the token as password too',
    async (path) => {
      // %43 is an encoded C, so the last path is another spelling of Captures. It may be unknown
      // (404) but must not be answered without a token.
      expect([401, 404]).toContain((await fetch(`${service.url}${path}`)).status);
      // The user name is arbitrary here; the token travels as the password.
      const basic = `Basic ${Buffer.from(`analyst:${token}`).toString('base64')}`;
      const res = await fetch(`${service.url}${path}`, { headers: { authorization: basic } });
      expect([200, 404]).toContain(res.status);
      if (path === 'odata/v4/Captures') expect(res.status).toBe(200);
    },
  );
});
