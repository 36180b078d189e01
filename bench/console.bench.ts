// The console's overview and results over 1,000,000 stored captures, on each engine: the
// store's queries alone and the whole page over loopback, median of 5 after a first (cold) run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { demoOperatorEmail, seedDemo } from '../server/demo.ts';
import { startService } from '../server/service.ts';
import { consoleSignIn } from '../server/test/consoleSignIn.ts';
import { openStore } from '../server/store/openStore.ts';
import type { StoreLocation } from '../server/store/openStore.ts';
import { postgresBinDir, startPostgresCluster } from '../server/test/postgresCluster.ts';
import { printFigures } from './support.ts';

const total = Number(process.env['CONSOLE_BENCH_CAPTURES'] ?? 1_000_000);
const runs = 5;
type Row = [string, string, string];

// Values spread as a campaign's would be: 120 days, 50 stations, 200 staff, 10 alignments
// (every third capture under two), 2 % flagged.
const sqliteLoad = `
  WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${total})
  INSERT INTO captures (identity, received_at, raw, captured_at, first_name, last_name, age, gender,
    hyper_tension, heart_rate, systolic, diastolic, align_ids, added_by, station_id, mobile, flags)
  SELECT randomblob(16), '2026-05-01T10:00:00.000Z',
    printf('{"First_Name":"a","Last_Name":"b","Age":"%d","Gender":"%d","Hyper_Tension":"%d","Hear_Rate_Measure":"72","Systolic_Blood_Pressure":"%d","Diastolic_Blood_Pressure":"%d","AlignID":["%d"],"Added_By":%d,"Date_of_Add":"online","StationID":"%d","mobile":1,"Date_of_Sync":"2026-03-05 7:9:0"}',
      18 + i % 80, i % 2, (i / 7) % 2, 100 + (i * 37) % 110, 60 + (i * 11) % 60, 1 + i % 10, 1 + i % 200, 1 + i % 50),
    date('2026-01-01', '+' || (i % 120) || ' days') || ' 09:00:00', 'a', 'b', 18 + i % 80,
    CAST(i % 2 AS TEXT), CAST((i / 7) % 2 AS TEXT), 72, 100 + (i * 37) % 110, 60 + (i * 11) % 60,
    CASE WHEN i % 3 = 0 THEN '["' || (1 + i % 10) || '","' || (1 + (i + 1) % 10) || '"]'
      ELSE '["' || (1 + i % 10) || '"]' END,
    CAST(1 + i % 200 AS TEXT), CAST(1 + i % 50 AS TEXT), 1,
    CASE WHEN i % 50 = 0 THEN '["Age:out_of_range"]' ELSE '[]' END
  FROM n`;

const postgresLoad = `
  INSERT INTO captures (identity, received_at, raw, captured_at, first_name, last_name, age, gender,
    hyper_tension, heart_rate, systolic, diastolic, align_ids, added_by, station_id, mobile, flags)
  SELECT decode(md5(i::text), 'hex'), '2026-05-01T10:00:00.000Z',
    format('{"First_Name":"a","Last_Name":"b","Age":"%s","Gender":"%s","Hyper_Tension":"%s","Hear_Rate_Measure":"72","Systolic_Blood_Pressure":"%s","Diastolic_Blood_Pressure":"%s","AlignID":["%s"],"Added_By":%s,"Date_of_Add":"online","StationID":"%s","mobile":1,"Date_of_Sync":"2026-03-05 7:9:0"}',
      18 + i % 80, i % 2, (i / 7) % 2, 100 + (i * 37) % 110, 60 + (i * 11) % 60, 1 + i % 10, 1 + i % 200, 1 + i % 50),
    to_char(date '2026-01-01' + (i % 120), 'YYYY-MM-DD') || ' 09:00:00', 'a', 'b', 18 + i % 80,
    (i % 2)::text, ((i / 7) % 2)::text, 72, 100 + (i * 37) % 110, 60 + (i * 11) % 60,
    CASE WHEN i % 3 = 0 THEN '["' || (1 + i % 10) || '","' || (1 + (i + 1) % 10) || '"]'
      ELSE '["' || (1 + i % 10) || '"]' END,
    (1 + i % 200)::text, (1 + i % 50)::text, 1,
    CASE WHEN i % 50 = 0 THEN '["Age:out_of_range"]' ELSE '[]' END
  FROM generate_series(1, ${total}) AS i`;

async function load(location: StoreLocation): Promise<number> {
  const store = await openStore(location);
  await seedDemo(store, 'bench staff password', { operatorPassword: 'bench operator password' });
  await store.close();
  const start = performance.now();
  if (location.databaseUrl === undefined) {
    const db = new Database(location.dbPath);
    db.exec(sqliteLoad);
    db.exec('ANALYZE');
    db.close();
  } else {
    const client = new pg.Client({ connectionString: location.databaseUrl });
    await client.connect();
    await client.query(postgresLoad);
    await client.query('VACUUM ANALYZE captures');
    await client.end();
  }
  return performance.now() - start;
}

async function timed(work: () => Promise<unknown>): Promise<{ cold: number; median: number }> {
  const once = async () => {
    const start = performance.now();
    await work();
    return performance.now() - start;
  };
  const cold = await once();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await once());
  times.sort((a, b) => a - b);
  return { cold, median: times[Math.floor(runs / 2)] ?? 0 };
}

async function signIn(base: string): Promise<string> {
  const { status, cookie } = await consoleSignIn(
    base,
    demoOperatorEmail,
    'bench operator password',
  );
  if (cookie === '') throw new Error(`console sign-in failed (${status})`);
  return cookie;
}

const ms = (n: number): string => `${n.toFixed(0)} ms`;

async function measure(engine: string, location: StoreLocation): Promise<Row[]> {
  const loaded = await load(location);
  const rows: Row[] = [
    [`${engine}: load ${total.toLocaleString('en')} captures`, ms(loaded), 'SQL, with the indexes'],
  ];
  const service = await startService({ ...location, logger: false });
  try {
    const days = { today: '2026-04-30', weekStart: '2026-04-27', days: 60 };
    const cookie = await signIn(service.url);
    const page = (path: string) => async () => {
      const answer = await fetch(`${service.url}console/${path}`, { headers: { cookie } });
      if (answer.status !== 200) throw new Error(`${path}: ${answer.status}`);
      await answer.text();
    };
    const cases: Array<[string, () => Promise<unknown>]> = [
      ['overview, store queries', () => service.store.overview(days)],
      ['overview page', page('')],
      ['results, store query', () => service.store.results()],
      ['results page', page('results')],
      ['captures page, station filter', page('captures?station=7&flag=any')],
    ];
    for (const [name, work] of cases) {
      const { cold, median } = await timed(work);
      rows.push([`${engine}: ${name}`, ms(median), `median of ${runs}; first ${ms(cold)}`]);
    }
  } finally {
    await service.close();
  }
  return rows;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vitalo-bench-'));
  const rows: Row[] = [];
  try {
    rows.push(...(await measure('SQLite', { dbPath: join(dir, 'campaign.db') })));
    if (postgresBinDir() === undefined) {
      rows.push(['PostgreSQL', 'not measured', 'PostgreSQL is not installed']);
    } else {
      const cluster = await startPostgresCluster();
      try {
        rows.push(...(await measure('PostgreSQL', { dbPath: '', databaseUrl: cluster.url })));
      } finally {
        await cluster.destroy();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  printFigures(rows);
}

await main();
