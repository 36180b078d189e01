// The analysts' feeds over 1,000,000 stored captures, on each engine: the read API streamed whole
// as NDJSON and CSV, paged as JSON, an OData refresh following every nextLink, FHIR page by page,
// and the results page with its indicators; each with its time and the service's peak memory
// above what it held before. FEEDS_BENCH_SIZE (e.g. "100000") measures another size.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { addToken } from '../server/accounts/tokens.ts';
import { demoOperatorEmail, seedDemo } from '../server/demo.ts';
import { startService } from '../server/service.ts';
import { consoleSignIn } from '../server/test/consoleSignIn.ts';
import { openStore } from '../server/store/openStore.ts';
import type { StoreLocation } from '../server/store/openStore.ts';
import { tallyStatements } from '../server/store/sql/tallySql.ts';
import { postgresBinDir, startPostgresCluster } from '../server/test/postgresCluster.ts';
import { printFigures } from './support.ts';

/**
 * The number of captures loaded on each engine; it is written into the SQL of both loads.
 */
const total = Number(process.env['FEEDS_BENCH_SIZE'] ?? '1000000');
type Row = [string, string, string];

// 120 days, 50 stations, 10 alignments; received long ago, so nothing is held back.
const record = (n: string) =>
  `'{"First_Name":"a","Last_Name":"b","Age":"' || (18 + ${n} % 80) || '","Gender":"' || (${n} % 2) || '","Hyper_Tension":"0","Hear_Rate_Measure":"72","Systolic_Blood_Pressure":"' || (100 + (${n} * 37) % 110) || '","Diastolic_Blood_Pressure":"' || (60 + (${n} * 11) % 60) || '","AlignID":["' || (1 + ${n} % 10) || '"],"Added_By":1,"Date_of_Add":"online","StationID":"' || (1 + ${n} % 50) || '","mobile":1,"Date_of_Sync":"2026-03-05 7:9:0"}'`;
/**
 * The order here must match the order of the expressions in values, because the INSERT pairs them
 * by position.
 */
const columns = `identity, received_at, raw, captured_at, first_name, last_name, age, gender,
  hyper_tension, heart_rate, systolic, diastolic, align_ids, added_by, station_id, mobile, flags,
  checks, review`;
/**
 * Builds one row's expressions from SQL fragments: n is the row number's column, while day and
 * identity differ by engine. The columns repeat what the raw record says. Row 7 has age 25,
 * systolic 139, diastolic 77, alignment 8, station 8 and the day 2026-01-08.
 */
const values = (n: string, day: string, identity: string) => `${identity},
  '2026-05-01T10:00:00.000Z', ${record(n)}, ${day} || ' 09:00:00', 'a', 'b', 18 + ${n} % 80,
  CAST(${n} % 2 AS TEXT), '0', 72, 100 + (${n} * 37) % 110, 60 + (${n} * 11) % 60,
  '["' || (1 + ${n} % 10) || '"]', '1', CAST(1 + ${n} % 50 AS TEXT), 1, '[]', 0, 0`;

/**
 * Lets the store create its tables and the demo accounts, then fills captures over a connection of
 * its own. The returned time covers only that second part.
 */
async function load(location: StoreLocation): Promise<number> {
  const store = await openStore(location);
  // The operator password must be the one used for the console sign-in in measure.
  await seedDemo(store, 'bench staff password', { operatorPassword: 'bench operator password' });
  await store.close();
  const start = performance.now();
  if (location.databaseUrl === undefined) {
    const db = new Database(location.dbPath);
    // Gives up safety against a power cut for speed, which is acceptable for a file deleted at the
    // end.
    db.pragma('synchronous = OFF');
    // The recursive query counts from 1 to the total and yields one capture per number.
    db.exec(`WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${total})
      INSERT INTO captures (${columns})
      SELECT ${values('i', "date('2026-01-01', '+' || (i % 120) || ' days')", 'randomblob(16)')} FROM s`);
    // Rows inserted directly do not pass through the service, so the counts it keeps are made
    // here, after the captures are in.
    for (const sql of tallyStatements('captures')) db.exec(sql);
    // Gives the query planner statistics about the new rows, so that it does not choose plans as
    // if the table were empty.
    db.exec('ANALYZE');
    db.close();
  } else {
    const client = new pg.Client({ connectionString: location.databaseUrl });
    await client.connect();
    await client.query('SET synchronous_commit = off');
    // The MD5 of the row number gives 16 bytes that differ from row to row, the same length as
    // SQLite's random ones.
    await client.query(`INSERT INTO captures (${columns})
      SELECT ${values('i', "to_char(date '2026-01-01' + (i % 120), 'YYYY-MM-DD')", "decode(md5(i::text), 'hex')")}
      FROM generate_series(1, ${total}) AS i`);
    for (const sql of tallyStatements('captures')) await client.query(sql);
    // Besides statistics, the vacuum marks pages as visible to all, which index-only scans need to
    // avoid reading the table. It cannot run inside a transaction, so it is a query of its own.
    await client.query('VACUUM ANALYZE');
    await client.end();
  }
  return performance.now() - start;
}

/** Runs the work while sampling this process's resident memory; the peak above the start. */
async function watched<T>(work: () => Promise<T>): Promise<{ ms: number; peakMb: number; out: T }> {
  // Present only when Node runs with --expose-gc; otherwise garbage from earlier work can raise
  // the starting level.
  globalThis.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  // Samples are taken when the event loop is free, so a peak within a long synchronous step can be
  // missed.
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const start = performance.now();
  try {
    const out = await work();
    return { ms: performance.now() - start, peakMb: (peak - before) / 2 ** 20, out };
  } finally {
    clearInterval(timer);
  }
}

/** Reads a streamed answer to its end, counting bytes and lines; nothing is kept. */
async function drain(res: Response): Promise<{ bytes: number; lines: number }> {
  if (res.status !== 200 || res.body === null) throw new Error(`status ${res.status}`);
  let bytes = 0;
  let lines = 0;
  // Node's response body can be iterated chunk by chunk, but the declared type does not say so,
  // hence the cast.
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    bytes += chunk.length;
    // Byte 10 is the newline. In UTF-8 it never occurs inside a longer character, so counting
    // bytes across chunk borders is sound.
    for (const b of chunk) if (b === 10) lines++;
  }
  return { bytes, lines };
}

/** Follows the pages' links to the end; a bound on the number of pages stops a loop. */
async function follow(
  first: string,
  headers: Record<string, string>,
  link: (body: unknown) => string | null,
) {
  let address: string | null = first;
  let pages = 0;
  let bytes = 0;
  // Pages are fetched strictly in turn, since each address comes from the page before. A null link
  // ends the loop.
  while (address !== null && pages < 10_000) {
    const res = await fetch(address, { headers });
    if (res.status !== 200) throw new Error(`${address}: ${res.status}`);
    const text = await res.text();
    // Counts characters, which equal bytes for plain ASCII text such as the loaded records.
    bytes += text.length;
    pages++;
    address = link(JSON.parse(text));
  }
  return { pages, bytes };
}

const mb = (n: number) => `${n.toFixed(0)} MB`;
const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

async function measure(engine: string, location: StoreLocation): Promise<Row[]> {
  const size = total >= 1_000_000 ? `${total / 1_000_000}M` : total.toLocaleString('en');
  // The load runs while this first row is built, and so before the service starts.
  const rows: Row[] = [
    [`${engine} ${size}: load`, s(await load(location)), 'SQL, with the counts'],
  ];
  const service = await startService({ ...location, logger: false });
  try {
    const operator = await service.store.findAccount(demoOperatorEmail);
    // The answer holds either a token or a problem. The token authorizes the API, OData and FHIR
    // requests below.
    const made = await addToken(service.store, operator?.id ?? 0, 'bench', Date.now());
    if (!('token' in made)) throw new Error(made.problem);
    const headers = { authorization: `Bearer ${made.token}` };
    const api = `${service.url}api/v1/captures`;
    const streamed: Array<[string, string]> = [
      ['read API, NDJSON, all', `${api}?format=ndjson`],
      ['read API, CSV, all', `${api}?format=csv`],
    ];
    // One feed at a time, so that the memory peak belongs to that feed alone.
    for (const [name, url] of streamed) {
      const r = await watched(async () => drain(await fetch(url, { headers })));
      rows.push([
        `${engine} ${size}: ${name}`,
        s(r.ms),
        `${r.out.lines.toLocaleString('en')} lines, ${mb(r.out.bytes / 2 ** 20)}; peak memory +${mb(r.peakMb)}`,
      ]);
    }
    // Each feed names its next page differently, so each brings its own function that returns the
    // full address, or null at the end.
    const paged: Array<[string, string, (b: unknown) => string | null]> = [
      [
        'read API, JSON pages of 10,000',
        `${api}?limit=10000`,
        (b) => {
          const next = (b as { next: string | null }).next;
          // The link starts with a slash and the service's address ends with one, so the first
          // character is cut off to avoid two.
          return next === null ? null : `${service.url}${next.slice(1)}`;
        },
      ],
      [
        'OData refresh, pages of 1,000',
        `${service.url}odata/v4/Captures`,
        (b) => (b as { '@odata.nextLink'?: string })['@odata.nextLink'] ?? null,
      ],
      [
        'FHIR, pages of 5,000 captures',
        `${service.url}api/v1/fhir?limit=5000`,
        (b) => (b as { link?: Array<{ url: string }> }).link?.[0]?.url ?? null,
      ],
    ];
    for (const [name, url, link] of paged) {
      const r = await watched(() => follow(url, headers, link));
      rows.push([
        `${engine} ${size}: ${name}`,
        s(r.ms),
        `${r.out.pages} pages, ${mb(r.out.bytes / 2 ** 20)}; peak memory +${mb(r.peakMb)}`,
      ]);
    }
    // The console page is read with a session cookie, not with the API token.
    const { cookie } = await consoleSignIn(
      service.url,
      demoOperatorEmail,
      'bench operator password',
    );
    const times: number[] = [];
    // Six loads: the first is reported alone, the other five give the median.
    for (let i = 0; i < 6; i++) {
      const start = performance.now();
      const res = await fetch(`${service.url}console/results`, { headers: { cookie } });
      if (res.status !== 200) throw new Error(`results page: ${res.status}`);
      await res.text();
      times.push(performance.now() - start);
    }
    // The first load is cut off before sorting, so that it cannot move the median; index 2 is the
    // middle of the five left.
    const warm = times.slice(1).sort((a, b) => a - b);
    rows.push([
      `${engine} ${size}: results page with indicators`,
      `${(warm[2] ?? 0).toFixed(0)} ms`,
      `median of 5; first ${(times[0] ?? 0).toFixed(0)} ms`,
    ]);
  } finally {
    await service.close();
  }
  return rows;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vitalo-feeds-bench-'));
  const rows: Row[] = [];
  try {
    rows.push(...(await measure('SQLite', { dbPath: join(dir, 'campaign.db') })));
    // SQLite's figures are still printed when PostgreSQL is not installed.
    if (postgresBinDir() === undefined) rows.push(['PostgreSQL', 'not measured', 'not installed']);
    else {
      const cluster = await startPostgresCluster();
      try {
        rows.push(...(await measure('PostgreSQL', { dbPath: '', databaseUrl: cluster.url })));
      } finally {
        // Stops and removes the cluster even when a measurement throws.
        await cluster.destroy();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  // Reached only when both engines have finished, so a failure prints no partial table.
  printFigures(rows);
}

await main();
